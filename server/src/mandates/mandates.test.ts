/*
 * Runs the mandate endpoints of a real test server over HTTP, from the PIN check of a device to
 * the stored mandate on the firm's page. One server, one token and one logged-in firm browser are
 * shared by the tests, so rows and outbox messages pile up and tests keep apart by device number,
 * recipient or client address. Requests go out form-encoded through `post`; PINs are read back
 * from the outbox table, as no gateway delivers them. Where a test needs time to pass, it changes
 * stored times or the faked `Date` instead of waiting.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PDFDocument } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { FirmBrowser } from '../testing/firm-login'
import { startTestServer, type TestServer } from '../testing/server'

/**
 * A real PNG as a data URL: the preview endpoint refuses a signature whose content is not a
 * picture, so a made-up string would not get through.
 */
const SIGNATURE = 'data:image/png;base64,' + readFileSync(new URL('../pdf/fixtures/signature.png', import.meta.url)).toString('base64')
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
type Json = Record<string, any>

let server: TestServer
let token: string
let firm: FirmBrowser
beforeAll(async () => {
  // Requests come from the local machine, so it has to count as a proxy for the `X-Forwarded-For`
  // header of `post` to be heeded. Otherwise the addresses given there would not separate the PIN
  // requests.
  server = await startTestServer({ config: { trustProxy: '127.0.0.1' } })
  token = server.demo.token
  firm = await new FirmBrowser(server.origin).loginAsDemo(server.dataDir)
})
afterAll(() => server.close())

/** Bracket keys as the app encodes nested values. */
function encode(value: unknown, prefix = '', out = new URLSearchParams()) {
  // Recursion carries the key so far in `prefix`: `{ fields: [{ field_name: 'iban' }] }` becomes
  // `fields[0][field_name]=iban`. An empty array or object adds no pair, so `fields: []` is not
  // sent, while null and undefined are sent as an empty string.
  if (Array.isArray(value)) value.forEach((v, i) => encode(v, `${prefix}[${i}]`, out))
  else if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) encode(v, prefix ? `${prefix}[${k}]` : k, out)
  else out.append(prefix, String(value ?? ''))
  return out
}
/** `from`: the client's address as a proxy tells it (the PIN requests are counted per address) */
async function post(path: string, body: unknown, service = 'appv3', from?: string): Promise<Json> {
  const headers: Record<string, string> = { 'Content-Type': FORM, ...(from ? { 'X-Forwarded-For': from } : {}) }
  const res = await fetch(`${server.origin}/${service}/${path}`, { method: 'POST', headers, body: encode(body).toString() })
  // Refusals on these endpoints also arrive with HTTP status 200 and carry their own `code` in the
  // JSON body. Tests therefore check `code` in the result, and a different HTTP status fails right
  // here.
  expect(res.status).toBe(200)
  return (await res.json()) as Json
}
/**
 * Verifications are stored per firm and device, so a new number gives a test a device without
 * history.
 */
const device = (n: number) => `device-uuid-${n}-aaaa`
/**
 * `extra` is spread last and so replaces defaults, as with `phone: ''`. The phone number is the
 * same for all devices unless a test overrides it.
 */
const postData = (n: number, extra: Json = {}) => ({ phone_token: device(n), phone: '0171 2345678', email: 'erika@example.org', api_token: token, location_id: 0, verfication_for: 'mandates', verification_type: 'sms', ...extra })
async function lastPin(to: string): Promise<string> {
  // Looks by recipient only, not by device: with a shared number this is the PIN of whichever
  // device asked last. Read it before another device requests one for the same number.
  const row = await server.app.storage.db.selectFrom('outbox_messages').selectAll().where('recipient', '=', to).orderBy('created_at', 'desc').executeTakeFirstOrThrow()
  // Takes the four digits between a colon with a space and a full stop, so `: 4821.` gives `4821`.
  // A body without that pattern makes the test throw.
  return /: (\d{4})\./.exec(row.body)![1]
}
/**
 * Request and confirmation must follow each other directly, because the PIN is found through the
 * number that the devices share. The address `from` applies to the request only.
 */
async function verifiedDevice(n: number, from?: string) {
  await post(`request/verfiysms/${token}/`, postData(n), 'appv3', from)
  expect(await post(`confirm/pincode/${token}/`, postData(n, { pin_code: await lastPin('0171 2345678') }))).toEqual({ success: true })
}
/**
 * Sends all five fields in a fixed order, a missing one as an empty string, so the server sees an
 * empty field and not an absent one.
 */
const sepaFields = (values: Record<string, string>) =>
  ['kontoinhaber', 'iban', 'zahlungsart', 'datum', 'unterschrift'].map((name) => ({ field_name: name, field_value: values[name] ?? '' }))
const SEPA = { kontoinhaber: 'Erika Muster', iban: 'DE02120300000000202051', zahlungsart: 'wiederkehrend', datum: '23.12.2026', unterschrift: SIGNATURE }

describe('mandate verification', () => {
  it('sends a PIN through the outbox, refuses an early repeat, confirms the right PIN and tells the status', async () => {
    expect(await post(`check/phone/verified/${token}/`, postData(1))).toEqual({ success: {} })
    // Both malformed requests must leave no waiting time behind: the valid request right after
    // them has to succeed.
    expect(await post(`request/verfiysms/${token}/`, postData(1, { phone: 'keine Nummer' }))).toEqual({ error: 'Bitte geben Sie eine gültige Mobilfunknummer an.', code: 400 })
    expect(await post(`request/verfiysms/${token}/`, postData(1, { verification_type: 'email', email: 'kaputt' }))).toEqual({ error: 'Bitte geben Sie eine gültige E-Mail-Adresse an.', code: 400 })
    expect((await post(`request/verfiysms/${token}/`, postData(1))).success).toBeDefined()
    const status = (await post(`check/phone/verified/${token}/`, postData(1))).success
    expect(status).toMatchObject({ code_verified: 0, phone_number: '0171 2345678' })
    expect(status.id).toMatch(/^[0-9a-f]{20}$/)
    const again = await post(`request/reverfiysms/${token}/`, postData(1))
    expect(again).toMatchObject({ code: 429, info: { left: 2 } })
    expect(new Date(again.info.next).getTime()).toBeGreaterThan(Date.now())
    const pin = await lastPin('0171 2345678')
    const stored = JSON.stringify(await server.app.storage.db.selectFrom('mandate_verifications').selectAll().execute())
    // The quotes matter: a column holding the plain PIN as text would appear as `"4821"` in the
    // JSON, whereas the same digits inside a hash or a timestamp do not trip the check.
    expect(stored).not.toContain(`"${pin}"`)
    // Picks a PIN that is surely wrong: `1234`, or `4321` if the real one happens to be `1234`.
    expect(await post(`confirm/pincode/${token}/`, postData(1, { pin_code: pin === '1234' ? '4321' : '1234' }))).toEqual({ error: 'Der PIN-Code konnte nicht bestätigt werden.', code: 403 })
    expect(await post(`confirm/pincode/${token}/`, postData(1, { pin_code: pin }))).toEqual({ success: true })
    expect((await post(`check/phone/verified/${token}/`, postData(1))).success.code_verified).toBe(1)
    // the firm page's outbox shows the message a gateway would carry
    expect(await (await firm.get('/firm/outbox/')).text()).toContain(`Ihr PIN-Code für die Vollmachten von`)
  })

  it('sends by e-mail when asked to', async () => {
    await post(`request/verfiysms/${token}/`, postData(2, { verification_type: 'email', email: 'max@example.org' }))
    const status = (await post(`check/phone/verified/${token}/`, postData(2))).success
    expect(status).toMatchObject({ verification_type: 'email', email: 'max@example.org', sms_sended_at: '' })
    expect(await lastPin('max@example.org')).toMatch(/^\d{4}$/)
  })

  it('answers an unknown device as a wrong PIN, an expired PIN as expired, and holds the limit of tries', async () => {
    // Device 99 never asked for a PIN. It gets the same answer as a wrong PIN, so the reply does
    // not tell whether a request exists.
    expect(await post(`confirm/pincode/${token}/`, postData(99, { pin_code: '1234' }))).toEqual({ error: 'Der PIN-Code konnte nicht bestätigt werden.', code: 403 })
    await post(`request/verfiysms/${token}/`, postData(3))
    const pin = await lastPin('0171 2345678')
    const wrong = pin === '1111' ? '2222' : '1111'
    // Five wrong tries are each answered with 403 and use up the limit; the sixth try then fails
    // with 429 although its PIN is right.
    for (let i = 0; i < 5; i++) expect((await post(`confirm/pincode/${token}/`, postData(3, { pin_code: wrong }))).code).toBe(403)
    expect(await post(`confirm/pincode/${token}/`, postData(3, { pin_code: pin }))).toEqual({ error: 'Zu viele Versuche. Bitte fordern Sie einen neuen PIN-Code an.', code: 429 })
    await post(`request/verfiysms/${token}/`, postData(4))
    // Puts the expiry one millisecond into the past, so the right PIN is refused for its age
    // alone.
    await server.app.storage.db.updateTable('mandate_verifications').set({ pin_expires_ms: Date.now() - 1 }).where('phone_token', '=', device(4)).execute()
    expect(await post(`confirm/pincode/${token}/`, postData(4, { pin_code: await lastPin('0171 2345678') }))).toEqual({
      error: 'Der PIN-Code ist abgelaufen. Bitte fordern Sie einen neuen an.', code: 410,
    })
  })
})

describe('repeated PIN requests', () => {
  it('re-requests with the number kept from the first request when the app has none, for SMS and e-mail', async () => {
    for (const [n, type, to] of [[20, 'sms', '0160 9998887'], [21, 'email', 'kept@example.org']] as const) {
      const first = type === 'sms' ? { phone: to } : { verification_type: 'email', email: to }
      expect((await post(`request/verfiysms/${token}/`, postData(n, first), 'appv3', `10.20.0.${n}`)).success).toBeDefined()
      const firstPin = await lastPin(to)
      // Dates the first message three minutes back; without this the repeat would be refused with
      // 429 as too early.
      await server.app.storage.db.updateTable('mandate_verifications').set({ sent_ms: Date.now() - 3 * 60_000 }).where('phone_token', '=', device(n)).execute()
      // after a restart the app knows neither number nor address (nor, for an old app, the type)
      const again = await post(`request/reverfiysms/${token}/`, postData(n, { phone: '', email: '', verification_type: '' }), 'appv3', `10.20.0.${n}`)
      expect(again).toMatchObject({ success: { sent: true, again: true } })
      const rows = await server.app.storage.db.selectFrom('outbox_messages').selectAll().where('recipient', '=', to).execute()
      // The repeat named no recipient, so a second message to `to` shows that the stored one was
      // used.
      expect(rows).toHaveLength(2)
      const secondPin = await lastPin(to)
      // Two random four-digit PINs can be equal, and then the first would rightly be accepted. The
      // old PIN is tested only if they differ.
      if (secondPin !== firstPin) expect((await post(`confirm/pincode/${token}/`, postData(n, { pin_code: firstPin }))).code).toBe(403)
      expect(await post(`confirm/pincode/${token}/`, postData(n, { pin_code: secondPin }))).toEqual({ success: true })
    }
    // a first request without a number is still refused
    expect(await post(`request/verfiysms/${token}/`, postData(22, { phone: '' }), 'appv3', '10.20.0.22')).toEqual({ error: 'Bitte geben Sie eine gültige Mobilfunknummer an.', code: 400 })
  })

  it('leaves a confirmed device confirmed when the same number is requested again; another number must be confirmed', async () => {
    await verifiedDevice(23, '10.20.0.23')
    const before = (await server.app.storage.db.selectFrom('outbox_messages').selectAll().execute()).length
    expect(await post(`request/verfiysms/${token}/`, postData(23), 'appv3', '10.20.0.23')).toEqual({ success: { sent: false, verified: true, again: false } })
    expect((await post(`check/phone/verified/${token}/`, postData(23))).success.code_verified).toBe(1)
    expect((await server.app.storage.db.selectFrom('outbox_messages').selectAll().execute()).length).toBe(before)
    // A new number is sent a PIN at once, although the device's last request was only moments ago.
    expect((await post(`request/verfiysms/${token}/`, postData(23, { phone: '0151 1112223' }), 'appv3', '10.20.0.23')).success.sent).toBe(true)
    // `postData(23)` still carries the old number, so the `0151` number in the answer comes from
    // the stored verification, not from the request.
    expect((await post(`check/phone/verified/${token}/`, postData(23))).success).toMatchObject({ code_verified: 0, phone_number: '0151 1112223' })
  })
})

describe('mandate preview and sending', () => {
  // Runs after the outer `beforeAll`, when the server is up. Device 10 stays verified for all
  // tests of this block.
  beforeAll(() => verifiedDevice(10))

  it('refuses a device that is not verified, an unknown form and empty required fields', async () => {
    expect(await post(`mandate/preview/${token}/`, { mandate_token: 'sepa-lastschrift', fields: sepaFields(SEPA), phone_token: device(11) })).toEqual({
      error: 'Bitte bestätigen Sie zuerst Ihre Telefonnummer bzw. E-Mail-Adresse.', code: 401,
    })
    expect((await post(`mandate/preview/${token}/`, { mandate_token: 'gibt-es-nicht', fields: [], phone_token: device(10) })).code).toBe(404)
    // A single space counts as empty. The comma expected after `IBAN` shows that the message goes
    // on to list a further field, as the signature is empty too.
    const empty = await post(`mandate/preview/${token}/`, { mandate_token: 'sepa-lastschrift', fields: sepaFields({ ...SEPA, iban: ' ', unterschrift: '' }), phone_token: device(10) })
    expect(empty.code).toBe(422)
    expect(empty.error).toMatch(/^Bitte füllen Sie alle Pflichtfelder aus: IBAN, /)
    // The prefix claims a PNG but no picture follows, so the content must be checked and not only
    // the prefix.
    expect(await post(`mandate/preview/${token}/`, { mandate_token: 'sepa-lastschrift', fields: sepaFields({ ...SEPA, unterschrift: 'data:image/png;base64,AAAA' }), phone_token: device(10) })).toEqual({
      error: 'Die Unterschrift fehlt oder ist kein PNG-Bild.', code: 422,
    })
  })

  it('previews the filled form as PDF and sends it through the content API; the firm page shows it with its PDF', async () => {
    const { previewUrl } = await post(`mandate/preview/${token}/`, { mandate_token: 'sepa-lastschrift', fields: sepaFields(SEPA), phone_token: device(10) })
    expect(previewUrl).toMatch(/^\/appv3\/mandate\/preview\/file\/[A-Za-z0-9_-]{32}\.pdf$/)
    const pdf = await PDFDocument.load(new Uint8Array(await (await fetch(server.origin + previewUrl)).arrayBuffer()))
    expect(pdf.getPageCount()).toBeGreaterThanOrEqual(1)
    // The client sends an arbitrary `mandate_name`; the firm page must still show the form's own
    // title.
    const info = { mandate_token: 'sepa-lastschrift', mandate_name: 'egal', mandate_fields: sepaFields(SEPA) }
    expect(await post(`mandate/send/${token}/`, { info, phone_token: device(10) })).toEqual({ success: true })
    const page = await (await firm.get('/firm/mandates/')).text()
    expect(page).toContain('SEPA-Lastschriftmandat für Honorare')
    expect(page).toContain('DE02120300000000202051')
    const link = /href="(\/firm\/mandates\/[0-9a-f]{32}\/vollmacht\.pdf)"/.exec(page)![1]
    expect((await firm.get(link)).headers.get('content-type')).toBe('application/pdf')
  })

  it('saves a previewed mandate at the app backend only for the device that made the preview', async () => {
    // The distinct account holder lets the last check tell this mandate from the one the previous
    // test sent.
    const { previewUrl } = await post(`mandate/preview/${token}/`, { mandate_token: 'sepa-lastschrift', fields: sepaFields({ ...SEPA, kontoinhaber: 'Backend Bernd' }), phone_token: device(10) })
    // Device 12 is verified as well, so its refusal below can only come from not having made the
    // preview.
    await verifiedDevice(12)
    const save = (fields: Json) =>
      post('mandates/save/', { api_token: token, customer_id: server.demo.customerId, mandate_id: '502', mandate_token: 'sepa-lastschrift', pdf: previewUrl, device_uuid: device(10), sender_name: 'Bernd', sender_manno: '42', sender_email: '', sender_phone: '', ...fields }, 'api')
    expect(await save({ device_uuid: device(12) })).toEqual({ error: 'Die Vorschau ist abgelaufen. Bitte erstellen Sie sie erneut.', code: 410 })
    expect(await save({ customer_id: '999' })).toEqual({ error: 'Kanzlei nicht gefunden', code: 404 })
    // The two refused saves before must leave the preview usable. This one consumes it: its file
    // is gone afterwards, and a second save is answered as expired.
    expect(await save({})).toEqual({ success: true })
    expect(await server.app.storage.files.exists(previewFile(previewUrl))).toBe(false)
    expect(await save({})).toEqual({ error: 'Die Vorschau ist abgelaufen. Bitte erstellen Sie sie erneut.', code: 410 })
    expect(await (await firm.get('/firm/mandates/')).text()).toContain('Backend Bernd')
  })

  it('refuses a preview past its hour; the upkeep that a later preview starts removes its file', async () => {
    const preview = async () => (await post(`mandate/preview/${token}/`, { mandate_token: 'sepa-lastschrift', fields: sepaFields(SEPA), phone_token: device(10) })).previewUrl as string
    // Only `Date` is faked, so network calls and polling keep their real timers. The server runs
    // in this process and sees the moved clock too.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    try {
      const old = await preview()
      vi.setSystemTime(Date.now() + 61 * 60_000)
      const save = await post('mandates/save/', { api_token: token, customer_id: server.demo.customerId, mandate_token: 'sepa-lastschrift', pdf: old, device_uuid: device(10) }, 'api')
      expect(save).toEqual({ error: 'Die Vorschau ist abgelaufen. Bitte erstellen Sie sie erneut.', code: 410 })
      expect((await fetch(server.origin + old)).status).toBe(404)
      const current = await preview()
      // Polls because the upkeep may still be running when the preview that started it has been
      // answered.
      await expect.poll(() => server.app.storage.files.exists(previewFile(old))).toBe(false)
      expect(await server.app.storage.files.exists(previewFile(current))).toBe(true)
    } finally {
      // Without this the later tests would run with the clock an hour ahead.
      vi.useRealTimers()
    }
  })
})

describe('blank example of a form', () => {
  const example = (query: string) => fetch(`${server.origin}/examples/vollmachten/pdf.php${query}`)
  // Pipes the PDF through the `pdftotext` program, which must be installed where the tests run;
  // the two dashes stand for standard input and output.
  const textOf = (bytes: ArrayBuffer) => execFileSync('pdftotext', ['-', '-'], { input: Buffer.from(bytes) }).toString()

  it('is a PDF of the form with lines to fill in and no values, without a login, one level above the content API', async () => {
    const res = await example(`?token=sepa-lastschrift&customer_id=${server.demo.customerId}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('application/pdf')
    const bytes = await res.arrayBuffer()
    expect((await PDFDocument.load(new Uint8Array(bytes))).getPageCount()).toBeGreaterThanOrEqual(1)
    const text = textOf(bytes)
    expect(text).toContain('SEPA-Lastschriftmandat für Honorare')
    expect(text).toContain('Kontoinhaber')
    expect(text).toContain('[ ] Wiederkehrende Zahlung')
    expect(text).toContain('Beispiel, unausgefüllt')
    expect(text).not.toContain('Übermittelt')
    // the form's default value is not filled in
    expect(text).not.toMatch(/^Wiederkehrende Zahlung$/m)
  })

  it('draws a form from the dataset of the firm it belongs to, also where two firms share a form token', async () => {
    const { firm: other } = await server.app.storage.addFirm({ token: 'a1b2c3d4e5f60718293a4b5c6d7e8f90', customerId: '2002', name: 'Altkanzlei' })
    const form = (token: string, name: string) => ({ mandate_id: '9', mandate_token: token, mandate_name: name, mandate_fields: [{ field_name: 'name', field_label: 'Name', field_type: 'text' }] })
    // The second firm gets one token of its own and one that the demo firm also uses, which gives
    // both the clear and the ambiguous lookup.
    writeFileSync(join(other.contentDir, 'mandates.json'), JSON.stringify([form('nur-bei-der-zweiten', 'Vollmacht der zweiten Kanzlei'), form('sepa-lastschrift', 'Lastschrift der zweiten Kanzlei')]))
    const names = async (query: string) => {
      const res = await example(query)
      // The first line of the text is the form's title, which tells whose dataset was drawn; a
      // refusal gives the status number instead.
      return res.status === 200 ? textOf(await res.arrayBuffer()).split('\n')[0] : res.status
    }
    expect(await names('?token=nur-bei-der-zweiten')).toBe('Vollmacht der zweiten Kanzlei')
    expect(await names('?token=nur-bei-der-zweiten&customer_id=2002')).toBe('Vollmacht der zweiten Kanzlei')
    // Naming a firm limits the search to it: the form exists, but not at the demo firm.
    expect(await names(`?token=nur-bei-der-zweiten&customer_id=${server.demo.customerId}`)).toBe(404)
    expect(await names('?token=sepa-lastschrift&customer_id=2002')).toBe('Lastschrift der zweiten Kanzlei')
    expect(await names(`?token=sepa-lastschrift&customer_id=${server.demo.customerId}`)).toBe('SEPA-Lastschriftmandat für Honorare')
    // without the firm, a token two firms use names no form
    expect(await names('?token=sepa-lastschrift')).toBe(404)
  })

  it.each([
    ['an unknown token', '?token=gibt-es-nicht'],
    ['no token', ''],
    ['a path as token', '?token=..%2F..%2Fmandates'],
    ['an unknown firm', '?token=vollmacht-steuersachen&customer_id=9999'],
    ['two tokens', '?token=sepa-lastschrift&token=x'],
  ])('answers %s with 404', async (_case, query) => {
    const res = await example(query)
    expect(res.status).toBe(404)
    expect(await res.text()).toBe('Diese Vollmacht gibt es nicht (mehr).')
  })
})

/**
 * Maps a preview's URL to its place in storage, where the 32-character name is a folder. Being a
 * `const` at the end of the module is fine, as it is called only once tests run, when `token` is
 * set too.
 */
const previewFile = (url: string) => `firms/${token}/mandates/previews/${/([A-Za-z0-9_-]{32})\.pdf$/.exec(url)![1]}/preview.pdf`
