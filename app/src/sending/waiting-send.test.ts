/*
 * Drives a send from being kept offline to being started, on a fresh test context with a faked
 * clock. Each scenario stores a batch through the preparation screen, and the watcher scenarios
 * then set what the probe address answers before installing the watcher, since installing may
 * already lead to a first try. Time and the network flag are moved by hand, and the outcome is
 * read from the navigator's visits, the root state and the stored keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { CustomerData } from '../content/customer-data-types'
import { contentApiUrl } from '../shell/api-config'
import type { TestContext } from '../testing/context'
import { beleg, sendingContext } from './testing/fixtures'
import { SendPrepareCtrl } from './prepare/send-prepare-ctrl'
import { cancelWaiting, installWaitingSend, RETRY_MS, WAITING_TEXTS } from './waiting-send'

const IDENTITY = {
  mandant_data_name: 'Erika Mustermann',
  mandant_data_manno: '4711',
  mandant_data_phone: '0221 123456',
  mandant_data_email: 'erika@example.org',
  mandant_data_location_id: '1',
  mandant_data_person_id: '10',
}

let t: TestContext
let stop: (() => void) | undefined
// The fake clock has to be in place before a test installs the watcher, whose interval would
// otherwise run in real time.
beforeEach(() => {
  vi.useFakeTimers()
  t = sendingContext()
  for (const [k, v] of Object.entries(IDENTITY)) t.platform.keyValue.setItem(k, v)
  t.ctx.root.globalSettings = { ...t.ctx.root.globalSettings, app_settings: { name: { mandatory: '1' } } }
  t.ctx.components.customerData = { getPersons: async () => [{ person_id: '10', person_name: 'Jana Berger' }] } as unknown as CustomerData
  t.ctx.root.currentBelege.push(beleg(), beleg())
})
afterEach(() => {
  // The interval was created on the fake clock, so it is cleared before the real timers return.
  stop?.()
  vi.useRealTimers()
})

const probeUrl = () => contentApiUrl(t.ctx.apiConfig, 'update/check/version/')
const executions = () => t.navigator.visits.filter((v) => v.state === 'send.execute').length

/** Offline on the preparation: "Senden, sobald ich online bin". */
function keepOffline() {
  t.ctx.root.networkInfo = { type: 'none', online: false }
  const screen = SendPrepareCtrl(t.ctx)
  expect(screen.canWaitForNetwork.value).toBe(true)
  screen.sendWhenOnline()
  // Read straight after the call without awaiting, so the batch has to be stored synchronously.
  return JSON.parse(t.platform.keyValue.getItem('send_pending_batch')!) as { batch_id: string; belege: unknown[] }
}

describe('a send that waits for the network', () => {
  it('is prepared with its batch identifier and kept; the list shows it waits', () => {
    const batch = keepOffline()
    expect(batch.batch_id).toMatch(/^[0-9a-f]{32}$/)
    expect(batch.belege).toHaveLength(2)
    expect(t.platform.keyValue.getItem('send_waiting_for_network')).toBe('1')
    expect(t.ctx.root.sendWaitingCount).toBe(2)
    expect(t.navigator.last.state).toBe('belege.index')
    expect(t.platform.dialogs.toasts()).toContain(WAITING_TEXTS.kept)
  })

  it('is not offered when more than the network is missing', () => {
    t.platform.keyValue.setItem('mandant_data_name', '')
    t.ctx.root.networkInfo = { type: 'none', online: false }
    expect(SendPrepareCtrl(t.ctx).canWaitForNetwork.value).toBe(false)
  })

  it('goes by itself once the backend answers again, and once only when the network returns twice', async () => {
    const batch = keepOffline()
    t.ctx.root.currentState = 'belege.index'
    t.platform.http.on(probeUrl(), { refuse: true })
    stop = installWaitingSend(t.ctx)
    // the page reports the network, but the backend is still out of reach: it keeps waiting
    t.ctx.root.networkInfo.online = true
    await nextTick()
    // Lets the refused probe settle; 10 ms is far below RETRY_MS, so the interval plays no part
    // here.
    await vi.advanceTimersByTimeAsync(10)
    expect(executions()).toBe(0)
    // A failed probe returns before the waiting mark is removed, so both receipts still count as
    // waiting.
    expect(t.ctx.root.sendWaitingCount).toBe(2)

    t.platform.http.on(probeUrl(), { data: { status: 'ok' } })
    // The watcher reacts to changes only and runs once per tick, so each flip needs its own
    // nextTick; false and true within one tick would look unchanged.
    t.ctx.root.networkInfo.online = false
    await nextTick()
    t.ctx.root.networkInfo.online = true
    await nextTick()
    t.ctx.root.networkInfo.online = false
    await nextTick()
    t.ctx.root.networkInfo.online = true
    await nextTick()
    // Covers the interval's ticks at 30 s and 60 s too: both find a waiting count of 0 and return
    // without another send.
    await vi.advanceTimersByTimeAsync(RETRY_MS * 2)
    expect(executions()).toBe(1)
    expect(t.ctx.root.sendSessionData?.batch_id).toBe(batch.batch_id)
    expect(t.ctx.root.sendStartedByItself).toBe(true)
    expect(t.platform.keyValue.getItem('send_waiting_for_network')).toBeNull()
    expect(t.ctx.root.sendWaitingCount).toBe(0)
  })

  it('waits while the client captures, and goes at the next try', async () => {
    keepOffline()
    t.ctx.root.currentState = 'belege.index'
    t.ctx.root.showDocScanner = true
    t.platform.http.on(probeUrl(), { data: {} })
    stop = installWaitingSend(t.ctx)
    await vi.advanceTimersByTimeAsync(RETRY_MS)
    expect(executions()).toBe(0)
    // Closing the scanner triggers nothing by itself; the tick at 60 s is the first to find a calm
    // screen.
    t.ctx.root.showDocScanner = false
    await vi.advanceTimersByTimeAsync(RETRY_MS)
    expect(executions()).toBe(1)
  })

  it('"abbrechen" while it waits sends nothing when the network is back', async () => {
    keepOffline()
    t.ctx.root.currentState = 'belege.index'
    cancelWaiting(t.ctx)
    t.platform.http.on(probeUrl(), { data: {} })
    // The waiting count is rebuilt from the stored mark, which is gone, so it starts at 0 although
    // a batch was stored.
    stop = installWaitingSend(t.ctx)
    t.ctx.root.networkInfo.online = true
    await vi.advanceTimersByTimeAsync(RETRY_MS)
    expect(executions()).toBe(0)
    expect(t.ctx.root.currentBelege).toHaveLength(2)
  })
})
