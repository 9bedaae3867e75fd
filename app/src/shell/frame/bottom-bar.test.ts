/*
 * Runs the bottom bar controller on a context from `frameTestContext` and checks its counters,
 * highlights, navigation and camera action. The tests call `setup` for a context of their own,
 * change `ctx.root` directly, then either read the computed row again or call `bar.tap` and look
 * at what the navigator and the receipt sources recorded. For the camera, the stored
 * `terms_accepted` value decides whether a capture starts or the terms overlay shows.
 */
import { describe, expect, it } from 'vitest'
import { BottomBarCtrl, receiptsCounter } from './bottom-bar'
import { frameTestContext } from './test-support'
import type { Beleg } from '../../content/beleg'
import type { SendMethodDescriptor } from '../root-state'

const beleg = (n: number) => ({ beleg_hash: `h${n}`, filename: `b${n}.jpg`, source: 'camera', children: [] }) as unknown as Beleg

/** only the fields the bottom bar reads */
const method = (key: string, settings_state: string) => ({ key, settings_state }) as unknown as SendMethodDescriptor
const STANDARD = method('standard', 'app.settings')
/**
 * The key has to be exactly this string: `receiptsCounter` compares `send_via` with it, and
 * `currentSendMethod` finds the descriptor by it.
 */
const EK = method('einkommenssteuer', 'app.einkommenssteuerversand-settings')

/**
 * `send_via` is not set here, so a test that depends on a particular method other than the
 * context's initial one has to set it.
 */
function setup() {
  const t = frameTestContext()
  t.ctx.root.sendEnvConfig.available_methods = ['standard', 'einkommenssteuer']
  t.ctx.root.sendEnvConfig.dynamic_additional_methods = [STANDARD, EK]
  const bar = BottomBarCtrl(t.ctx)
  // Searches the row afresh on each call, so an expectation after a change to root sees the new
  // row. An item that is left out gives undefined.
  const item = (name: string) => bar.items.value.find((i) => i.name === name)
  return { ...t, bar, item }
}

describe('bottom bar counters', () => {
  it('counts the income-tax list while that method is current', () => {
    const { ctx, item } = setup()
    ctx.root.currentBelege = [beleg(1), beleg(2), beleg(3)]
    ctx.root.eksteuer.belege = [beleg(4)]
    expect(item('Belege')?.counter).toBe(3)
    // Both lists stay filled; switching the method alone takes the count from 3 to 1.
    ctx.root.sendEnvConfig.send_via = 'einkommenssteuer'
    expect(item('Belege')?.counter).toBe(1)
    expect(receiptsCounter(ctx.root)).toBe(1)
  })

  it('hides the receipts counter at 0 (the view draws counters above 0 only)', () => {
    const { ctx, item } = setup()
    // Only the income-tax list is filled, so 0 shows that its receipt is not counted under another
    // method.
    ctx.root.eksteuer.belege = [beleg(1)]
    expect(item('Belege')?.counter).toBe(0)
  })

  it('shows unseen documents on "Mehr", pulsing while the counter animates, and drops it at 0', () => {
    const { ctx, item } = setup()
    ctx.root.receivedDocuments.unseen = 2
    expect(item('Mehr')).toMatchObject({ counter: 2, pulse: false })
    ctx.root.receivedDocuments.animation = true
    expect(item('Mehr')).toMatchObject({ counter: 2, pulse: true })
    // `animation` is still true here, so the pulse stops because the counter is 0.
    ctx.root.receivedDocuments.unseen = 0
    expect(item('Mehr')).toMatchObject({ counter: 0, pulse: false })
  })
})

describe('bottom bar items', () => {
  it('names the five items in order', () => {
    const { bar } = setup()
    expect(bar.items.value.map((i) => i.name)).toEqual(['Start', 'Einstellungen', 'Kamera', 'Belege', 'Mehr'])
  })

  // In the first row the standard method is registered and would lead to `app.settings`; the
  // pending first choice wins over it.
  it.each([
    ['first choice pending', true, 'standard', 'app.settingsselect'],
    ['standard method', false, 'standard', 'app.settings'],
    ['income-tax method', false, 'einkommenssteuer', 'app.einkommenssteuerversand-settings'],
  ])('settings lead to the right screen: %s', (_label, firstLaunch, via, target) => {
    const { ctx, bar, navigator } = setup()
    ctx.root.sendEnvConfig.first_launch = firstLaunch
    ctx.root.sendEnvConfig.send_via = via
    bar.tap('Einstellungen')
    expect(navigator.last?.state).toBe(target)
  })

  it('leaves the settings item out while no registered method matches', () => {
    const { ctx, bar } = setup()
    // No descriptor has this key, so `settingsTarget` gives null. A pending first choice would
    // keep the item in the row even so.
    ctx.root.sendEnvConfig.send_via = 'dcal'
    expect(bar.items.value.map((i) => i.name)).toEqual(['Start', 'Kamera', 'Belege', 'Mehr'])
  })

  it.each([
    ['app.home', 'Start'],
    ['app.settingsselect', 'Einstellungen'],
    ['app.groupsettings', 'Einstellungen'],
    ['belege.detail', 'Belege'],
    ['more.news', 'Mehr'],
    ['push.messages', undefined],
  ])('highlights the item of %s', (state, active) => {
    const { ctx, bar } = setup()
    ctx.root.currentState = state
    // Collects all active items instead of the first, so two highlights at once would fail.
    expect(bar.items.value.filter((i) => i.active).map((i) => i.name)).toEqual(active ? [active] : [])
  })

  it("highlights settings in the current method's own settings screen only", () => {
    const { ctx, bar } = setup()
    ctx.root.sendEnvConfig.send_via = 'einkommenssteuer'
    // This state is not among the fixed settings states; it matches only through the
    // `settings_state` of the current method.
    ctx.root.currentState = 'app.einkommenssteuerversand-settings'
    expect(bar.items.value.find((i) => i.active)?.name).toBe('Einstellungen')
  })

  it.each([
    ['Start', 'app.home'],
    ['Belege', 'belege.index'],
    ['Mehr', 'more.index'],
  ] as const)('%s goes to %s', (name, state) => {
    const { bar, navigator } = setup()
    bar.tap(name)
    expect(navigator.last?.state).toBe(state)
  })
})

describe('camera item', () => {
  it.each([
    ['standard', 'openCamera(-1)'],
    ['docscan', 'openDocscanner(-1)'],
  ])('with camera type %s goes to the receipts list and captures a new receipt', (type, call) => {
    const { ctx, bar, navigator, belegSrc, platform } = setup()
    platform.keyValue.setItem('terms_accepted', '1')
    // Only 'docscan' is decisive in this field. With 'standard' the choice goes on to the firm
    // default and the live camera, so that row also relies on the context's values for those.
    ctx.root.system_use_cameratype = type
    ctx.root.currentState = 'app.home'
    bar.tap('Kamera')
    expect(navigator.visits.map((v) => v.state)).toEqual(['belege.index'])
    expect(belegSrc.calls).toEqual([call])
  })

  it('does not reload the receipts list when it is already shown', () => {
    const { ctx, bar, navigator, belegSrc, platform } = setup()
    platform.keyValue.setItem('terms_accepted', '1')
    ctx.root.currentState = 'belege.index'
    bar.tap('Kamera')
    expect(navigator.visits).toEqual([])
    expect(belegSrc.calls).toEqual(['openCamera(-1)'])
  })

  it('shows the terms overlay instead while the terms are not accepted', () => {
    const { ctx, bar, belegSrc } = setup()
    bar.tap('Kamera')
    expect(belegSrc.calls).toEqual([])
    expect(ctx.root.showTermsOverlay).toBe(true)
    expect(ctx.root.interruptedBelegPickMethod).toBe('camera')
    // The bar asks for index -1, a new receipt, which is remembered as undefined.
    expect(ctx.root.interruptedBelegPickBelegIndex).toBeUndefined()
  })

  it('can be triggered by code as if tapped', () => {
    const { ctx, navigator, belegSrc, platform } = setup()
    platform.keyValue.setItem('terms_accepted', '1')
    ctx.shell.triggerCamera()
    expect(navigator.last?.state).toBe('belege.index')
    expect(belegSrc.calls).toEqual(['openCamera(-1)'])
  })

  it('starts no capture and no overlay before the receipt sources are installed', () => {
    const { ctx, bar, navigator } = setup()
    delete (ctx.components as Partial<typeof ctx.components>).belegSrc
    bar.tap('Kamera')
    // `startCapture` navigates before it looks for the sources, so the list still opens.
    expect(navigator.last?.state).toBe('belege.index')
    expect(ctx.root.showTermsOverlay).toBeUndefined()
  })

  it('tells the client when a source breaks instead of failing silently', async () => {
    const { ctx, bar, platform } = setup()
    platform.keyValue.setItem('terms_accepted', '1')
    ctx.components.belegSrc.openCamera = () => Promise.reject(new Error('plugin gone'))
    bar.tap('Kamera')
    // The toast comes from a promise's catch handler; a timer turn lets it run before the check.
    await new Promise((r) => setTimeout(r, 0))
    expect(platform.dialogs.toasts()).toContain('Die Aufnahme konnte nicht gestartet werden')
  })
})
