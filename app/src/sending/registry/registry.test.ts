/*
 * Tests registration, the choice of the current module and the top bar switcher together, on a
 * test context. `setup` registers the modules in a fixed order; a test then seeds stored keys,
 * settings or the current screen before calling the function, because those inputs are read at
 * call time. Results are checked in the shared `sendEnvConfig`, in the raw key-value storage and
 * in the visits the navigator recorded. Time is faked throughout, since registering a module
 * starts a delayed text override.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../testing/context'
import { createCustomerData } from '../../content/customer-data'
import { registerStandardModule } from '../../custom_modules/versand_standard/module'
import { registerEinkommenssteuerModule } from '../../custom_modules/versand_einkommenssteuer/module'
import { registerSendMethod } from './registry'
import { chooseSendMethod } from './choice'
import { selectFirstMethod, selectOtherAsDefault, topBarSwitcherCtrl } from './switcher'
import { standardDescriptor } from './descriptors'
import type { SendMethodDescriptor } from '../../shell/root-state'

// Registering starts an 1800 ms timeout; with a fake clock it fires only where a test advances the
// time, so the built-in texts stay stable elsewhere.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The same three state names as in the income-tax descriptor. `moduleStatesRegistered` wants all
 * of them, so a renamed screen has to be changed in both places.
 */
const EK_STATES = [
  { name: 'app.einkommenssteuerversand-settings' },
  { name: 'send.einkommenssteuerversand-prepare' },
  { name: 'send.einkommenssteuerversand-send' },
]

/**
 * Takes the count past two, the limit at which the switcher changes to small labels. The key has
 * to differ from `standard`, or `registerSendMethod` would ignore it as a duplicate; headline and
 * views remain those of the standard module.
 */
const thirdModule = (): SendMethodDescriptor => ({
  ...standardDescriptor(),
  key: 'phupload',
  name: 'Archiv',
  switcher_name: 'Archiv',
  switcher_name_small: 'Archiv',
  settings_state: 'app.phupload-settings',
  prepare_state: 'send.phupload-prepare',
  send_state: 'send.phupload-send',
})

/** A context with both built-in modules registered, as at start. */
function setup(options: { modules?: 'both' | 'standard' | 'three' } = {}) {
  const t = createTestContext()
  // The delayed text override looks up `customerData` when its timer fires and does nothing
  // without it.
  t.ctx.components.customerData = createCustomerData(t.ctx)
  registerStandardModule(t.ctx)
  // Leaving `modules` out means both. The order of these calls is the order of
  // `available_methods`, which the expectations rely on.
  if (options.modules !== 'standard') registerEinkommenssteuerModule(t.ctx, EK_STATES)
  if (options.modules === 'three') registerSendMethod(t.ctx, thirdModule(), 'modul-archiv-text')
  // `env` is the live object that the code under test changes, not a snapshot, so it can be read
  // again after each call.
  const env = t.ctx.root.sendEnvConfig
  const kv = t.platform.keyValue
  return { ...t, env, kv }
}

describe('registration', () => {
  it('registers standard first and income tax second, key and descriptor as pairs', () => {
    const { env } = setup()
    expect(env.available_methods).toEqual(['standard', 'einkommenssteuer'])
    // The two lists are separate arrays that must keep the same order; comparing the keys shows
    // they have not drifted apart.
    expect(env.dynamic_additional_methods.map((d) => d.key)).toEqual(env.available_methods)
    expect(env.dynamic_additional_methods[0]).toMatchObject({
      name: 'Standard',
      headline: 'Standard Direktversand',
      description:
        'Wenn Sie kein Konto in DATEV Unternehmen online haben, können Sie uns Ihre Belege trotzdem "auf traditionellem Weg" zusenden.',
      settings_state: 'app.settings',
      prepare_state: 'send.prepare',
      send_state: 'send.execute',
      current_version: '1.2.1',
    })
    expect(env.dynamic_additional_methods[1]).toMatchObject({
      name: 'Einkommenssteuer',
      headline: 'Einkommensteuer-Erklärung',
      switcher_name_small: '<small>Einkommen-<br />steuer</small>',
      name_2lines: true,
      belege_index_view: 'custom_modules/versand_einkommenssteuer/views/belege-index',
      current_version: '1.0.4',
    })
  })

  it('registers a key only once', () => {
    // `setup` has already registered the standard module, so the second call finds its key and
    // must add neither a key nor a descriptor.
    const { ctx, env } = setup()
    registerStandardModule(ctx)
    expect(env.available_methods).toEqual(['standard', 'einkommenssteuer'])
  })

  it('leaves the income-tax module out while its screens are not in the route table', () => {
    const t = createTestContext()
    // The slice drops the send state, leaving settings and preparation. Two of three screens are
    // not enough: the call reports false and the registry stays empty.
    expect(registerEinkommenssteuerModule(t.ctx, EK_STATES.slice(0, 2))).toBe(false)
    expect(t.ctx.root.sendEnvConfig.available_methods).toEqual([])
  })

  it('takes headline and description from the firm text 1800 ms after registering', async () => {
    const t = createTestContext()
    t.ctx.components.customerData = createCustomerData(t.ctx)
    t.ctx.root.textsnippets = [{ callname: 'modul-standard-text', headline: 'Direkt an uns', snippet: '<b>Schnell</b> und einfach' }]
    registerStandardModule(t.ctx)
    registerEinkommenssteuerModule(t.ctx, EK_STATES)
    // Reads the records back from the registry, because the override finds its target there by key
    // and changes it in place.
    const [standard, ek] = t.ctx.root.sendEnvConfig.dynamic_additional_methods
    // Stops one millisecond short of the delay: at 1799 ms the built-in headline must still stand,
    // and the next single millisecond brings the firm text.
    await vi.advanceTimersByTimeAsync(1799)
    expect(standard.headline).toBe('Standard Direktversand')
    await vi.advanceTimersByTimeAsync(1)
    expect(standard).toMatchObject({ headline: 'Direkt an uns', description: '<b>Schnell</b> und einfach' })
    // no firm text for the income-tax module: its own texts stay
    expect(ek.headline).toBe('Einkommensteuer-Erklärung')
  })
})

/**
 * One row of the table below. `stored` is written before the run; a null in `storedAfter` means
 * the key must be absent afterwards, and a key not listed there is not checked.
 */
interface ChoiceCase {
  stored?: Record<string, string>
  settings: Record<string, unknown>
  modules?: 'both' | 'standard' | 'three'
  sendVia: string
  firstLaunch: boolean
  methods: string[]
  storedAfter?: Record<string, string | null>
}

const on = { enabled: 1 }
/**
 * The text '0' is truthy in JavaScript, so this value checks that the switch goes through `isOn`
 * and not a plain truth test. Other rows use the number 0 and the text '1'.
 */
const off = { enabled: '0' }

describe('choosing the current module', () => {
  // The rows depend on the order of steps in `chooseSendMethod`. With standard off and nothing
  // stored, the default first sets `send_via` to 'standard' and ends the first launch; the removal
  // then empties `send_via` and sets `first_launch` again; last, the single module left becomes
  // current, is stored and ends the first launch. With both off, the list is empty, the last step
  // is skipped, and the empty choice remains.
  it.each<[string, ChoiceCase]>([
    [
      'both on, nothing stored, configured "standard"',
      { settings: { directselected_versand_method: 'standard', standard_versand: on, ek_versand: on }, sendVia: 'standard', firstLaunch: false, methods: ['standard', 'einkommenssteuer'], storedAfter: { selected_send_method: null } },
    ],
    [
      'income tax switched off: the single module is chosen and stored',
      { settings: { directselected_versand_method: 'choosepage', standard_versand: on, ek_versand: { enabled: 0 } }, sendVia: 'standard', firstLaunch: false, methods: ['standard'], storedAfter: { selected_send_method: 'standard', first_launch_done: '1' } },
    ],
    [
      'standard switched off: income tax is left',
      { settings: { standard_versand: off, ek_versand: { enabled: '1' } }, sendVia: 'einkommenssteuer', firstLaunch: false, methods: ['einkommenssteuer'], storedAfter: { selected_send_method: 'einkommenssteuer', first_launch_done: '1' } },
    ],
    [
      'the stored module is switched off and none is left',
      { stored: { selected_send_method: 'standard' }, settings: { standard_versand: off, ek_versand: off }, sendVia: '', firstLaunch: true, methods: [] },
    ],
    [
      'the stored module is switched off, two are left',
      { modules: 'three', stored: { selected_send_method: 'standard', first_launch_done: '1' }, settings: { standard_versand: off }, sendVia: '', firstLaunch: true, methods: ['einkommenssteuer', 'phupload'] },
    ],
    [
      '"choosepage" with nothing stored keeps "standard" and asks on first use',
      { settings: { directselected_versand_method: 'choosepage' }, sendVia: 'standard', firstLaunch: true, methods: ['standard', 'einkommenssteuer'] },
    ],
    [
      '"choosepage" with datev_first_launch "0"',
      { stored: { datev_first_launch: '0' }, settings: { directselected_versand_method: 'choosepage' }, sendVia: 'standard', firstLaunch: false, methods: ['standard', 'einkommenssteuer'] },
    ],
    [
      '"choosepage" with datev_first_launch "1"',
      { stored: { datev_first_launch: '1' }, settings: { directselected_versand_method: 'choosepage' }, sendVia: 'standard', firstLaunch: true, methods: ['standard', 'einkommenssteuer'] },
    ],
    [
      'a stored choice wins over the configured one',
      { stored: { selected_send_method: 'einkommenssteuer', first_launch_done: '1' }, settings: { directselected_versand_method: 'standard' }, sendVia: 'einkommenssteuer', firstLaunch: false, methods: ['standard', 'einkommenssteuer'] },
    ],
    [
      'a stored choice shorter than 2 characters gives way to the configured one',
      { stored: { selected_send_method: 'x' }, settings: { directselected_versand_method: 'einkommenssteuer' }, sendVia: 'einkommenssteuer', firstLaunch: false, methods: ['standard', 'einkommenssteuer'] },
    ],
    [
      'a stored choice shorter than 2 characters stays with "choosepage"',
      { stored: { selected_send_method: 'x' }, settings: { directselected_versand_method: 'choosepage' }, sendVia: 'x', firstLaunch: true, methods: ['standard', 'einkommenssteuer'] },
    ],
    [
      'first_launch_done keeps the first choice done even with "choosepage"',
      { stored: { first_launch_done: '1' }, settings: { directselected_versand_method: 'choosepage' }, sendVia: 'standard', firstLaunch: false, methods: ['standard', 'einkommenssteuer'] },
    ],
    [
      'a stored external module whose switch is off is dropped',
      { stored: { selected_send_method: 'dcal' }, settings: { datev_dcal: { enabled: 0 }, ph_upload: { enabled: 0 } }, sendVia: '', firstLaunch: true, methods: ['standard', 'einkommenssteuer'] },
    ],
    [
      'a stored module that is not registered is still taken',
      { stored: { selected_send_method: 'dcal', first_launch_done: '1' }, settings: {}, sendVia: 'dcal', firstLaunch: false, methods: ['standard', 'einkommenssteuer'] },
    ],
    [
      'without settings the configured default "standard" applies',
      { modules: 'standard', settings: {}, sendVia: 'standard', firstLaunch: false, methods: ['standard'], storedAfter: { selected_send_method: 'standard', first_launch_done: '1' } },
    ],
  ])('%s', (_name, c) => {
    const { ctx, env, kv } = setup({ modules: c.modules })
    // Seeding has to come before `chooseSendMethod`, which reads the stored choice and the
    // first-launch keys at its start.
    for (const [k, v] of Object.entries(c.stored ?? {})) kv.setItem(k, v)
    ctx.root.globalSettings = c.settings
    chooseSendMethod(ctx)
    expect(env.send_via).toBe(c.sendVia)
    expect(env.first_launch).toBe(c.firstLaunch)
    expect(env.available_methods).toEqual(c.methods)
    expect(env.dynamic_additional_methods.map((d) => d.key)).toEqual(c.methods)
    // `getItem` gives null for a missing key, so the first row proves that a configured choice is
    // not written to storage while two modules remain.
    for (const [k, v] of Object.entries(c.storedAfter ?? {})) expect(kv.getItem(k)).toBe(v)
  })

  it('does not bring a removed module back on a later run', () => {
    const { ctx, env } = setup()
    ctx.root.globalSettings = { ek_versand: off }
    chooseSendMethod(ctx)
    // Switching the block on merely skips the removal; nothing in the choice registers a module
    // again, so the list keeps its single entry.
    ctx.root.globalSettings = { ek_versand: on }
    chooseSendMethod(ctx)
    expect(env.available_methods).toEqual(['standard'])
  })
})

describe('switcher', () => {
  // States match by parts of their name. 'app.settingsselect' passes because it holds 'app.' and
  // 'settings', while 'push.settings' lacks 'app.' and 'more.index' lacks 'belege.'.
  // 'send.prepare' has no 'app.' either and shows through the registered descriptor's
  // `prepare_state`.
  it.each([
    ['app.settings', true],
    ['app.groupsettings', true],
    ['app.settingsselect', true],
    ['app.einkommenssteuerversand-settings', true],
    ['belege.index', true],
    ['send.prepare', true],
    ['send.einkommenssteuerversand-prepare', true],
    ['app.home', false],
    ['belege.detail', false],
    ['send.execute', false],
    ['push.settings', false],
    ['more.index', false],
  ])('on %s it shows: %s', (state, shown) => {
    const { ctx, navigator } = setup()
    // Navigation comes first because the switcher decides once, when it is built, whether the
    // screen allows it.
    navigator.go(state, {})
    expect(topBarSwitcherCtrl(ctx).visible.value).toBe(shown)
  })

  it('stays hidden with one module or before the first choice', () => {
    const single = setup({ modules: 'standard' })
    single.navigator.go('belege.index', {})
    expect(topBarSwitcherCtrl(single.ctx).visible.value).toBe(false)

    const first = setup()
    first.navigator.go('belege.index', {})
    const switcher = topBarSwitcherCtrl(first.ctx)
    // The same switcher object is kept while the flag changes: the screen check is fixed, but the
    // first-launch flag and the module count are followed reactively.
    first.env.first_launch = true
    expect(switcher.visible.value).toBe(false)
    first.env.first_launch = false
    expect(switcher.visible.value).toBe(true)
  })

  it('labels the buttons with the long names for two modules and the small ones for more', () => {
    const two = setup()
    two.navigator.go('belege.index', {})
    const buttons = topBarSwitcherCtrl(two.ctx).buttons.value
    expect(buttons.map((b) => b.name)).toEqual(['Standard', 'Einkommensteuer'])
    // No choice has been run here; the first button is active because a new context already has
    // 'standard' in `send_via`.
    expect(buttons.map((b) => b.active)).toEqual([true, false])
    expect(buttons[1].labelHtml).toContain('Einkommensteuer')
    expect(topBarSwitcherCtrl(two.ctx).twoLineBar.value).toBe(false)

    const three = setup({ modules: 'three' })
    const small = topBarSwitcherCtrl(three.ctx)
    expect(small.buttons.value[1].labelHtml).toContain('steuer')
    // Both labels contain 'steuer', so the check above alone would also accept the long name; the
    // inequality shows that the small label was used.
    expect(small.buttons.value[1].labelHtml).not.toBe(buttons[1].labelHtml)
    expect(small.twoLineBar.value).toBe(true)
  })

  it('shows the picture of a module that brings one', () => {
    const t = setup()
    // The descriptor holds just the file name; the switcher adds the `images/` prefix, empties the
    // label and keeps the plain name for accessibility.
    t.env.dynamic_additional_methods[0].switcher_image = 'standard-switch.png'
    const [standard] = topBarSwitcherCtrl(t.ctx).buttons.value
    expect(standard).toMatchObject({ image: 'images/standard-switch.png', labelHtml: '', name: 'Standard' })
  })

  // A settings or preparation screen leads to the chosen module's counterpart. 'app.groupsettings'
  // counts as a settings screen by its name, so it does not return to itself, whereas
  // 'belege.index' is opened again.
  it.each([
    ['app.settings', 'einkommenssteuer', 'app.einkommenssteuerversand-settings'],
    ['app.einkommenssteuerversand-settings', 'standard', 'app.settings'],
    ['send.prepare', 'einkommenssteuer', 'send.einkommenssteuerversand-prepare'],
    ['send.einkommenssteuerversand-prepare', 'standard', 'send.prepare'],
    ['belege.index', 'einkommenssteuer', 'belege.index'],
    ['app.groupsettings', 'einkommenssteuer', 'app.einkommenssteuerversand-settings'],
  ])('pressing a button on %s for %s opens %s', (from, key, to) => {
    const { ctx, navigator, env, kv } = setup()
    navigator.go(from, {})
    selectOtherAsDefault(ctx, key)
    expect(env.send_via).toBe(key)
    expect(kv.getItem('selected_send_method')).toBe(key)
    // The full visit list is compared, so staying on 'belege.index' still needs a second visit,
    // which re-creates the list for the new module.
    expect(navigator.visits.map((v) => v.state)).toEqual([from, to])
  })

  it('a module chosen in the switcher stays chosen when the home screen settles the module again', () => {
    const { ctx, navigator, env } = setup()
    ctx.root.globalSettings = { directselected_versand_method: 'standard', standard_versand: on, ek_versand: on }
    chooseSendMethod(ctx)
    navigator.go('belege.index', {})
    // The switcher stores `first_launch_done` along with the module. Without that key the second
    // run would find a stored module, skip the configured one and leave `first_launch` true, which
    // hides the switcher.
    selectOtherAsDefault(ctx, 'einkommenssteuer')
    chooseSendMethod(ctx)
    expect(env).toMatchObject({ send_via: 'einkommenssteuer', first_launch: false })
    expect(topBarSwitcherCtrl(ctx).visible.value).toBe(true)
  })

  it('the first choice stores the module, ends the first launch and opens its settings', () => {
    const { ctx, navigator, env, kv } = setup()
    // Puts the context back into the state before a first choice, since a new one starts with the
    // first launch already over.
    env.first_launch = true
    env.send_via = ''
    selectFirstMethod(ctx, env.dynamic_additional_methods[1])
    expect(env).toMatchObject({ send_via: 'einkommenssteuer', first_launch: false })
    expect(kv.getItem('selected_send_method')).toBe('einkommenssteuer')
    // Both keys must be stored: the module so that a later run takes it up, and this one so that
    // the run does not ask again.
    expect(kv.getItem('first_launch_done')).toBe('1')
    expect(navigator.last.state).toBe('app.einkommenssteuerversand-settings')
  })
})
