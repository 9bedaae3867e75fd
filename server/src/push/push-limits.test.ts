/*
 * Runs two servers on one database and data folder and registers devices through both, so a limit
 * counted within one process would fail here. Registrations go over HTTP with a chosen client
 * address, while the tests read and age the rows directly in the database. The tests share the
 * firm and its rows and run in order; the last one clears the devices first because it checks
 * exact counts.
 */
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { FirmBrowser } from '../testing/firm-login'
import { startTestServer, type TestServer } from '../testing/server'
import { instantText } from '../time/instants'

/**
 * Registrations of strangers are bounded, on two instances sharing one database as behind a
 * load balancer: new devices per address, and devices that never opened their event stream per
 * firm (the oldest give way, so a flood never turns a real client away). The firm page lists
 * its devices a page at a time.
 */

type Json = Record<string, any>
/**
 * Both request helpers send JSON text under this form content type.
 */
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
/**
 * Small enough to exceed quickly, and matched to the flood below: its 40 devices come from 10
 * addresses, 4 each, so they pass the limit of 5 per address and meet the one of 30 pending.
 */
const LIMITS = { perAddress: 5, pending: 30 }

let a: TestServer
let b: TestServer
let token: string

// The stubbed limits must be in place while both servers start and are taken back afterwards.
// `trustProxy` makes the servers take the client's address from `X-Forwarded-For`, which is how
// the tests pose as different addresses from one machine.
beforeAll(async () => {
  vi.stubEnv('PUSH_REGISTER_PER_ADDRESS', String(LIMITS.perAddress))
  vi.stubEnv('PUSH_MAX_PENDING_PER_FIRM', String(LIMITS.pending))
  a = await startTestServer({ config: { trustProxy: '127.0.0.1' } })
  b = await startTestServer({ config: { trustProxy: '127.0.0.1' }, dataDir: a.dataDir, database: a.database })
  vi.unstubAllEnvs()
  token = a.demo.token
})
// `b` works on the database of `a`, so it closes first. The `?.` covers a start that failed in
// `beforeAll`.
afterAll(async () => {
  await b?.close()
  await a?.close()
})

const alternate = (i: number) => (i % 2 ? b : a)

/**
 * Refusals also arrive with HTTP status 200; their code, such as 429, stands in the JSON body.
 * Callers therefore compare the body.
 */
async function post(server: TestServer, path: string, payload: Json, from: string): Promise<Json> {
  const res = await fetch(`${server.origin}/appv3/push/${token}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': FORM, 'X-Forwarded-For': from },
    body: JSON.stringify({ ...payload, newPushVersion: 1 }),
  })
  expect(res.status).toBe(200)
  return (await res.json()) as Json
}
/**
 * The stream token is derived from the uuid in the same way as in `openStream`, so a device
 * registered here can open its stream there.
 */
const register = (server: TestServer, uuid: string, from: string, extra: Json = {}) =>
  post(server, 'register/', { uuid, token: `stream-${uuid}`, name: `Name ${uuid}`, ...extra }, from)

/** Opens the device's event stream for a moment, as a running app does, and drops the connection. */
function openStream(server: TestServer, uuid: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.origin}/appv3/push/${token}/stream/`, { method: 'POST', headers: { 'Content-Type': FORM } }, (res) => {
      try {
        expect(res.headers['content-type']).toMatch(/^text\/event-stream/)
        resolve()
      } catch (e) {
        reject(e)
      }
      // The response headers are enough to know the stream was opened. The connection is cut on
      // purpose, and the handler below swallows the error this may raise.
      req.destroy()
    })
    req.on('error', () => undefined)
    req.end(JSON.stringify({ uuid, token: `stream-${uuid}` }))
  })
}

const uuidsOfFirm = async () => (await a.app.storage.db.selectFrom('push_devices').select('uuid').where('firm_token', '=', token).execute()).map((d) => d.uuid).sort()

describe('push registrations of strangers', () => {
  it('an address may add a few new devices an hour, counted across the instances; known devices and other addresses go on', async () => {
    // Registrations 0, 2 and 4 go to `a`, 1 and 3 to `b`. Neither instance has seen 5 itself, so
    // the refusals from both below show that they count together.
    for (let i = 0; i < LIMITS.perAddress; i++) expect(await register(alternate(i), `addr-${i}`, '10.9.0.1')).toEqual({ success: true })
    for (const server of [a, b]) {
      expect(await register(server, `addr-more-${server === a ? 'a' : 'b'}`, '10.9.0.1')).toEqual({
        error: 'Von dieser Adresse wurden zu viele Geräte angemeldet. Bitte versuchen Sie es später erneut.', code: 429,
      })
    }
    // a device registered before refreshes its registration at every start, whatever the address did
    expect(await register(b, 'addr-0', '10.9.0.1', { name: 'Neu' })).toEqual({ success: true })
    expect(await register(a, 'other-address', '10.9.0.2')).toEqual({ success: true })
    // A refused registration must leave no row behind.
    expect((await uuidsOfFirm()).filter((u) => u.startsWith('addr-more'))).toEqual([])
  })

  it('a flood from many addresses keeps the devices that never opened their stream bounded; real clients keep theirs and get through', async () => {
    await register(a, 'real-old', '10.8.0.1')
    // Registered through `a` but opened through `b`: the opening has to be recorded where both see
    // it.
    await openStream(b, 'real-old')
    // 40 made-up devices from 10 addresses, on both instances
    const flood = Array.from({ length: 40 }, (_, i) => register(alternate(i), `flood-${String(i).padStart(2, '0')}`, `10.7.0.${i % 10}`))
    // a real client registering in the middle of the flood
    const [real] = await Promise.all([register(b, 'real-new', '10.8.0.2'), ...flood])
    expect(real).toEqual({ success: true })
    // Opened once the whole flood has been answered, so `real-new` must have survived it while
    // still pending itself.
    await openStream(a, 'real-new')
    // The flood is not refused: the bound holds because older pending devices are removed, so each
    // of the 40 registrations still succeeds.
    for (const answer of await Promise.all(flood)) expect(answer).toEqual({ success: true })
    // Counts all pending devices of the firm, including those left by the test before, as the
    // limit applies to the firm.
    const pending = await a.app.storage.db.selectFrom('push_devices').select('uuid').where('firm_token', '=', token).where('stream_opened_at', 'is', null).execute()
    expect(pending.length).toBeLessThanOrEqual(LIMITS.pending)
    const kept = await uuidsOfFirm()
    expect(kept).toContain('real-old')
    expect(kept).toContain('real-new')
    expect(kept.filter((u) => u.startsWith('flood-')).length).toBeLessThanOrEqual(LIMITS.pending)
  })

  it('a device that never opened its stream is let go after a day; one that did stays', async () => {
    await register(a, 'opened', '10.6.0.1')
    await openStream(a, 'opened')
    await register(a, 'quiet', '10.6.0.1')
    // 25 hours back, one hour past the day a pending device is kept.
    const old = instantText(Date.now() - 25 * 3_600_000)
    // Both devices get the same age, so the opened stream is the one difference that can decide
    // which stays.
    await a.app.storage.db.updateTable('push_devices').set({ updated_at: old }).where('uuid', 'in', ['quiet', 'opened']).execute()
    // Another device's registration, on the other instance, is what lets the old pending one go;
    // the test waits for no timer.
    await register(b, 'next-one', '10.6.0.2')
    const kept = await uuidsOfFirm()
    expect(kept).not.toContain('quiet')
    expect(kept).toContain('opened')
  })
})

describe("the firm page's device list", () => {
  it('shows the devices a page at a time, and sends to one of them or to all', async () => {
    await a.app.storage.db.deleteFrom('push_devices').where('firm_token', '=', token).execute()
    const at = instantText(Date.now())
    // Inserted directly, because 120 registrations from one address would meet its limit.
    // `stream_opened_at` is set, so the rows do not count as pending.
    const rows = Array.from({ length: 120 }, (_, i) => ({
      firm_token: token, uuid: `listed-${String(i).padStart(3, '0')}`, token: `stream-listed-${i}`, location_id: null, name: `Mandant ${i}`, manno: null, email: null, phone: null,
      device_manufacturer: null, device_model: null, device_platform: null, device_version: null, registered_at: at, updated_at: at, stream_opened_at: at, registered_from: null,
    }))
    await a.app.storage.db.insertInto('push_devices').values(rows).execute()
    const firm = await new FirmBrowser(b.origin).loginAsDemo(a.dataDir)
    const first = await (await firm.get('/firm/push/')).text()
    // Matches the uuid below each device in the table, not the same uuid in the options of the
    // target selects.
    const shown = (page: string) => [...page.matchAll(/<div class="small">(listed-\d{3})<\/div>/g)].map((m) => m[1])
    expect(shown(first)).toHaveLength(50)
    expect(first).toContain('Alle Mandanten (120 Geräte)')
    expect(first).toContain('Seite 1 von 3 (120 Geräte)')
    expect(first).toContain('href="/firm/push/?seite=2"')
    const last = await (await firm.get('/firm/push/?seite=3')).text()
    expect(shown(last)).toHaveLength(20)
    // 50 and 20 distinct uuids make 70, so pages 1 and 3 share no device.
    expect(new Set([...shown(first), ...shown(last)]).size).toBe(70)
    // a device on another page is still a valid target
    const target = shown(last)[0]
    // The target comes from page 3 while the form token was read from page 1: the token belongs to
    // the session, not to a list page.
    const res = await firm.post('/firm/push/send', { _csrf: FirmBrowser.csrfOf(first), kind: 'text', target, text: 'Hallo' })
    expect(res.headers.get('location')).toBe('/firm/push/?gesendet=1')
    const all = await firm.post('/firm/push/send', { _csrf: FirmBrowser.csrfOf(first), kind: 'text', target: 'all', text: 'An alle' })
    // "All" reaches the 120 devices of the firm, not the 50 of the page the form was on.
    expect(all.headers.get('location')).toBe('/firm/push/?gesendet=120')
  })
})
