/*
 * Exercises the push feature end to end: devices register over the app's JSON paths, a logged-in
 * firm user sends through the HTML form, and the outcome is read back from the stored messages,
 * the event stream or a local HTTPS push service. One server, one firm login and one push service
 * are shared by the whole run, so devices and messages outlive the test that made them and some
 * cases build on rows left by earlier ones. Most groups therefore register a uuid of their own. By
 * convention a device's push token is "stream-" plus its uuid, which lets the helpers rebuild it
 * without passing it around.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { FirmBrowser } from '../testing/firm-login'
import { startTestServer, type TestServer } from '../testing/server'
import { EventStreamReader, PushSubscriber } from './testing'
import { VAPID_FILE } from './web-push'
import { PushStore } from './push-store'
import { instantText } from '../time/instants'

type Json = Record<string, any>
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
/**
 * A second firm in the same database: requests under its token show that devices and messages of
 * the demo firm can't be reached from another one.
 */
const OTHER_FIRM = { token: 'a'.repeat(32), customerId: '9999', name: 'Andere Kanzlei' }

let server: TestServer
let firm: FirmBrowser
let token: string

beforeAll(async () => {
  // The push service has to be up first, because its freshly made certificate goes into the
  // server's configuration as the CA to accept.
  stand = await startStandIn()
  // the stand-in push service runs on loopback: an allowance given to tests only, by configuration
  server = await startTestServer({ config: { pushServices: { hosts: null, testStandIn: { hosts: ['127.0.0.1'], ca: stand.cert } } } })
  await server.app.storage.addFirm(OTHER_FIRM)
  firm = await new FirmBrowser(server.origin).loginAsDemo(server.dataDir)
  token = server.demo.token
})
afterAll(async () => {
  // The sending side is closed first: the close of a Node server calls back only once its
  // connections have ended.
  await server.close()
  await stand.close()
})

/** A push path as the app posts it: the payload as JSON text under the form content type. */
async function post(path: string, payload: Json, customerToken = token): Promise<Json> {
  const res = await fetch(`${server.origin}/appv3/push/${customerToken}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': FORM },
    body: JSON.stringify({ ...payload, newPushVersion: 1 }),
  })
  // Refusals of these paths arrive with HTTP 200 too, with the error number in the body: an
  // unknown customer token gives status 200 and { code: 404 }. Tests therefore look at `code`, not
  // at the status.
  expect(res.status).toBe(200)
  return res.json()
}

/**
 * `extra` is spread last, so it can replace a default: identity('dev-x', { token: '' }) has no
 * push token, while identity('dev-a') carries "stream-dev-a".
 */
const identity = (uuid: string, extra: Json = {}) => ({
  uuid,
  token: `stream-${uuid}`,
  location_id: '2',
  name: 'Erika Muster',
  manno: '10234',
  email: 'erika@example.org',
  phone: '+49 30 1234567',
  device_manufacturer: 'Google',
  device_model: 'Pixel 8',
  device_platform: 'Android',
  device_version: '14',
  ...extra,
})

async function firmSend(fields: Record<string, string>) {
  // The form token has to come from a page fetched in the same login session; without it the send
  // is answered with 403, as a test below shows.
  const page = await (await firm.get('/firm/push/')).text()
  return firm.post('/firm/push/send', { _csrf: FirmBrowser.csrfOf(page), ...fields })
}

/**
 * Resolves as soon as the headers are in, with the body still open, so the caller must close the
 * reader or let the stream end. Without a `lastId` (or with 0) no Last-Event-ID header is sent,
 * and the stream starts with what is already stored for the device.
 */
function openStream(uuid: string, lastId?: number, pushToken = `stream-${uuid}`) {
  return fetch(`${server.origin}/appv3/push/${token}/stream/`, {
    method: 'POST',
    headers: { 'Content-Type': FORM, ...(lastId ? { 'Last-Event-ID': String(lastId) } : {}) },
    body: JSON.stringify({ uuid, token: pushToken }),
  })
}

describe('registration', () => {
  it('stores the device with the identity data, and the firm page lists it for its own firm only', async () => {
    expect(await post('register/', identity('dev-a'))).toEqual({ success: true })
    // The same uuid with an unchanged push token updates the record and needs no `current_token`;
    // only a change of token asks for that.
    expect(await post('register/', identity('dev-a', { name: 'Erika Muster-Neu' }))).toEqual({ success: true })
    const page = await (await firm.get('/firm/push/')).text()
    expect(page).toContain('Erika Muster-Neu')
    expect(page).toContain('10234')
    expect(page).toContain('Pixel 8')
    // The uuid followed by its closing tag occurs once per listed device, so a single match shows
    // that the second registration didn't add a second row.
    expect(page.match(/dev-a<\/div>/g)).toHaveLength(1)
    const devices = await server.app.storage.db.selectFrom('push_devices').select(['firm_token', 'uuid']).where('uuid', '=', 'dev-a').execute()
    expect(devices).toEqual([{ firm_token: token, uuid: 'dev-a' }])
  })

  // The rows about a known device rely on dev-a, registered in the test above. An undefined
  // customer token makes `post` fall back to the demo firm's token, so only three rows name
  // another one.
  it.each([
    ['a malformed customer token', 'register/', identity('dev-x'), 'nicht-hex', 400],
    ['an unknown customer token', 'register/', identity('dev-x'), 'b'.repeat(32), 404],
    ['no uuid', 'register/', identity(''), undefined, 400],
    ['no push token', 'register/', identity('dev-x', { token: '' }), undefined, 400],
    ['a name of a record', 'register/', identity('dev-x', { name: { $gt: '' } }), undefined, 422],
    ['an overlong field', 'register/', identity('dev-x', { email: 'x'.repeat(501) }), undefined, 422],
    ['removing an unknown uuid', 'register/remove/', { uuid: 'dev-unknown', token: 'stream-dev-unknown' }, undefined, 404],
    ['removing a device without its push token', 'register/remove/', { uuid: 'dev-a' }, undefined, 400],
    ['removing a device with another push token', 'register/remove/', { uuid: 'dev-a', token: 'stream-dev-b' }, undefined, 404],
    ['registering a known device with a new token without its current one', 'register/', identity('dev-a', { token: 'stream-taken-over' }), undefined, 403],
    ['registering a known device with a new token and a wrong current one', 'register/', identity('dev-a', { token: 'stream-taken-over', current_token: 'stream-dev-x' }), undefined, 403],
    ['messages of a device with the wrong push token', 'messages/', { uuid: 'dev-a', token: 'guessed' }, undefined, 404],
    ['messages of a device of another firm', 'messages/', { uuid: 'dev-a', token: 'stream-dev-a' }, OTHER_FIRM.token, 404],
  ])('%s is refused and stores nothing', async (_case, path, payload, customerToken, code) => {
    // The whole table is compared before and after, which also catches a refused request that
    // changes or deletes an existing device, such as dev-a after "stream-taken-over".
    const before = await server.app.storage.db.selectFrom('push_devices').selectAll().execute()
    const reply = await post(path, payload, customerToken)
    expect(reply).toMatchObject({ code })
    expect(typeof reply.error).toBe('string')
    expect(reply.success).toBeUndefined()
    expect(await server.app.storage.db.selectFrom('push_devices').selectAll().execute()).toEqual(before)
  })
})

describe('sending from the firm page and the stored messages', () => {
  beforeAll(async () => {
    await post('register/', identity('dev-b', { name: 'Bert Beispiel' }))
    await post('register/', identity('dev-c', { name: 'Clara Carl' }))
  })

  it('a stored message reaches one device only and is read back through messages/ and message/', async () => {
    const res = await firmSend({ kind: 'message', target: 'dev-b', title: 'Frist', content: 'Bitte bis Freitag\nunterschreiben.' })
    expect(res.status).toBe(303)
    // The number in the redirect is the count of devices reached: one here, and the full device
    // count of the firm in the test for "all".
    expect(res.headers.get('location')).toBe('/firm/push/?gesendet=1')
    const list = await post('messages/', { uuid: 'dev-b', token: 'stream-dev-b' })
    expect(list.success).toHaveLength(1)
    const [message] = list.success
    expect(message).toMatchObject({ message_title: 'Frist', message_content: 'Bitte bis Freitag\nunterschreiben.' })
    // UTC with whole seconds, as in 2024-05-01T08:30:00Z; a fraction such as ".000Z" would fail
    // the match.
    expect(message.sended_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/)
    expect(await post('message/', { uuid: 'dev-b', token: 'stream-dev-b', msgid: message.id })).toEqual({ success: message })
    expect((await post('messages/', { uuid: 'dev-c', token: 'stream-dev-c' })).success).toEqual([])
    // another device, another firm, or a made-up id: not found, nothing shown
    for (const [uuid, customer, id] of [['dev-c', token, message.id], ['dev-b', OTHER_FIRM.token, message.id], ['dev-b', token, 'x']] as const) {
      // Each case is wrong in exactly one respect: dev-c shows its own valid token but asks for
      // dev-b's message, dev-b asks under the other firm, and the last id doesn't exist.
      const reply = await post('message/', { uuid, token: `stream-${uuid}`, msgid: id }, customer)
      expect(reply.success).toBeUndefined()
      expect(reply.code).toBe(404)
    }
  })

  it('to all reaches every device of the firm; news and text carry nid and t', async () => {
    const sent = await firmSend({ kind: 'news', target: 'all', news_id: '302' })
    // The Location is a path without a host, so it needs the origin as base before its query can
    // be read.
    const count = Number(new URL(sent.headers.get('location')!, server.origin).searchParams.get('gesendet'))
    const devices = await server.app.storage.db.selectFrom('push_devices').select('uuid').where('firm_token', '=', token).execute()
    expect(count).toBe(devices.length)
    // Opened after the send and without a last id, so the news item has to come from the stored
    // deliveries rather than from a live push.
    const opened = await openStream('dev-c')
    // written past the reply hooks, the stream sends its own referrer policy
    expect(opened.headers.get('referrer-policy')).toBe('no-referrer')
    const stream = new EventStreamReader(opened)
    const events = []
    // The stream stays open when nothing is left, so the end is found by silence: after the first
    // event, 500 ms without another makes `next` reject, and the catch turns that into null. The
    // first call has no catch, so a stream without any event fails the test.
    for (let e = await stream.next(); e; e = await stream.next(500).catch(() => null)) events.push(e.data)
    await stream.close()
    expect(events.at(-1)).toMatchObject({ nid: '302' })
    expect(typeof events.at(-1)!.t).toBe('string')
  })

  // The rows sit on the edges of the rules: blanks alone count as no text, 1001 characters are one
  // over the limit, and news item 404 doesn't exist whereas 302 above does.
  it.each([
    [{ kind: 'text', target: 'dev-b', text: '   ' }, 'Bitte geben Sie einen Text ein.'],
    [{ kind: 'text', target: 'dev-b', text: 'x'.repeat(1001) }, 'länger als 1000 Zeichen'],
    [{ kind: 'news', target: 'dev-b', news_id: '404' }, 'Diesen News-Artikel gibt es nicht.'],
    [{ kind: 'message', target: 'dev-b', title: 'Nur Titel', content: '' }, 'Bitte geben Sie Titel und Nachricht ein.'],
    [{ kind: 'text', target: 'dev-unknown', text: 'Hallo <b>du</b>' }, 'nicht (mehr) angemeldet'],
  ])('a form that cannot be sent says why and keeps what was typed: %j', async (fields, reason) => {
    const res = await firmSend(fields)
    expect(res.status).toBe(422)
    const page = await res.text()
    expect(page).toContain(reason)
    // Typed text must come back HTML-escaped: "Hallo <b>du</b>" is looked for as "Hallo
    // &lt;b&gt;du&lt;/b&gt;". The cut to 50 characters shortens the long row to 50 times "x", and
    // the blank text is skipped because there is nothing to keep.
    if ('text' in fields && fields.text.trim()) expect(page).toContain((fields.text as string).replace('<b>', '&lt;b&gt;').replace('</b>', '&lt;/b&gt;').slice(0, 50))
  })

  it('needs the login and the form token', async () => {
    // Without the manual redirect, fetch would follow the 303 and report the status of the page it
    // leads to.
    expect((await fetch(`${server.origin}/firm/push/`, { redirect: 'manual' })).status).toBe(303)
    expect((await firm.post('/firm/push/send', { kind: 'text', target: 'all', text: 'ohne Formular' })).status).toBe(403)
  })
})

describe('the event stream', () => {
  it('sends what is new, resumes after the last id seen, and ends when the device deregisters', async () => {
    await post('register/', identity('dev-s'))
    const first = new EventStreamReader(await openStream('dev-s'))
    expect(first.response.headers.get('content-type')).toMatch(/^text\/event-stream/)
    await firmSend({ kind: 'text', target: 'dev-s', text: 'Erste <script>x()</script>' })
    const one = await first.next()
    // The stream carries the text exactly as typed. Escaping belongs to the HTML page, so markup
    // in `t` reaches the client as plain characters.
    expect(one?.data).toEqual({ t: 'Erste <script>x()</script>' })
    await first.close()

    // sent while the app was away: the new stream brings both, in order, and nothing seen before
    await firmSend({ kind: 'text', target: 'dev-s', text: 'Zweite' })
    await firmSend({ kind: 'message', target: 'dev-s', title: 'Dritte', content: 'Inhalt' })
    // The id of the first event becomes Last-Event-ID. If the server ignored it, "Erste" would
    // come again and `two` would not be "Zweite".
    const second = new EventStreamReader(await openStream('dev-s', Number(one!.id)))
    // The two awaits in the array run one after the other, so `two` is the earlier event. Both may
    // arrive in one chunk; the reader keeps the rest in its buffer.
    const [two, three] = [await second.next(), await second.next()]
    expect(two?.data).toEqual({ t: 'Zweite' })
    expect(three?.data).toMatchObject({ t: 'Dritte', mid: expect.any(String) })
    expect(Number(three!.id)).toBeGreaterThan(Number(two!.id))

    expect(await post('register/remove/', { uuid: 'dev-s', token: 'stream-dev-s' })).toEqual({ success: true })
    // `next` gives null only when the server ends the response; a stream left open would reject
    // after its timeout instead.
    expect(await second.next()).toBeNull()
    const refused = await openStream('dev-s')
    expect(await refused.json()).toMatchObject({ code: 404 })
  })

  it('is refused without the device push token', async () => {
    await post('register/', identity('dev-t'))
    const reply = await (await openStream('dev-t', undefined, 'stream-dev-x')).json()
    expect(reply).toMatchObject({ code: 404 })
  })
})

describe('old notifications', () => {
  it('are removed after the keep time by the next send; newer ones and the stored messages stay', async () => {
    await post('register/', identity('dev-o'))
    await firmSend({ kind: 'message', target: 'dev-o', title: 'Alt', content: 'Inhalt' })
    const db = server.app.storage.db
    // 31 days of 86,400,000 ms each, one day past the 30 handed to the store below.
    const old = instantText(Date.now() - 31 * 86_400_000)
    // Only the deliveries are backdated. The message itself is stored apart from them, which is
    // why messages/ still returns it at the end.
    await db.updateTable('push_deliveries').set({ created_at: old }).where('device_uuid', '=', 'dev-o').execute()

    // a store of its own, so that its first send prunes at once
    const store = new PushStore(server.app.storage, 30)
    await store.send(token, ['dev-o'], { kind: 'text', text: 'Neu' })
    // Polled, so the check holds even if the removal finishes after `send` has resolved. Asking
    // for deliveries after id 0 gives all that are left: "Alt" has to be gone and "Neu" still
    // there.
    await vi.waitFor(async () => expect((await store.deliveriesAfter(token, 'dev-o', 0)).map((d) => d.data.t)).toEqual(['Neu']))
    expect((await post('messages/', { uuid: 'dev-o', token: 'stream-dev-o' })).success).toEqual([
      expect.objectContaining({ message_title: 'Alt' }),
    ])
  })
})

describe('Web Push', () => {
  it('posts the notification encrypted for the subscription, signed with the VAPID key', async () => {
    const subscriber = new PushSubscriber()
    const subscription = subscriber.subscription(`${stand.origin}/push/sub-1`)
    // A push token that is the JSON text of a subscription makes the device a Web Push one; a
    // token that doesn't start with "{" is left to the event stream.
    await post('register/', identity('dev-w', { token: JSON.stringify(subscription) }))
    await firmSend({ kind: 'text', target: 'dev-w', text: 'Über Web Push' })
    const request = await stand.next()
    expect(request.url).toBe('/push/sub-1')
    expect(request.headers['content-encoding']).toBe('aes128gcm')
    expect(Number(request.headers.ttl)).toBeGreaterThan(0)
    const publicKey = (await (await fetch(`${server.origin}/appv3/push/${token}/vapid/`)).json()).success
    // The key can go into the pattern unescaped, since the base64url alphabet has no character
    // that is special there. It ties the `k` sent to the push service to the key the app is given.
    expect(request.headers.authorization).toMatch(new RegExp(`^vapid t=[^,]+, k=${publicKey}$`))
    // Decryption checks the GCM tag and throws on a mismatch, so reaching the comparison already
    // shows that the body was encrypted for this subscriber's keys.
    expect(JSON.parse(subscriber.decrypt(request.body))).toMatchObject({ t: 'Über Web Push', id: expect.any(Number) })
  })

  it('keeps its generated key pair in the data folder, readable by the owner only', () => {
    const file = join(server.dataDir, VAPID_FILE)
    // `mode` also holds the file type bits; the mask keeps the permissions, so 0o100600 becomes
    // 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(JSON.parse(readFileSync(file, 'utf8')).privateKey).toMatch(/^[\w-]{40,}$/)
  })

  it.each([
    ['plain HTTP', 'http://127.0.0.1:1/push/plain'],
    ['a loopback address', 'https://127.0.0.2:443/push/x'],
    ['IPv6 loopback', 'https://[::1]/push/x'],
    ['a private address', 'https://10.1.2.3/push/x'],
    ['the link-local metadata address', 'https://169.254.169.254/latest/'],
    ['a unique-local IPv6 address', 'https://[fd12:3456::1]/push/x'],
    ['an IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/push/x'],
    ['an address with credentials', 'https://user:pw@push.example.org/push/x'],
  ])('refuses a subscription to %s at registration, and nothing is posted', async (_case, endpoint) => {
    const subscription = new PushSubscriber().subscription(endpoint)
    expect(await post('register/', identity('dev-h', { token: JSON.stringify(subscription) }))).toMatchObject({ code: 422, error: expect.any(String) })
    expect(await server.app.storage.db.selectFrom('push_devices').select('uuid').where('uuid', '=', 'dev-h').execute()).toEqual([])
  })

  it('posts nowhere when a host name resolves to an inner address at the moment of sending', async () => {
    // "localhost" passes as a name; the stand-in behind it is reached only by its allowed address
    const port = new URL(stand.origin).port
    // The certificate is also issued for "localhost", so a name mismatch in TLS can't be what
    // stops the post; the address behind the name has to be.
    const subscription = new PushSubscriber().subscription(`https://localhost:${port}/push/rebound`)
    expect(await post('register/', identity('dev-r', { token: JSON.stringify(subscription) }))).toEqual({ success: true })
    await firmSend({ kind: 'text', target: 'dev-r', text: 'nicht nach innen' })
    // This needs an empty queue: a request left over from an earlier test would be returned at
    // once. "nothing" is matched as part of the error "nothing received".
    await expect(stand.next(500)).rejects.toThrow('nothing')
  })
})

describe("a device's current push token", () => {
  it('is needed to move the registration to a new token; the messages stay with the device that proves it', async () => {
    await post('register/', identity('dev-p'))
    await firmSend({ kind: 'message', target: 'dev-p', title: 'Privat', content: 'Nur für Paula' })
    // someone who knows the uuid registers it with a token of their own: refused, nothing changes
    expect(await post('register/', identity('dev-p', { token: 'stream-fremd', name: 'Fremd' }))).toMatchObject({ code: 403 })
    expect((await post('messages/', { uuid: 'dev-p', token: 'stream-fremd' })).code).toBe(404)
    expect((await post('messages/', { uuid: 'dev-p', token: 'stream-dev-p' })).success).toHaveLength(1)
    // the device itself, its token renewed: shows the former token and keeps its messages
    expect(await post('register/', identity('dev-p', { token: 'stream-dev-p-2', current_token: 'stream-dev-p' }))).toEqual({ success: true })
    expect((await post('messages/', { uuid: 'dev-p', token: 'stream-dev-p-2' })).success).toHaveLength(1)
    // The former token stops working as soon as the new one is registered, for reading here and
    // for removal in the next step.
    expect((await post('messages/', { uuid: 'dev-p', token: 'stream-dev-p' })).code).toBe(404)
    expect(await post('register/remove/', { uuid: 'dev-p', token: 'stream-dev-p' })).toMatchObject({ code: 404 })
    expect(await post('register/remove/', { uuid: 'dev-p', token: 'stream-dev-p-2' })).toEqual({ success: true })
    // a new registration of the uuid starts empty
    expect(await post('register/', identity('dev-p', { token: 'stream-neu' }))).toEqual({ success: true })
    // After the removal the uuid is free, so anyone may register it without a `current_token`; an
    // empty list is what keeps the previous holder's messages from them.
    expect((await post('messages/', { uuid: 'dev-p', token: 'stream-neu' })).success).toEqual([])
  })
})

// --- a stand-in push service over HTTPS ----------------------------------------------------

interface Received {
  url: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/**
 * Declared below the hooks that use it, which works because they run only after the whole module
 * has been evaluated.
 */
let stand: { origin: string; cert: string; next(timeoutMs?: number): Promise<Received>; close(): Promise<void> }

async function startStandIn() {
  const dir = mkdtempSync(join(tmpdir(), 'push-service-'))
  // Needs the openssl command on the machine. The address is listed as a subject alternative name
  // because Node checks IP addresses against that list, not against the common name; "-nodes"
  // leaves the key without a passphrase, so the server can load it as it is.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' })
  const cert = readFileSync(join(dir, 'cert.pem'), 'utf8')
  const key = readFileSync(join(dir, 'key.pem'), 'utf8')
  rmSync(dir, { recursive: true })
  // Requests that came before anyone asked wait in `queue`, callers that asked before a request
  // came wait in `waiting`. At most one of the two has entries at any time.
  const queue: Received[] = []
  const waiting: ((r: Received) => void)[] = []
  const https: Server = createServer({ cert, key }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Answered once the whole body has arrived; a 2xx status is what the web-push library takes
      // as success.
      res.writeHead(201).end()
      const received = { url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) }
      const wake = waiting.shift()
      if (wake) wake(received)
      else queue.push(received)
    })
  })
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve))
  const port = (https.address() as { port: number }).port
  return {
    origin: `https://127.0.0.1:${port}`,
    cert,
    next(timeoutMs = 5000) {
      const ready = queue.shift()
      if (ready) return Promise.resolve(ready)
      return new Promise<Received>((resolve, reject) => {
        const timer = setTimeout(() => {
          // A caller that gave up must leave the list, or the next request would be handed to its
          // settled promise and be lost. `wake` is assigned further down but long before this
          // callback can run.
          waiting.splice(waiting.indexOf(wake), 1)
          reject(new Error('nothing received'))
        }, timeoutMs)
        const wake = (r: Received) => (clearTimeout(timer), resolve(r))
        waiting.push(wake)
      })
    },
    close: () => new Promise<void>((resolve) => https.close(() => resolve())),
  }
}
