/*
 * Runs the start-up code against an in-memory platform: the root controller, the switch of dataset
 * paths, the choice of the home page and the demo key. Stored keys or files are put in place
 * before the code under test runs, because it reads them as it starts. Results are then read from
 * the root state and from the calls the fake platform recorded. The clock is faked throughout, so
 * device-ready work shows up only once promises are flushed, and delayed hooks only once time is
 * moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../testing/context'
import { createCustomerData } from '../content/customer-data'
import { MainCtrl, chooseHomePage, isDemoShortcut, startShell } from './startup'
import { switchDatasetPaths } from '../content/dataset-paths'

// The fake clock has to be in place before `MainCtrl` runs, since it sets its 3000 ms timeouts
// right away.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Moving the clock by 0 ms lets pending promise chains and the device-ready callbacks finish
 * without reaching the 3000 ms hooks.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(0)
}

describe('MainCtrl', () => {
  // On an absent key the default 1 is read and 1 + 1 is stored, so the stored number is one ahead
  // of the starts made. The second call works on the same context and turns 2 into 3.
  it('counts starts: the first leaves "2", the second "3"', () => {
    const { ctx, platform } = createTestContext()
    MainCtrl(ctx)
    expect(platform.keyValue.getItem('app_runs')).toBe('2')
    MainCtrl(ctx)
    expect(platform.keyValue.getItem('app_runs')).toBe('3')
  })

  // Values outside the known lists fall back: "scanner" gives "standard", "upside" gives
  // "portrait". The empty text falls back too, because only a null, meaning an absent key, leaves
  // the root state as it was.
  it.each([
    ['docscan', 'docscan', 'landscape', 'landscape'],
    ['standard', 'standard', 'auto', 'auto'],
    ['scanner', 'standard', 'upside', 'portrait'],
    ['', 'standard', '', 'portrait'],
  ])('camera type %j → %j, orientation %j → %j', (camera, cameraResult, orientation, orientationResult) => {
    const { ctx, platform } = createTestContext()
    platform.keyValue.setItem('system_use_cameratype', camera)
    platform.keyValue.setItem('system_use_orientation', orientation)
    MainCtrl(ctx)
    expect(ctx.root.system_use_cameratype).toBe(cameraResult)
    expect(ctx.root.system_use_orientation).toBe(orientationResult)
  })

  it('restores the receipt list, and keeps an unreadable list under a backup key', () => {
    const good = createTestContext()
    good.platform.keyValue.setItem('saved_belege', JSON.stringify([{ filename: 'a.jpg' }]))
    MainCtrl(good.ctx)
    expect(good.ctx.root.currentBelege).toEqual([{ filename: 'a.jpg' }])

    const bad = createTestContext()
    // The text breaks off inside a string, so it cannot be parsed. The raw text has to survive
    // under the backup key while the list itself starts again as "[]".
    bad.platform.keyValue.setItem('saved_belege', '[{"filename": "a.jp')
    MainCtrl(bad.ctx)
    expect(bad.ctx.root.currentBelege).toEqual([])
    expect(bad.platform.keyValue.getItem('saved_belege_unreadable')).toBe('[{"filename": "a.jp')
    expect(bad.platform.keyValue.getItem('saved_belege')).toBe('[]')
  })

  it('sets the real folders and the orientation at device-ready, and asks before closing on back', async () => {
    const { ctx, platform } = createTestContext()
    platform.keyValue.setItem('system_use_orientation', 'landscape')
    MainCtrl(ctx)
    // Until device-ready the folders hold placeholder values; the data directory is used only
    // afterwards.
    expect(ctx.root.belegBasicFolder).toBe('images')
    await settle()
    expect(ctx.root.belegBasicFolder).toBe('file:///data/belege')
    expect(ctx.root.rootBasicFolder).toBe('file:///data/')
    // The lock is preceded by an unlock even for a fixed orientation; with "auto" the unlock would
    // be the only call.
    expect(platform.orientation.calls).toEqual(['unlock', 'lock:landscape'])
    expect(ctx.root.printerAvailable).toBe(true)

    // The answer is queued before the press because the dialog consumes it. Buttons count from 1,
    // so 2 is "Nein, abbrechen" and must not exit.
    platform.dialogs.answers.push(2)
    platform.backButton.press()
    await settle()
    expect(platform.device.calls).toEqual([])
    platform.dialogs.answers.push(1)
    platform.backButton.press()
    await settle()
    expect(platform.device.calls).toEqual(['exitApp'])
    expect(platform.dialogs.shown.at(-1)).toMatchObject({
      kind: 'confirm',
      message: 'Möchten Sie die App schließen?',
      title: 'App beenden',
      buttons: ['Ja, App schließen', 'Nein, abbrechen'],
    })
  })

  it('follows the network events', async () => {
    const { ctx, platform } = createTestContext()
    MainCtrl(ctx)
    await settle()
    expect(ctx.root.networkInfo).toMatchObject({ type: 'wifi', online: true })
    // The listeners exist only since device-ready, hence the flush above. From here they update
    // `networkInfo` synchronously, so no further waiting is needed.
    platform.network.set('none')
    expect(ctx.root.networkInfo).toMatchObject({ type: 'none', online: false })
    platform.network.set('4g')
    expect(ctx.root.networkInfo).toMatchObject({ type: '4g', online: true })
  })

  it('runs the database and unseen-documents hooks after 3000 ms', () => {
    const { ctx } = createTestContext()
    const createDatabases = vi.fn(async () => undefined)
    const checkForUnseenDocuments = vi.fn()
    MainCtrl(ctx, { createDatabases, checkForUnseenDocuments })
    expect(checkForUnseenDocuments).toHaveBeenCalledWith(false)
    // 2999 ms and then 1 ms more pin the delay to exactly 3000 ms. The unseen-documents hook has
    // by then run once without a toast, straight from the start.
    vi.advanceTimersByTime(2999)
    expect(createDatabases).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(createDatabases).toHaveBeenCalledOnce()
    expect(checkForUnseenDocuments).toHaveBeenLastCalledWith(true)
  })
})

describe('dataset path switch', () => {
  it('switches only the datasets the synced folder holds, and resets the others after a sync', async () => {
    const { ctx, platform } = createTestContext()
    platform.files.put('file:///data/syncedData/settings.json', '{}')
    await switchDatasetPaths(ctx, 'device-ready')
    expect(ctx.root.customerDataFiles.settings).toBe('file:///data/syncedData/settings.json')
    expect(ctx.root.customerDataFiles.news).toBe('customer/news.json')
    // The chosen path is also written to the local store, even when it is the built-in one.
    expect(platform.keyValue.getItem('dataset_news')).toBe('customer/news.json')

    // The two files trade places, so one sync has to move `settings` back to its built-in path and
    // `news` to the synced folder.
    await platform.files.remove('file:///data/syncedData/settings.json')
    platform.files.put('file:///data/syncedData/news.json', '[]')
    await switchDatasetPaths(ctx, 'after-sync')
    expect(ctx.root.customerDataFiles.settings).toBe('customer/settings.json')
    expect(ctx.root.customerDataFiles.news).toBe('file:///data/syncedData/news.json')
  })
})

describe('chooseHomePage', () => {
  // Location ids come as text or as numbers, and both must match. The last page shares location 0
  // but is no home page, so it must never be chosen.
  const pages = [
    { callname: 'home', location_id: '0', headline: 'Allgemein' },
    { callname: 'home', location_id: '2', headline: 'Filiale' },
    { callname: 'impressum', location_id: 0 },
  ]
  // Location "7" has no home page of its own and therefore ends at the one for location 0, as does
  // a missing location.
  it.each([
    [undefined, 'Allgemein'],
    ['0', 'Allgemein'],
    ['2', 'Filiale'],
    ['7', 'Allgemein'],
  ])('stored location %j → %s', (loc, headline) => {
    expect(chooseHomePage(pages, loc)?.headline).toBe(headline)
  })
})

describe('the demo dialog\'s key', () => {
  /** an element as the key event names it: `closest` answers for the editable kinds given */
  const element = (editable: boolean) => ({ closest: (selector: string) => (editable && selector.includes('input') ? {} : null) })
  // Each refused case differs from the accepted first one in a single condition: the target, the
  // repeat flag, Ctrl or the key.
  it.each([
    ['Ctrl, then Shift on the page', { key: 'Shift', ctrlKey: true, target: element(false) }, true],
    ['Ctrl, then Shift in a text field', { key: 'Shift', ctrlKey: true, target: element(true) }, false],
    ['Shift held down', { key: 'Shift', ctrlKey: true, repeat: true, target: element(false) }, false],
    ['Shift alone', { key: 'Shift', ctrlKey: false, target: element(false) }, false],
    ['Ctrl with another key', { key: 'A', ctrlKey: true, target: element(false) }, false],
  ])('%s: %s', (_name, event, opens) => {
    expect(isDemoShortcut(event)).toBe(opens)
  })

  it('the shell asks only for the key on the page', () => {
    const t = createTestContext()
    // `startShell` requests the root copies at once, and the test context starts with no
    // components, so this one must be set first.
    t.ctx.components.customerData = createCustomerData(t.ctx)
    const keyTarget = new EventTarget()
    const onDemoDataRequest = vi.fn()
    startShell(t.ctx, { keyTarget, onDemoDataRequest })
    const press = (target: unknown) => {
      const event = Object.assign(new Event('keydown'), { key: 'Shift', ctrlKey: true })
      // `target` is a read-only getter on events, so plain assignment would fail; an own property
      // shadows it and survives the dispatch.
      Object.defineProperty(event, 'target', { value: target })
      keyTarget.dispatchEvent(event)
    }
    press(element(true))
    expect(onDemoDataRequest).not.toHaveBeenCalled()
    press(element(false))
    expect(onDemoDataRequest).toHaveBeenCalledTimes(1)
  })
})
