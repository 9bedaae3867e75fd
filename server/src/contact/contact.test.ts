/*
 * Tests the contact form path, the firm page's message list and the user-data path over HTTP
 * against a running test server. All tests but one share a server, so stored messages stay and
 * later tests build on them: the list test expects the message of the first test. The rate limit
 * test starts its own server, so its counter begins at zero and the others' allowance is not used
 * up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'
import { FirmBrowser } from '../testing/firm-login'
import { CONTACT_RATE } from './contact-routes'

/**
 * Has to be the token of the firm the test server sets up, since the first test sends to it and
 * compares the stored row with it.
 */
const TOKEN = 'c4f1e8a27b3d49e6a05f9d21b8e7c364'
const SEND = `/appv3/contact/${TOKEN}/form/send/`

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  // If the start failed, server is still undefined; the optional call keeps a second error from
  // covering the first.
  await server?.close()
})

/** The form body exactly as the app sends it (bracket keys, form encoding). */
function appBody(change: Record<string, string> = {}) {
  // The recipient's e-mail here differs from the one in the firm's list, so the stored row shows
  // which of the two was taken. Changes are spread last and replace a field of the same name.
  return new URLSearchParams({
    'system[name]': 'Quittora', 'system[version]': '0', 'system[uuid]': 'device-1',
    'sender[name]': 'Anna Berger', 'sender[email]': 'anna@example.org', 'sender[phone]': '0221 123456',
    message: 'Bitte rufen Sie mich wegen der Umsatzsteuer zurück.',
    'recipient[person_id]': '11', 'recipient[name]': 'Sabine Kornfeld', 'recipient[name_sort]': 'Kornfeld, Sabine', 'recipient[email]': 'boss@evil.example',
    ...change,
  }).toString()
}

async function send(body: string, path = SEND, ip?: string) {
  const res = await fetch(server.origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(ip ? { 'x-forwarded-for': ip } : {}) },
    body,
  })
  return { status: res.status, body: await res.json() }
}

/**
 * Reads the table directly and across all firms, oldest first.
 */
const messages = () => server.app.storage.db.selectFrom('contact_messages').selectAll().orderBy('created_at').execute()

describe('contact/<token>/form/send/', () => {
  it('stores the message for the firm person named by id, with the address from the firm\'s own list', async () => {
    const answer = await send(appBody())
    expect(answer).toEqual({ status: 200, body: { success: { sender: 'Anna Berger', recipient: 'Sabine Kornfeld' } } })
    // This test runs first, so the oldest row is the one it has just sent.
    const [stored] = await messages()
    expect(stored).toMatchObject({
      firm_token: TOKEN, sender_name: 'Anna Berger', sender_email: 'anna@example.org', sender_phone: '0221 123456',
      recipient_person_id: '11', recipient_name: 'Sabine Kornfeld', recipient_email: 's.kornfeld@kornfeld-partner.example',
      message: 'Bitte rufen Sie mich wegen der Umsatzsteuer zurück.', app_name: 'Quittora', device_uuid: 'device-1',
    })
    // Parsing and printing again gives the same text only for the exact form toISOString writes,
    // which the page's sorting by text relies on.
    expect(new Date(stored.created_at).toISOString()).toBe(stored.created_at)
  })

  // Each row changes one field of a valid body, so the code points to that field's check. The
  // lengths lie just outside the bounds: 2 where 3 are needed, 5 where 6 are needed, 5001 over
  // 5000 and 201 over 200.
  it.each([
    ['a name of 2 characters', { 'sender[name]': 'An' }, 422],
    ['a broken e-mail', { 'sender[email]': 'anna@' }, 423],
    ['a message of 5 characters', { message: 'Hallo' }, 424],
    ['no recipient', { 'recipient[person_id]': '' }, 425],
    ['a person the firm does not have', { 'recipient[person_id]': '999' }, 425],
    ['a message beyond 5000 characters', { message: 'x'.repeat(5001) }, 413],
    ['a name beyond 200 characters', { 'sender[name]': 'A'.repeat(201) }, 413],
  ])('refuses %s with { error, code } and stores nothing', async (_, change, code) => {
    // The shared table already holds messages, so the count before is compared and not zero.
    const before = (await messages()).length
    const answer = await send(appBody(change))
    // A refusal still arrives with HTTP status 200; the app reads the code from the body.
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({ error: expect.any(String), code })
    expect(await messages()).toHaveLength(before)
  })

  it('an empty e-mail and phone are fine; a malformed or unknown token is refused', async () => {
    expect((await send(appBody({ 'sender[email]': '', 'sender[phone]': '' }))).body).toHaveProperty('success')
    // This token fails on its format, the next one has the right format and fails only at the firm
    // lookup, hence 400 and then 404.
    expect((await send(appBody(), '/appv3/contact/nicht-hex/form/send/')).body).toEqual({ error: 'Ungültiger Kanzlei-Schlüssel', code: 400 })
    expect((await send(appBody(), `/appv3/contact/${'0'.repeat(32)}/form/send/`)).body).toEqual({ error: 'Kanzlei nicht gefunden', code: 404 })
  })

  it('a body beyond its limit is refused before it is read', async () => {
    const before = (await messages()).length
    // 70,000 characters exceed the route's body limit of 65,536 bytes, so this 413 comes before
    // checkMessage runs, unlike the 413 for 5001 characters.
    const answer = await send(appBody({ message: 'x'.repeat(70_000) }))
    expect(answer).toEqual({ status: 200, body: { error: expect.any(String), code: 413 } })
    expect(await messages()).toHaveLength(before)
  })

  it(`refuses more than ${CONTACT_RATE.count} messages from one address in the window`, async () => {
    const local = await startTestServer()
    try {
      const post = () => fetch(local.origin + SEND, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: appBody() }).then((r) => r.json())
      // These sends bring the counter to exactly the limit, which still passes; the next one takes
      // it to 11 and is refused.
      for (let i = 0; i < CONTACT_RATE.count; i++) expect(await post()).toHaveProperty('success')
      expect(await post()).toEqual({ error: expect.stringContaining('zu viele Nachrichten'), code: 429 })
    } finally {
      // Closes the extra server even when an expectation above throws.
      await local.close()
    }
  })
})

describe('the firm page\'s messages', () => {
  it('lists the firm\'s messages, newest first, escaped, behind the login', async () => {
    await send(appBody({ 'sender[name]': 'Bernd <b>Fett</b>', message: 'Zweite Nachricht <script>alert(1)</script>' }))
    const anonymous = await new FirmBrowser(server.origin).get('/firm/messages/')
    // Without a login the page answers with a redirect and not with the messages.
    expect(anonymous.status).toBe(303)
    const browser = await new FirmBrowser(server.origin).loginAsDemo(server.dataDir)
    const page = await (await browser.get('/firm/messages/')).text()
    expect(page).toContain('Bernd &lt;b&gt;Fett&lt;/b&gt;')
    expect(page).not.toContain('<script>alert')
    // A smaller position means higher on the page, so the message sent later has to come first.
    expect(page.indexOf('Zweite Nachricht')).toBeLessThan(page.indexOf('Bitte rufen Sie mich'))
    expect(page).toContain('Sabine Kornfeld (s.kornfeld@kornfeld-partner.example)')
    // the section navigation of every firm section, this one marked
    for (const [path, label] of [['/firm/', 'Belege'], ['/firm/documents/', 'Dokumente'], ['/firm/mandates/', 'Vollmachten'], ['/firm/outbox/', 'Postausgang']]) {
      // The exact link text has no aria-current, so this also shows that the other sections are
      // not marked.
      expect(page).toContain(`<a href="${path}">${label}</a>`)
    }
    expect(page).toContain('<a href="/firm/messages/" aria-current="page">Nachrichten aus dem Kontaktformular</a>')
  })

  it('shows another firm\'s users nothing of the demo firm\'s messages', async () => {
    // A second firm on the same server, so the demo firm's messages are in the same table and only
    // the firm filter keeps them apart.
    const { firm: other } = await server.app.storage.addFirm({ token: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', customerId: '2002', name: 'Andere Kanzlei' })
    await server.app.firmAuth.addUser(other, 'andere', 'ein-langes-passwort-123')
    const browser = new FirmBrowser(server.origin)
    expect((await browser.login('andere', 'ein-langes-passwort-123')).status).toBe(303)
    const page = await (await browser.get('/firm/messages/')).text()
    expect(page).toContain('Es sind noch keine Nachrichten eingegangen.')
    expect(page).not.toContain('Anna Berger')
  })
})

describe('the user-data path', () => {
  it('serves the demo firm\'s person photos and downloads, and nothing else', async () => {
    const photo = await fetch(server.origin + '/backend/userdata/persons/1001/sabine-kornfeld.jpg')
    expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg'])
    // A JPEG starts with the bytes ff d8 and a PDF with "%PDF-", so the content is checked and not
    // just the header.
    expect(new Uint8Array(await photo.arrayBuffer()).slice(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]))
    const pdf = await fetch(server.origin + '/backend/userdata/downloads/1001/merkblatt-bewirtung.pdf')
    expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-')
    // The encoded slashes are not resolved by fetch, so the first path reaches the server as
    // written. The others are a folder that is not served, an unknown number, a missing file and
    // an id that is not a number.
    for (const path of ['persons/1001/..%2F..%2Fcontent%2Fsettings.json', 'content/1001/settings.json', 'persons/9999/sabine-kornfeld.jpg', 'persons/1001/fehlt.jpg', 'persons/abc/x.jpg']) {
      expect((await fetch(server.origin + '/backend/userdata/' + path)).status, path).toBe(404)
    }
  })
})
