/*
 * Opens sends against a real server until its bounds refuse more, then checks who still gets
 * through. Prepares and inits are mostly injected with a chosen remote address, so one process can
 * play many clients, while uploads and later steps go over HTTP. Idle time is not waited for:
 * `minutesPass` moves the stored times back in the database, which the tests also read to see
 * whose sends are left. The last group runs two instances on one database to show that they count
 * together.
 */
import { readFileSync } from 'node:fs'
import { PDFDocument } from 'pdf-lib'
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freshTestDatabase, testPostgresUrl } from '../testing/database'
import { startInstance } from '../testing/instance'
import { startTestServer, type TestServer } from '../testing/server'
import { EkCodes } from '../ek/ek-send-routes'

/**
 * The bound on open sends is no lever for a stranger: made-up sends from one address or device
 * are bounded there and leave room for the firm's clients; a send that received no file is
 * removed after minutes, and a send that stopped moving no longer counts. The same for the
 * income-tax inits (code 7103). Counts live in the database, so they hold across instances.
 */
type Json = Record<string, any>
/**
 * The bodies sent under this type are JSON text, not form pairs.
 */
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
const JPEG = new Uint8Array(readFileSync(new URL('../pdf/fixtures/page.jpg', import.meta.url)))
const user = (device: string) => ({ id: device, name: 'Erika Mustermann', manno: '4711', location_id: '1', person_id: '10', additional_persons: [] })
/**
 * The final PDF is unnamed, still being made and of size 0, so the backend asks for the page image
 * instead: one JPEG per receipt.
 */
const photo = (name: string) => ({ source: 'camera', filename: `${name}.jpg`, children: [], finalPDF: { file: '', metadata: { size: 0 }, creating: true }, comment: '' })
/**
 * The same argument gives the same id, which the repeated try of a batch relies on: 3 becomes
 * "flood-0003-0123456789abcdef" each time.
 */
const batchId = (i: number | string) => `flood-${String(i).padStart(4, '0')}-0123456789abcdef`

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

/** A backend with some limits set as settings (the rates high enough not to interfere). */
async function serverWith(env: Record<string, string> = {}) {
  const all = { SEND_RATE_PER_ADDRESS: '100000', SEND_RATE_PER_FIRM: '100000', ...env }
  // Remembers the former values, undefined where a variable was not set, so that one test's limits
  // do not reach the next. They are put back even when the start fails.
  const saved = Object.fromEntries(Object.keys(all).map((k) => [k, process.env[k]]))
  Object.assign(process.env, all)
  try {
    server = await startTestServer()
    return server
  } finally {
    // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
    // that was not set before has to be deleted.
    for (const [k, v] of Object.entries(saved)) v === undefined ? delete process.env[k] : (process.env[k] = v)
  }
}

/**
 * `inject` allows the remote address to be set, which a real connection from this process could
 * not. The device follows the address by default, so different addresses are also different
 * devices; a test that aims at the address bound passes a device of its own for each call.
 */
const prepare = async (s: TestServer, ip: string, id: string, device = `device-${ip}`): Promise<Json> =>
  (await s.app.inject({ method: 'POST', url: `/appv3/send/${s.demo.token}/prepare/`, remoteAddress: ip, headers: { 'content-type': FORM }, payload: JSON.stringify({ content: { user: user(device), batch_id: id, belege: [photo(id)] } }) })).json()

const init = async (s: TestServer, ip: string, device = `device-${ip}`): Promise<Json> =>
  (await s.app.inject({ method: 'POST', url: '/appv3/ek/send/init/', remoteAddress: ip, headers: { 'content-type': FORM }, payload: JSON.stringify({ token: s.demo.token, ek_year: 2025, user: user(device), comment: '' }) })).json()

/** A real client's whole send: prepare, its upload, concat, finish. */
async function sendThrough(s: TestServer, ip: string, id: string): Promise<Json> {
  // A refused prepare has no `success`, so the session is undefined and the next check fails under
  // the name "prepare" instead of on a property access further down. Only this step carries `ip`;
  // the later ones go through `fetch` and are tied to the send by the session token.
  const session = (await prepare(s, ip, id)).success?.session
  expect(session, 'prepare').toBeDefined()
  const form = new FormData()
  form.append('token', session.token)
  form.append('fileName', session.files[0][0].file_name)
  form.append('file', new Blob([JPEG as BlobPart], { type: 'image/jpeg' }), session.files[0][0].file_name)
  expect(((await (await fetch(`${s.origin}/appv3/send/${s.demo.token}/receive/file/`, { method: 'POST', body: form })).json()) as Json).success).toBeDefined()
  expect(((await (await fetch(`${s.origin}/appv3/send/${s.demo.token}/concat/`, { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify({ content: { token: session.token } }) })).json()) as Json).success).toBeDefined()
  return (await (await fetch(`${s.origin}/appv3/send/${s.demo.token}/finish/${session.token}/${s.demo.customerId}/1/`)).json()) as Json
}

/** The clock moves on by `minutes` for every send stored so far. */
async function minutesPass(s: TestServer, minutes: number) {
  // each table keeps its own text form of an instant: with or without milliseconds
  const back = (iso: string) => {
    // "10:00:00Z" moved by 11 minutes first becomes "09:49:00.000Z"; as the stored text had no
    // fraction, the ".000" is cut off again.
    const moved = new Date(Date.parse(iso) - minutes * 60_000).toISOString()
    return iso.includes('.') ? moved : moved.replace(/\.\d{3}Z$/, 'Z')
  }
  const db = s.app.storage.db
  // Both times move by the same amount, so the distance between opening and last activity stays as
  // it was. Sends stored after this call keep the real time, which makes them the fresh ones.
  for (const row of await db.selectFrom('send_sessions').select(['token', 'created_at', 'active_at']).execute()) {
    await db.updateTable('send_sessions').set({ created_at: back(row.created_at), active_at: back(row.active_at) }).where('token', '=', row.token).execute()
  }
  for (const row of await db.selectFrom('ek_sends').select(['token', 'created_at', 'active_at']).execute()) {
    await db.updateTable('ek_sends').set({ created_at: back(row.created_at), active_at: back(row.active_at) }).where('token', '=', row.token).execute()
  }
}

/**
 * A refusal's code may sit under `error` or at the top of the answer; a successful answer without
 * either gives undefined.
 */
const codeOf = (answer: Json) => answer.error?.code ?? answer.code

describe('a flood of made-up sends', () => {
  it('50 prepares and 50 income-tax inits from one address, with the default limits: bounded at that address; 200 clients sending at once all get through', async () => {
    const s = await serverWith()
    const flood = []
    // Each prepare names another device, so the bound of 10 per device cannot stop the flood and
    // the 20 that get through show the address bound alone.
    for (let i = 0; i < 50; i++) flood.push(await prepare(s, '203.0.113.7', batchId(i), `made-up-${i}`))
    expect(flood.filter((a) => a.success).length).toBe(20)
    expect(flood.at(-1)).toEqual({ code: 26, error: 'Von Ihrem Anschluss laufen gerade zu viele Versände. Bitte versuchen Sie es in einigen Minuten erneut.' })
    const ekFlood = []
    for (let i = 0; i < 50; i++) ekFlood.push(await init(s, '203.0.113.8', `made-up-${i}`))
    expect(ekFlood.filter((a) => a.success).length).toBe(20)
    expect(codeOf(ekFlood.at(-1)!)).toBe(EkCodes.tooManyOpen)

    // Sent all at once while the flood's 20 sends are still open. Each client has its own address
    // and, through the default, its own device, so no bound per address or device applies to them.
    const honest = await Promise.all(Array.from({ length: 200 }, (_, i) => prepare(s, `198.51.100.${i}`, batchId(`h${i}`))))
    expect(honest.filter((a) => a.success?.session).length).toBe(200)
    const honestEk = await Promise.all(Array.from({ length: 200 }, (_, i) => init(s, `198.51.101.${i}`)))
    expect(honestEk.filter((a) => a.success?.token).length).toBe(200)
    expect((await sendThrough(s, '192.0.2.1', batchId('real'))).success.stats.belegecount).toBe(1)
  })

  it('from one device: bounded there; another device at the same address goes on; a repeated try of the same batch does not count', async () => {
    const s = await serverWith()
    for (let i = 0; i < 10; i++) expect((await prepare(s, '203.0.113.9', batchId(i), 'one-phone')).success).toBeDefined()
    // The address holds 10 open sends, half of its bound of 20, so this refusal comes from the
    // device. Both bounds answer with code 26, and the message is what tells them apart.
    expect(await prepare(s, '203.0.113.9', batchId(10), 'one-phone')).toEqual({ code: 26, error: 'Von diesem Gerät laufen gerade zu viele Versände. Bitte versuchen Sie es in einigen Minuten erneut.' })
    // Batch 3 is already open, so asking again gets a session although the device is at its bound.
    expect((await prepare(s, '203.0.113.9', batchId(3), 'one-phone')).success?.session).toBeDefined()
    expect((await prepare(s, '203.0.113.9', batchId(11), 'other-phone')).success?.session).toBeDefined()
    for (let i = 0; i < 10; i++) expect((await init(s, '203.0.113.10', 'one-phone')).success).toBeDefined()
    expect(codeOf(await init(s, '203.0.113.10', 'one-phone'))).toBe(EkCodes.tooManyOpen)
    expect((await init(s, '203.0.113.10', 'other-phone')).success?.token).toBeDefined()
  })

  it('from many addresses up to the firm bound: a real client still gets through, the busiest address\'s made-up send giving way; the rest go after the idle minutes', async () => {
    const s = await serverWith({ SEND_MAX_OPEN: '5' })
    // one stranger with three addresses of its own... and two more with one each
    const strangers = ['203.0.114.1', '203.0.114.1', '203.0.114.1', '203.0.114.2', '203.0.114.3']
    // Five sends fill the bound of 5. The address ending in 1 holds three of them, which makes it
    // the busiest and the one to lose a send below.
    for (const [i, ip] of strangers.entries()) expect((await prepare(s, ip, batchId(i))).success).toBeDefined()
    // The inits come from 203.0.115.x instead of 203.0.114.x, so neither kind of send is opened
    // from the other's addresses.
    for (const [i, ip] of strangers.entries()) expect((await init(s, ip.replace('114', '115'), `ek-${i}`)).success).toBeDefined()
    // Read anew on each call. A delivered send is left out, so the real client's finished one does
    // not appear among the strangers' sends.
    const openSends = async () => (await s.app.storage.db.selectFrom('send_sessions').select('opened_by').where('state', '!=', 'delivered').execute()).map((r) => r.opened_by)
    const openEk = async () => (await s.app.storage.db.selectFrom('ek_sends').select('opened_by').where('state', '=', 'open').execute()).map((r) => r.opened_by)

    expect((await sendThrough(s, '192.0.2.2', batchId('real'))).success.stats.belegecount).toBe(1)
    expect((await init(s, '192.0.2.3')).success?.token).toBeDefined()
    // the bound held: the stranger with most open sends lost its oldest one
    expect((await openSends()).filter((a) => a.startsWith('203.0.114.1'))).toHaveLength(2)
    // Unlike the real send above, this client's init is not finalized and still takes a place: two
    // from the busiest address, one from each of the other two strangers and the client's own make
    // 5.
    expect(await openEk()).toHaveLength(5)
    expect((await openEk()).filter((a) => a.startsWith('203.0.115.1'))).toHaveLength(2)

    await minutesPass(s, 11)
    // The remaining sends are looked at after this prepare, so the list is expected to hold this
    // new one and nothing else.
    expect((await prepare(s, '192.0.2.4', batchId('after'))).success?.session).toBeDefined()
    // the made-up sends that never received a file are gone
    expect(await openSends()).toEqual([expect.stringMatching(/^192\.0\.2\.4/)])
  })

  it('a failed send that received files stops counting once idle, yet stays to be finished', async () => {
    const s = await serverWith({ SEND_MAX_OPEN: '1' })
    const session = (await prepare(s, '192.0.2.4', batchId('failed'))).success.session
    const form = new FormData()
    form.append('token', session.token)
    form.append('fileName', session.files[0][0].file_name)
    form.append('file', new Blob([JPEG as BlobPart], { type: 'image/jpeg' }), session.files[0][0].file_name)
    expect(((await (await fetch(`${s.origin}/appv3/send/${s.demo.token}/receive/file/`, { method: 'POST', body: form })).json()) as Json).success).toBeDefined()
    // The single place is held by a send that has its file and was active just now. It does not
    // give way, and the newcomer is refused.
    expect((await prepare(s, '192.0.2.5', batchId('next'))).code).toBe(26)

    await minutesPass(s, 11)
    // Uses the batch id that was refused a moment ago: a refused prepare must not keep the same
    // batch from being opened later.
    expect((await prepare(s, '192.0.2.5', batchId('next'))).success?.session).toBeDefined()
    // the idle send is still there: its client's "Schritt neu starten" finishes it
    const concat = (await (await fetch(`${s.origin}/appv3/send/${s.demo.token}/concat/`, { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify({ content: { token: session.token } }) })).json()) as Json
    expect(concat.success).toMatchObject({ pages: 1 })
  })

  it('an income-tax send that received a file stays open once idle, and can be finalized', async () => {
    const s = await serverWith({ SEND_MAX_OPEN: '1' })
    // Two tokens are in play from here on: `token` names the firm and `sendToken` this one send.
    const send = (await init(s, '192.0.2.6')).success.token
    const doc = await PDFDocument.create()
    doc.addPage([100, 100])
    const form = new FormData()
    for (const [k, v] of Object.entries({ token: s.demo.token, sendToken: send, ek_year: '2025', target_name: 'a.pdf', receipt_key: 'a' })) form.append(k, v)
    form.append('file', new Blob([(await doc.save()) as BlobPart], { type: 'application/pdf' }), 'a.pdf')
    expect(await (await fetch(`${s.origin}/appv3/ek/send/file/`, { method: 'POST', body: form })).json()).toEqual({ success: true })
    expect(codeOf(await init(s, '192.0.2.7'))).toBe(EkCodes.tooManyOpen)
    await minutesPass(s, 11)
    expect((await init(s, '192.0.2.7')).success?.token).toBeDefined()
    // By now another send has taken the single place, yet the idle one must still finalize with
    // its file, listed under the `receipt_key` it was uploaded with.
    const finalized = (await (await fetch(`${s.origin}/appv3/ek/send/finalize/`, { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify({ token: s.demo.token, sendToken: send }) })).json()) as Json
    expect(finalized.success).toMatchObject({ files: 1, belege: ['a'] })
  })
})

// Skipped where no Postgres for tests is configured, since two instances need a database they can
// share.
describe.runIf(testPostgresUrl())('two instances on one database', () => {
  it('count the open sends of an address together: the bound holds whichever instance a prepare or init reaches', async () => {
    const database = await freshTestDatabase()
    const root = mkdtempSync(join(tmpdir(), 'quittora-open-sends-'))
    // The instances share the database and the files folder but have a data folder each. The
    // address bound is lowered to 6 so that eight tries are enough to pass it.
    const env = (name: string) => ({ DATABASE_URL: database.url!, DATA_DIR: join(root, name), FILES_DIR: join(root, 'shared'), APP_DIR: join(root, 'no-app'), SEND_MAX_OPEN_PER_ADDRESS: '6' })
    const [a, b] = await Promise.all([startInstance(env('a')), startInstance(env('b'))])
    try {
      const post = async (origin: string, path: string, body: unknown) =>
        (await (await fetch(`${origin}/appv3/${path}`, { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify(body) })).json()) as Json
      const firm = 'c4f1e8a27b3d49e6a05f9d21b8e7c364'
      const answers = []
      for (let i = 0; i < 8; i++) {
        // Takes turns, so each instance receives four of the eight prepares. Counting alone,
        // neither would reach 6; that the seventh and eighth are refused shows that they count
        // together. The devices differ, which keeps the device bound out of it, and waiting for
        // each answer fixes the order of the results.
        const origin = i % 2 === 0 ? a.origin : b.origin
        answers.push(await post(origin, `send/${firm}/prepare/`, { content: { user: user(`d${i}`), batch_id: batchId(`two-${i}`), belege: [photo(`p${i}`)] } }))
      }
      expect(answers.map((x) => x.code ?? 'opened')).toEqual(['opened', 'opened', 'opened', 'opened', 'opened', 'opened', 26, 26])
      const inits = []
      // The same with the turns swapped: the first init goes to the second instance.
      for (let i = 0; i < 8; i++) inits.push(await post(i % 2 === 0 ? b.origin : a.origin, 'ek/send/init/', { token: firm, ek_year: 2025, user: user(`e${i}`), comment: '' }))
      expect(inits.map((x) => (x.success ? 'opened' : codeOf(x)))).toEqual(['opened', 'opened', 'opened', 'opened', 'opened', 'opened', EkCodes.tooManyOpen, EkCodes.tooManyOpen])
    } finally {
      // Both instances must have stopped before the database they are connected to is dropped and
      // their folders are removed.
      await Promise.all([a.stop(), b.stop()])
      await database.drop()
      rmSync(root, { recursive: true, force: true })
    }
  }, 60_000)
})
