/*
 * Scripts the backend's answers to a withdraw request and checks what each one leaves behind: the
 * list in the root state, the stored list, the pending record, the archive rows and the PDF files.
 * Every test starts from the same interrupted send, and the fake clock decides when the delayed
 * deletion and the start check run. The first group calls `resolvePendingEkSend` directly; the
 * last test reaches it through the module's registration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Beleg } from '../../content/beleg'
import { readArchiveRows } from '../../sending/archive/statistics-db'
import { BELEGE, DEMO_TOKEN, beleg, ekSendingContext } from '../../sending/testing/fixtures'
import type { TestContext } from '../../testing/context'
import { DELETE_DELAY_MS, readEkPending, resolvePendingEkSend, saveEkPending, START_CHECK_DELAY_MS, UNKNOWN_SEND, type EkResolution } from './ek-pending'
import { registerEinkommenssteuerModule } from './module'

const WITHDRAW = 'POST http://127.0.0.1:8080/appv3/ek/send/withdraw/'
const SEND_TOKEN = 'a'.repeat(32)
/**
 * Registration checks these names first and returns false when the module's screens are missing;
 * the start check would then not be scheduled.
 */
const EK_STATES = [
  { name: 'app.einkommenssteuerversand-settings' },
  { name: 'send.einkommenssteuerversand-prepare' },
  { name: 'send.einkommenssteuerversand-send' },
]

let t: TestContext
let one: Beleg
let two: Beleg
const stored = () => (JSON.parse(t.platform.keyValue.getItem('saved_ek_belege') ?? '[]') as Beleg[]).map((b) => b.beleg_hash)
const listed = () => t.ctx.root.eksteuer.belege.map((b) => b.beleg_hash)
const withdrawals = () => t.platform.http.requests.filter((r) => r.url.endsWith('withdraw/'))

/**
 * Two receipts in a send whose end the app did not learn; the first is still in the stored
 * list, the second was taken out during the send and the list stored meanwhile.
 */
beforeEach(() => {
  vi.useFakeTimers()
  t = ekSendingContext()
  one = beleg({ beleg_hash: 'ek-1', ek_year: '2025', finalPDF: { file: 'one.pdf', metadata: { size: 2048 } } })
  two = beleg({ beleg_hash: 'ek-2', ek_year: '2025', finalPDF: { file: 'two.pdf', metadata: { size: 2048 } } })
  for (const b of [one, two]) t.platform.files.put(`${BELEGE}/${b.finalPDF!.file}`, 'pdf')
  t.platform.keyValue.setItem('saved_ek_belege', JSON.stringify([one]))
  // A clone, so `one` keeps its built state while the code works on the list's own record.
  t.ctx.root.eksteuer.belege = [structuredClone(one)]
  saveEkPending(t.ctx.store, { sendToken: SEND_TOKEN, ek_year: '2025', belege: [one, two] })
})
afterEach(() => vi.useRealTimers())

describe('settling a send whose end was not learnt', () => {
  // Columns after the name: answer, outcome, hashes left in the list, whether the send stays
  // pending, archive rows. In the first row ek-2 is put back on top, giving ek-2, ek-1; then the
  // delivered ek-1 is taken out, leaving ek-2. A withdrawal stops after the first step, hence the
  // order ek-2, ek-1.
  it.each<[string, unknown, EkResolution['outcome'], string[], boolean, number]>([
    ['delivered with the first receipt only', { data: { success: { delivered: { belege: ['ek-1'] } } } }, 'delivered', ['ek-2'], false, 1],
    ['delivered with both', { data: { success: { delivered: { belege: ['ek-2', 'ek-1'] } } } }, 'delivered', [], false, 1],
    ['withdrawn', { data: { success: { withdrawn: true } } }, 'withdrawn', ['ek-2', 'ek-1'], false, 0],
    ['unknown to the backend', { data: { error: { error: 'Dieser Versand ist nicht bekannt.', code: UNKNOWN_SEND } } }, 'withdrawn', ['ek-2', 'ek-1'], false, 0],
    ['no answer', { refuse: true }, 'unclear', ['ek-1'], true, 0],
    ['another refusal', { data: { error: { error: 'Kanzlei nicht gefunden', code: 404 } } }, 'unclear', ['ek-1'], true, 0],
    ['an answer without sense', { data: { success: {} } }, 'unclear', ['ek-1'], true, 0],
  ])('%s', async (_name, answer, outcome, left, pending, rows) => {
    t.platform.http.on(WITHDRAW, answer as never)
    expect((await resolvePendingEkSend(t.ctx)).outcome).toBe(outcome)
    expect(JSON.parse(withdrawals()[0].body as string)).toEqual({ token: DEMO_TOKEN, sendToken: SEND_TOKEN })
    expect(listed()).toEqual(left)
    // the stored list follows, except while nothing is clear
    expect(stored()).toEqual(pending ? ['ek-1'] : left)
    expect(!!readEkPending(t.ctx.store)).toBe(pending)
    // Files are deleted only when this delay has passed and the thumbnails are copied; the async
    // variant also lets pending promises run.
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS)
    expect(await readArchiveRows(t.ctx)).toHaveLength(rows)
    // While the send is pending both files must stay: with no answer, ek-2 is not in the list, yet
    // a later check may bring it back.
    for (const b of [one, two]) expect(await t.platform.files.exists(`${BELEGE}/${b.finalPDF!.file}`)).toBe(left.includes(b.beleg_hash) || pending)
  })

  it('nothing pending: no request', async () => {
    t.ctx.store.remove('ek_pending_send')
    expect(await resolvePendingEkSend(t.ctx)).toEqual({ outcome: 'none' })
    expect(withdrawals()).toHaveLength(0)
  })

  it('one check at a time; a second settles nothing twice', async () => {
    t.platform.http.on(WITHDRAW, { data: { success: { delivered: { belege: ['ek-1', 'ek-2'] } } } })
    // The second call comes while the first is still waiting, so it gets the same promise from
    // `running` and sends no request.
    const [a, b] = await Promise.all([resolvePendingEkSend(t.ctx), resolvePendingEkSend(t.ctx)])
    expect(a).toEqual(b)
    expect(await resolvePendingEkSend(t.ctx)).toEqual({ outcome: 'none' })
    expect(withdrawals()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS)
    expect(await readArchiveRows(t.ctx)).toHaveLength(1)
  })

  it('the module settles it a little after the start, off the start-up path', async () => {
    t.platform.http.on(WITHDRAW, { data: { success: { delivered: { belege: ['ek-1', 'ek-2'] } } } })
    registerEinkommenssteuerModule(t.ctx, EK_STATES)
    // 3400 ms pass without a request; the next 100 ms complete the 3500 ms delay.
    await vi.advanceTimersByTimeAsync(START_CHECK_DELAY_MS - 100)
    expect(withdrawals()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(100)
    expect(withdrawals()).toHaveLength(1)
    // The list held only ek-1; ek-2 is settled from its copy in the pending record.
    expect(listed()).toEqual([])
    expect(readEkPending(t.ctx.store)).toBeUndefined()
  })
})
