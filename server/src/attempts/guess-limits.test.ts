import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { FirmBrowser } from '../testing/firm-login'
import { startTestServer, type TestServer } from '../testing/server'
import { addressPrefix } from './address-prefix'
import { GuessLimit } from './guess-limit'
import { DocumentStore } from '../documents/store'

/**
 * Document PIN guessing from many addresses, on two instances sharing one database: the limits
 * per address block and per firm hold over both, a locked client is told when to try again, the
 * firm page shows the lock, and a client outside the attacker's block still gets in.
 */

type Json = Record<string, any>
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
const LIMITS = { perAddress: 5, perPrefix: 12, perFirm: 30, mandatePerTarget: 8 }
const FIRMS = [
  { token: 'd'.repeat(32), customerId: '8101', name: 'Kanzlei Prefix' },
  { token: 'e'.repeat(32), customerId: '8102', name: 'Kanzlei Flut' },
]

let a: TestServer
let b: TestServer

beforeAll(async () => {
  vi.stubEnv('DOCUMENT_PIN_MAX_FAILURES_PER_ADDRESS', String(LIMITS.perAddress))
  vi.stubEnv('DOCUMENT_PIN_MAX_FAILURES_PER_PREFIX', String(LIMITS.perPrefix))
  vi.stubEnv('DOCUMENT_PIN_MAX_FAILURES_PER_FIRM', String(LIMITS.perFirm))
  vi.stubEnv('MANDATE_PIN_MAX_FAILURES_PER_TARGET', String(LIMITS.mandatePerTarget))
  a = await startTestServer({ config: { trustProxy: '127.0.0.1' } })
  b = await startTestServer({ config: { trustProxy: '127.0.0.1' }, dataDir: a.dataDir, database: a.database })
  vi.unstubAllEnvs()
  for (const firm of FIRMS) await a.app.storage.addFirm(firm)
})
afterAll(async () => {
  await b?.close()
  await a?.close()
})

const verify = (server: TestServer, firm: string, pin: string, from: string) =>
  fetch(`${server.origin}/appv3/documents/pin/verify/${firm}/`, {
    method: 'POST',
    headers: { 'Content-Type': FORM, 'X-Forwarded-For': from },
    body: new URLSearchParams({ pinCode: pin }).toString(),
  }).then((r) => r.json() as Promise<Json>)

/** The PIN of a new client of the firm, made in the store as the firm page makes it. */
const clientOf = async (firm: string) => (await new DocumentStore(a.app.storage).createClient(firm, 'Erika Muster', '1')).pin
/** Six digits that are not the client's PIN. */
const wrong = (pin: string, i: number) => String((Number(pin) + 1 + i) % 1_000_000).padStart(6, '0')

describe('address blocks', () => {
  it.each([
    { kind: '40 IPv4 addresses of one /24', address: (i: number) => `10.77.1.${(i % 40) + 1}`, neighbour: '10.77.1.200', outside: '10.77.2.1' },
    { kind: 'addresses of one IPv6 /64', address: (i: number) => `2001:db8:77:1::${(i + 1).toString(16)}`, neighbour: '2001:db8:77:1:ffff::1', outside: '2001:db8:77:2::1' },
  ])('guesses from $kind are stopped after the block limit on both instances', async ({ address, neighbour, outside }) => {
    const firm = FIRMS[0].token
    const pin = await clientOf(firm)
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => verify(i % 2 ? a : b, firm, wrong(pin, i), address(i))))
    // a refusal for a wrong PIN, or one for too many: never more wrong PINs checked than the block allows
    expect(answers.filter((r) => r.code === 403)).toHaveLength(LIMITS.perPrefix)
    expect(answers.filter((r) => r.code === 429)).toHaveLength(200 - LIMITS.perPrefix)
    // the right PIN from the same block waits too, and the client is told until when
    const locked = await verify(a, firm, pin, neighbour)
    expect(locked).toMatchObject({ code: 429, error: expect.stringMatching(/^Zu viele Versuche\. Bitte versuchen Sie es in (1[45]|15) Minuten \(ab \d\d:\d\d Uhr\) erneut\.$/), info: { left: expect.any(Number) } })
    expect(new Date(locked.info.next).getTime()).toBeGreaterThan(Date.now() + 14 * 60_000)
    // a client elsewhere unlocks with the right PIN, on either instance
    for (const server of [a, b]) expect((await verify(server, firm, pin, outside)).success).toMatchObject({ mandant_pin: pin })
  })
})

describe('a firm under a flood from many blocks', () => {
  it('locks the PIN entry of the whole firm, tells the client when it opens, and the firm page shows it', async () => {
    const firm = FIRMS[1].token
    const pin = await clientOf(firm)
    // 3 wrong guesses from each of 20 blocks: no block reaches its limit, the firm does
    const guesses = Array.from({ length: 60 }, (_, i) => ({ from: `10.${100 + (i % 20)}.0.${Math.floor(i / 20) + 1}`, pin: wrong(pin, i) }))
    const answers = []
    for (const [i, g] of guesses.entries()) answers.push(await verify(i % 2 ? a : b, firm, g.pin, g.from))
    expect(answers.filter((r) => r.code === 403)).toHaveLength(LIMITS.perFirm)
    const locked = await verify(b, firm, pin, '10.200.0.1')
    expect(locked).toMatchObject({ code: 429, error: expect.stringContaining('Zu viele Versuche. Bitte versuchen Sie es in') })

    // the lock shows on the firm page of that firm
    await a.app.firmAuth.addUser((await a.app.storage.firmByToken(firm))!, 'flut.admin', 'ein-langes-passwort')
    const browser = new FirmBrowser(a.origin)
    expect((await browser.login('flut.admin', 'ein-langes-passwort')).status).toBe(303)
    const page = await (await browser.get('/firm/documents/')).text()
    expect(page).toContain('Gesperrte PIN-Eingabe')
    expect(page).toMatch(/die PIN-Eingabe für alle Mandanten bis \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr gesperrt/)
    // the other firm's page shows only its own blocks, not this firm's lock, and cannot lift it
    const demo = await new FirmBrowser(a.origin).loginAsDemo(a.dataDir)
    const demoPage = await (await demo.get('/firm/documents/')).text()
    expect(demoPage).not.toContain('für alle Mandanten bis')
    await demo.post('/firm/documents/pin-locks/release', { _csrf: FirmBrowser.csrfOf(demoPage) })
    expect((await verify(a, firm, pin, '10.201.0.1')).code).toBe(429)
    // the firm lifts its lock on the other instance after the flood: the client gets in
    const onB = new FirmBrowser(b.origin)
    expect((await onB.login('flut.admin', 'ein-langes-passwort')).status).toBe(303)
    const released = await onB.post('/firm/documents/pin-locks/release', { _csrf: FirmBrowser.csrfOf(await (await onB.get('/firm/documents/')).text()) })
    expect(await (await onB.get(released.headers.get('location')!)).text()).toContain('Die Sperren der PIN-Eingabe sind aufgehoben.')
    expect((await verify(a, firm, pin, '10.202.0.1')).success).toMatchObject({ mandant_pin: pin })
  })

  it('makes each further lock of the day twice as long, up to the longest lock', async () => {
    const limit = new GuessLimit(a.app.storage.expiring, 'test-doubling', { windowMs: 60_000, maxLockMs: 180_000 })
    const layer = { layer: 'firm', key: 'k', max: 2 }
    let now = 1_000_000
    const locks: number[] = []
    for (let round = 0; round < 4; round++) {
      expect((await limit.take([layer], now)).ok).toBe(true)
      expect((await limit.take([layer], now)).ok).toBe(true)
      const refused = await limit.take([layer], now)
      expect(refused.ok).toBe(false)
      if (refused.ok) return
      // refused guesses during the lock leave its end where it was
      const again = await limit.take([layer], now + 1000)
      expect(again).toMatchObject({ ok: false, retryAtMs: refused.retryAtMs })
      locks.push(refused.retryAtMs - now)
      now = refused.retryAtMs
    }
    expect(locks).toEqual([60_000, 120_000, 180_000, 180_000])
  })
})

describe('mandate PINs', () => {
  const post = (server: TestServer, path: string, fields: Record<string, string>, from: string) =>
    fetch(`${server.origin}/appv3/${path}/${a.demo.token}/`, {
      method: 'POST',
      headers: { 'Content-Type': FORM, 'X-Forwarded-For': from },
      body: new URLSearchParams({ api_token: a.demo.token, verfication_for: 'mandates', verification_type: 'sms', ...fields }).toString(),
    }).then((r) => r.json() as Promise<Json>)

  it('a number asked for by ever new devices from ever new blocks gets only its own few guesses', async () => {
    const phone = '0160 9999999'
    // the same number written in ever other ways
    const writings = [phone, '+49 160 9999999', '0049160/9999999', '(0160) 999 9999']
    const devices = Array.from({ length: 30 }, (_, i) => ({ device: `stranger-device-${i}`, from: `10.${150 + i}.0.1`, phone: writings[i % writings.length] }))
    for (const [i, d] of devices.entries()) expect(await post(i % 2 ? a : b, 'request/verfiysms', { phone_token: d.device, phone: d.phone }, d.from)).toMatchObject({ success: { sent: true } })
    const answers = []
    // five tries per device: without a count per number, 150 guesses at the number's PINs
    for (const [i, d] of devices.entries()) for (let t = 0; t < 5; t++) answers.push(await post(t % 2 ? a : b, 'confirm/pincode', { phone_token: d.device, phone: d.phone, pin_code: '0000' }, d.from))
    expect(answers.filter((r) => r.code === 403)).toHaveLength(LIMITS.mandatePerTarget)
    expect(answers.filter((r) => r.code === 429)).toHaveLength(150 - LIMITS.mandatePerTarget)
    expect(answers.at(-1)).toMatchObject({ error: expect.stringMatching(/^Zu viele Versuche\. Bitte versuchen Sie es in \d+ Minuten \(ab \d\d:\d\d Uhr\) erneut\.$/), info: { left: expect.any(Number) } })
    // another number is not held up
    expect(await post(a, 'request/verfiysms', { phone_token: 'own-device-1', phone: '0171 1111111' }, '10.250.0.1')).toMatchObject({ success: { sent: true } })
    const row = await a.app.storage.db.selectFrom('outbox_messages').selectAll().where('recipient', '=', '0171 1111111').executeTakeFirstOrThrow()
    expect(await post(b, 'confirm/pincode', { phone_token: 'own-device-1', pin_code: /: (\d{4})\./.exec(row.body)![1] }, '10.250.0.1')).toEqual({ success: true })
  })
})

describe('addressPrefix', () => {
  it.each([
    ['10.1.2.3', '10.1.2.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.0/24'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s lies in %s', (address, prefix) => expect(addressPrefix(address)).toBe(prefix))
})
