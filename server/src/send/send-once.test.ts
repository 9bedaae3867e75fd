/*
 * Plays the app's whole sequence against one shared server: prepare opens a session, each
 * requested file is uploaded, concat joins them and finish delivers. Steps are then repeated, run
 * at the same time or withdrawn, and the rows of `send_sessions` show how many sends and
 * deliveries remain. Database and folders are shared by the tests, so each one takes its own batch
 * identifier, a letter repeated 32 times. Identifier `a` is used again for a second firm, after
 * the test that counts its rows.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'

/** A batch reaches the firm once, however often the app repeats prepare, finish or the whole send. */

const JPEG = new Uint8Array(readFileSync(new URL('../pdf/fixtures/page.jpg', import.meta.url)))
type Json = Record<string, any>

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const base = () => `${server.origin}/appv3/send/${server.demo.token}/`

/**
 * The status is not checked here; success or refusal is read from the body by the caller.
 */
async function post(path: string, content: unknown): Promise<Json> {
  const res = await fetch(base() + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: JSON.stringify({ content }),
  })
  return (await res.json()) as Json
}

async function upload(session: string, fileName: string) {
  const form = new FormData()
  form.append('fileName', fileName)
  form.append('token', session)
  form.append('file', new Blob([JPEG as BlobPart], { type: 'image/jpeg' }), fileName)
  // Returns the body for a refusal as well, so callers have to look for `success`.
  return (await (await fetch(base() + 'receive/file/', { method: 'POST', body: form })).json()) as Json
}

/**
 * A plain GET that names the session and the firm's customer number in its path. Repeating it
 * needs nothing else, which the tests use to imitate a lost answer.
 */
const finish = async (session: string) => (await (await fetch(`${base()}finish/${session}/${server.demo.customerId}/1/`)).json()) as Json

const user = { id: 'd', version: '0.1.0', name: 'Erika', manno: '4711', phone: '0221 1', email: 'e@x.de', location_id: '1', person_id: '10', additional_persons: [] }
/**
 * The date is fixed because a delivery repeats it for each receipt, and the tests compare that
 * answer in full.
 */
const photo = (name: string) => ({ source: 'camera', filename: `${name}.jpg`, date: '2026-03-05T09:07:00.000Z', children: [], comment: '' })
const batchId = (c: string) => c.repeat(32)

/** prepare, upload every file, concat: the session is ready to be finished. */
async function joined(batch: Json) {
  const session = (await post('prepare/', batch)).success.session
  // `session.files` is a list of groups, so two loops are needed. The names to upload are those
  // the backend asks for in `file_name`.
  for (const group of session.files) for (const e of group) expect((await upload(session.token, e.file_name)).success).toBeDefined()
  expect((await post('concat/', session)).success).toBeDefined()
  return session
}

/**
 * Filters by identifier only, not by firm, so a second firm's send with the same identifier would
 * be counted too.
 */
const sessionsOf = (id: string) => server.app.storage.db.selectFrom('send_sessions').select(['token', 'state']).where('batch_id', '=', id).execute()
const deliveredCount = async (id: string) => (await sessionsOf(id)).filter((s) => s.state === 'delivered').length

describe('a batch identifier is delivered once', () => {
  it('a prepare repeated after a finish whose answer was lost is answered with that delivery, and opens nothing', async () => {
    const batch = { batch_id: batchId('a'), comment: 'März', user, belege: [photo('a1'), photo('a2')] }
    const session = await joined(batch)
    const delivered = await finish(session.token)
    expect(delivered.success.stats.belegecount).toBe(2)

    // "Versand neu starten": prepare once more with the same identifier, even with a receipt added meanwhile
    const again = await post('prepare/', { ...batch, belege: [...batch.belege, photo('a3')] })
    // An exact comparison: there is no `session` beside `delivered`, and the added receipt a3 is
    // missing because the answer describes what was delivered the first time.
    expect(again).toEqual({
      success: {
        delivered: {
          stats: delivered.success.stats,
          belege: [
            { source: 'camera', filename: 'a1.jpg', date: '2026-03-05T09:07:00.000Z' },
            { source: 'camera', filename: 'a2.jpg', date: '2026-03-05T09:07:00.000Z' },
          ],
        },
      },
    })
    expect(await sessionsOf(batchId('a'))).toEqual([{ token: session.token, state: 'delivered' }])
    // and "Schritt neu starten" of the finish: the same delivery, still one batch
    expect(await finish(session.token)).toEqual({ success: { stats: delivered.success.stats, repeated: true } })
    expect(await deliveredCount(batchId('a'))).toBe(1)
  })

  it('a repeated prepare of a send not yet delivered replaces the earlier try with its files; only the new one can be finished', async () => {
    const batch = { batch_id: batchId('b'), user, belege: [photo('b1')] }
    const first = await joined(batch)
    const firstDir = join(server.dataDir, 'firms', server.demo.token, 'sends', first.token)
    expect(existsSync(firstDir)).toBe(true)

    // The second prepare inside `joined` is what removes the first session; its folder is gone by
    // the time the new send is joined.
    const second = await joined({ ...batch, comment: 'zweiter Versuch' })
    expect(second.token).not.toBe(first.token)
    expect(existsSync(firstDir)).toBe(false)
    // Code 30 is the unknown session: the first try was complete and ready to finish, but its
    // token no longer leads anywhere.
    expect((await finish(first.token)).code).toBe(30)
    expect((await finish(second.token)).success.stats.comment).toBe('zweiter Versuch')
    expect(await sessionsOf(batchId('b'))).toEqual([{ token: second.token, state: 'delivered' }])
  })

  it('two prepares of one identifier at the same time leave one session', async () => {
    const batch = { batch_id: batchId('c'), user, belege: [photo('c1')] }
    const answers = await Promise.all([post('prepare/', batch), post('prepare/', batch), post('prepare/', batch)])
    // Each of the three callers gets a session token, though two of those sessions are replaced
    // again and one row is left.
    expect(answers.every((a) => a.success?.session?.token)).toBe(true)
    expect(await sessionsOf(batchId('c'))).toHaveLength(1)
  })

  it('the identifier is per firm: another firm may use the same one', async () => {
    // The identifier `a` has been delivered for the demo firm by now. A lookup that ignored the
    // firm would answer here with that delivery and without a session.
    const { firm: other } = await server.app.storage.addFirm({ token: 'd'.repeat(32), customerId: '777', name: 'Andere Kanzlei' })
    const res = await fetch(`${server.origin}/appv3/send/${other.token}/prepare/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: JSON.stringify({ content: { batch_id: batchId('a'), user, belege: [photo('x1')] } }),
    })
    expect(((await res.json()) as Json).success.session.token).toMatch(/^[0-9a-f]{32}$/)
  })

  it.each([
    ['too short', 'abc'],
    ['with a slash', 'a'.repeat(20) + '/x'],
    ['not a text', 12345],
  ])('refuses an identifier %s', async (_case, id) => {
    // Code 27 is the refusal for a malformed identifier. The number shows that the type is checked
    // as well as the text.
    expect((await post('prepare/', { batch_id: id, user, belege: [photo('z1')] })).code).toBe(27)
  })
})

describe('withdrawing a cancelled send', () => {
  it('removes a send that was not delivered, so that a late finish cannot deliver it', async () => {
    const session = await joined({ batch_id: batchId('e'), user, belege: [photo('e1')] })
    expect(await post('withdraw/', { batch_id: batchId('e') })).toEqual({ success: { withdrawn: true } })
    expect(await sessionsOf(batchId('e'))).toEqual([])
    // The finish comes after the withdrawal, as it would from an app whose request was delayed.
    // With the row gone it meets an unknown session.
    expect((await finish(session.token)).code).toBe(30)
    expect(existsSync(join(server.dataDir, 'firms', server.demo.token, 'sends', session.token))).toBe(false)
  })

  it('answers with the delivery when the send reached the firm already', async () => {
    const session = await joined({ batch_id: batchId('f'), user, belege: [photo('f1')] })
    const stats = (await finish(session.token)).success.stats
    // Too late to withdraw: the answer has the form a repeated prepare gets, so the app can treat
    // the batch as sent.
    const answer = await post('withdraw/', { batch_id: batchId('f') })
    expect(answer.success.delivered).toEqual({ stats, belege: [{ source: 'camera', filename: 'f1.jpg', date: '2026-03-05T09:07:00.000Z' }] })
    expect(await deliveredCount(batchId('f'))).toBe(1)
  })

  it('answers withdrawn for an identifier it never saw, and refuses a malformed one', async () => {
    // Unknown is answered like withdrawn, so a cancel also succeeds when the prepare never reached
    // the backend.
    expect(await post('withdraw/', { batch_id: batchId('9') })).toEqual({ success: { withdrawn: true } })
    expect((await post('withdraw/', { batch_id: '../x' })).code).toBe(27)
  })
})
