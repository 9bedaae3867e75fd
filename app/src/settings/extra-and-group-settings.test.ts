/*
 * Drives the settings controllers directly, without mounting a view: the extra settings, the
 * choice of an office, the choice of the first settings screen and the font-size steps. A test
 * builds a context, calls the controller and then reads the effects from the key-value store, the
 * root state, the toasts, the navigator or the recorded device calls. Fake timers surround every
 * test, so delayed work such as the restart runs only when the test advances the clock. A restart
 * of the app is imitated by a second controller over the same context, or by a new context given
 * the stored value beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../testing/context'
import { StoreKeys } from '../store/keys'
import { MainCtrl } from '../shell/startup'
import { standardDescriptor, einkommenssteuerDescriptor } from '../sending/registry'
import { AppSettingsExtras, rootFontSize } from './app-settings-extras'
import { AppGroupSettingsCtrl, recordMatches, RESTART_DELAY_MS } from './app-group-settings-ctrl'
import { AppSelectSettingsCtrl } from './app-select-settings-ctrl'
import { fakeCustomerData, firmLocations } from './test-datasets'
import type { DatasetRecord } from '../shell/root-state'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('extra settings', () => {
  it('"Texterkennung aus" holds after a restart; "ein" starts reading the receipts again', () => {
    const { ctx, platform } = createTestContext()
    const scheduled: number[] = []
    // Only schedule is counted; the other two members just complete the interface.
    ctx.components.receiptRecognition = { schedule: () => scheduled.push(1), takeUpInterrupted: () => undefined, isReading: () => false }
    const extras = AppSettingsExtras(ctx)
    expect(extras.recognitionOn.value).toBe(true)
    extras.setTextRecognition(false)
    expect(platform.keyValue.getItem(StoreKeys.textRecognitionOff)).toBe('1')
    // A new controller over the same context has to come up with the setting switched off.
    expect(AppSettingsExtras(ctx).recognitionOn.value).toBe(false)
    extras.setTextRecognition(true)
    expect(platform.dialogs.toasts()).toEqual(['Texterkennung ausgeschaltet', 'Texterkennung eingeschaltet'])
    // One entry after both switches: turning recognition off must not schedule any reading.
    expect(scheduled).toHaveLength(1)
  })

  it('"Belege Kamera" twice: one toast, the second tap changes nothing', () => {
    const { ctx, platform } = createTestContext()
    const extras = AppSettingsExtras(ctx)
    extras.setSystemCameraType('docscan')
    extras.setSystemCameraType('docscan')
    expect(platform.dialogs.toasts()).toEqual(['Belege-Kamera eingestellt'])
    expect(ctx.root.system_use_cameratype).toBe('docscan')
    expect(platform.keyValue.getItem(StoreKeys.cameraType)).toBe('docscan')
    // An unknown camera type is ignored, so the earlier choice stays in force.
    extras.setSystemCameraType('panorama')
    expect(ctx.root.system_use_cameratype).toBe('docscan')
  })

  it('"Landscape" locks the orientation, measures again, reloads the screen and holds after a restart', async () => {
    const { ctx, platform, navigator } = createTestContext()
    // The reload is a navigation to the current state, so a state must be set for the navigator
    // check below.
    ctx.root.currentState = 'app.settings'
    const extras = AppSettingsExtras(ctx)
    await extras.setSystemOrientation('landscape')
    // The order matters here: an earlier lock is released before the new one is set.
    expect(platform.orientation.calls).toEqual(['unlock', 'lock:landscape'])
    expect(platform.dialogs.toasts()).toEqual(['Ausrichtung "Querformat" eingestellt'])
    expect(navigator.last).toEqual({ state: 'app.settings', params: {} })
    await vi.advanceTimersByTimeAsync(200)
    expect(ctx.root.windowDimensons.width).toBe(390)
    expect(platform.keyValue.getItem(StoreKeys.orientation)).toBe('landscape')

    // the next start applies the stored lock at device-ready
    const next = createTestContext()
    // The new context has its own store, so the value must be written before MainCtrl starts and
    // looks for it.
    next.platform.keyValue.setItem(StoreKeys.orientation, 'landscape')
    MainCtrl(next.ctx)
    // Advancing by 0 ms moves no time on but lets due timers and pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0)
    expect(next.platform.orientation.calls).toEqual(['unlock', 'lock:landscape'])
  })

  it('"Automatisch" only unlocks; the font size follows without a toast', async () => {
    const { ctx, platform } = createTestContext()
    const extras = AppSettingsExtras(ctx)
    await extras.setSystemOrientation('auto')
    expect(platform.orientation.calls).toEqual(['unlock'])
    extras.setSystemFontSize('lg-2')
    expect(ctx.root.system_use_fontsize).toBe('lg-2')
    expect(platform.keyValue.getItem(StoreKeys.fontSize)).toBe('lg-2')
    // The font size was changed as well, yet the orientation toast is the only one.
    expect(platform.dialogs.toasts()).toEqual(['Ausrichtung "Auto" eingestellt'])
  })
})

describe('group settings', () => {
  // Builds n offices whose company letters run backwards from D (character code 68) while the ids
  // count up: for n = 4, id 1 is "Kanzlei D" and id 4 is "Kanzlei A". Unsorted output would
  // therefore show at once. Only the first office is at "Domplatz 1", which gives the search a
  // single hit.
  const offices = (n: number) => () =>
    Array.from({ length: n }, (_, i) => ({
      location_id: String(i + 1),
      location_company: `Kanzlei ${String.fromCharCode(68 - i)}`,
      location_city: i % 2 ? 'Bonn' : 'Köln',
      location_has_persons: '1',
      contact: { street: i === 0 ? 'Domplatz 1' : 'Ring 5' },
    }))

  // The controller loads its offices asynchronously; the 0 ms step lets that finish, so callers
  // get a filled list.
  async function open(locations: () => DatasetRecord[]) {
    const t = createTestContext()
    t.ctx.components.customerData = fakeCustomerData(locations)
    const group = AppGroupSettingsCtrl(t.ctx)
    await vi.advanceTimersByTimeAsync(0)
    return { ...t, group }
  }

  // The two rows sit on either side of the limit: three offices need no search field, the fourth
  // brings it up.
  it.each([
    [3, false],
    [4, true],
  ])('with %s offices the search field shows: %s', async (n, shown) => {
    const { group } = await open(offices(n))
    expect(group.showSearch.value).toBe(shown)
  })

  it('lists offices by company and finds them by any text, nested ones included, ignoring case', async () => {
    const { group } = await open(offices(4))
    expect(group.listed.value.map((l) => l.location_company)).toEqual(['Kanzlei A', 'Kanzlei B', 'Kanzlei C', 'Kanzlei D'])
    // The street lies inside the nested contact record and is stored as "Domplatz 1", so this
    // covers both depth and case.
    group.state.search = 'DOMPLATZ'
    expect(group.listed.value.map((l) => l.location_company)).toEqual(['Kanzlei D'])
    expect(recordMatches({ a: { b: ['x', 'Bonn'] } }, 'bon')).toBe(true)
  })

  it('keeps offices without persons out of the list', async () => {
    const { group } = await open(firmLocations)
    // All four offices stay in state.locations; the filter applies to the listed ones only.
    expect(group.state.locations.map((l) => l.location_id)).toEqual(['1', '2', '9', '5'])
    expect(group.listed.value.map((l) => l.location_id)).toEqual(['1', '2'])
  })

  it('while one entry is open another tap does nothing until "abbrechen"', async () => {
    const { group } = await open(offices(4))
    const [a, b] = group.listed.value
    group.preSelect(a)
    group.preSelect(b)
    expect(group.state.preSelected).toBe(a)
    group.preDeselect()
    group.preSelect(b)
    expect(group.state.preSelected).toBe(b)
  })

  it('"Auswahl bestätigen" stores both office keys and restarts the app 2.5 s later', async () => {
    const { group, platform } = await open(offices(2))
    // With two offices the ids are 1 for "Kanzlei D" and 2 for "Kanzlei C". Sorting by company
    // puts C first, so index 1 is the office with id 1.
    group.setGroupLocation(group.listed.value[1])
    expect(platform.keyValue.getItem(StoreKeys.groupLocation)).toBe('1')
    expect(platform.keyValue.getItem(StoreKeys.mandantLocationId)).toBe('1')
    expect(group.state.confirmed?.location_id).toBe('1')
    // Stops one millisecond short of the delay, so the next step pins the restart to the exact
    // moment.
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS - 1)
    expect(platform.device.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.device.calls).toEqual(['restart'])
  })

  it('a store that refuses the choice keeps neither key and does not restart', async () => {
    const { group, platform } = await open(offices(2))
    platform.keyValue.setItem('padding', 'x'.repeat(20))
    // The room left is exactly the padding entry plus the groupLocation key with a one-character
    // id. The second office key no longer fits, so the null checks below also prove that a first
    // key already written is taken back.
    platform.keyValue.quota = 20 + 'padding'.length + StoreKeys.groupLocation.length + 1
    group.setGroupLocation(group.listed.value[0])
    expect(platform.keyValue.getItem(StoreKeys.groupLocation)).toBeNull()
    expect(platform.keyValue.getItem(StoreKeys.mandantLocationId)).toBeNull()
    // The full delay has to pass, or a restart still waiting on its timer would go unnoticed.
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS)
    expect(platform.device.calls).toEqual([])
    expect(platform.dialogs.toasts()).toEqual(['Die Auswahl konnte nicht gespeichert werden.'])
  })
})

describe('settings selection', () => {
  // In both rows the expected module comes first in the array, which lets the send_via check below
  // use descriptors[0].
  it.each([
    ['the standard module when it is registered', [standardDescriptor(), einkommenssteuerDescriptor()], 'app.settings'],
    ['the income-tax module when it is the only one', [einkommenssteuerDescriptor()], 'app.einkommenssteuerversand-settings'],
  ])('200 ms after opening it chooses %s', async (_case, descriptors, target) => {
    const { ctx, navigator, platform } = createTestContext()
    // Set to true so that the false expected below can only come from the controller.
    ctx.root.sendEnvConfig.first_launch = true
    ctx.root.sendEnvConfig.dynamic_additional_methods = descriptors
    AppSelectSettingsCtrl(ctx)
    await vi.advanceTimersByTimeAsync(199)
    expect(navigator.visits).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(navigator.last?.state).toBe(target)
    expect(ctx.root.sendEnvConfig).toMatchObject({ send_via: descriptors[0].key, first_launch: false })
    expect(platform.keyValue.getItem(StoreKeys.firstLaunchDone)).toBe('1')
  })

  it('with no registered module it stays empty', async () => {
    const { ctx, navigator } = createTestContext()
    AppSelectSettingsCtrl(ctx)
    // Well past the 200 ms after which a registered module would have been opened.
    await vi.advanceTimersByTimeAsync(1000)
    expect(navigator.visits).toEqual([])
  })
})

describe('font-size steps', () => {
  // Each size is the step's em value divided by the standard 1.6: 1.7 / 1.6 = 1.0625, hence
  // 106.25%. A missing or unknown step falls back to 100%.
  it.each([
    ['standard', '100%'],
    ['lg-1', '106.25%'],
    ['lg-2', '112.5%'],
    ['lg-3', '125%'],
    [undefined, '100%'],
    ['huge', '100%'],
  ])('"%s" sets the page to %s (1.7, 1.8 and 2.0 em against 1.6 em)', (value, size) => {
    expect(rootFontSize(value)).toBe(size)
  })
})
