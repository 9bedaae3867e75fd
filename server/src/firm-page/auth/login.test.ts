/*
 * Tests the firm page's login over real HTTP: form tokens, session cookie, failure limits,
 * separation of firms and the first password file. FirmBrowser plays a visitor with its own cookie
 * jar, and several tests reach into the database to check or change what the server stored. Groups
 * that need no special settings share one server and its data, so their checks must allow for what
 * earlier tests left there. Tests with other limits or cookie settings start servers of their own.
 */
import { statSync } from 'node:fs'
import { PDFDocument } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../app'
import { FirmBrowser } from '../../testing/firm-login'
import { startTestServer, type TestServer } from '../../testing/server'
import { SendStore } from '../../send/send-store'
import { firstPasswordPath, readFirstPassword } from './demo-user'
import { LOGIN_TEXTS } from './login-routes'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * Each call gives a new visitor with an empty cookie jar, so two browsers never share a login or
 * session cookie.
 */
const browser = (headers: Record<string, string> = {}) => new FirmBrowser(server.origin, headers)
const demoPassword = () => readFirstPassword(server.dataDir).password
/**
 * Number() is needed because the type of a database count also allows string and bigint. The table
 * is shared by the tests, so only differences between two counts mean something.
 */
const sessionCount = async () =>
  Number((await server.app.storage.db.selectFrom('firm_sessions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe('logging in and out', () => {
  it('sends a visitor without a session to the login form, logs in, shows who is logged in, and logs out for good', async () => {
    const visitor = browser()
    // The browser does not follow redirects, so the 303 and its target can be checked directly.
    const first = await visitor.get('/firm/')
    expect(first.status).toBe(303)
    expect(first.headers.get('location')).toBe('/firm/login')
    const form = await visitor.get('/firm/login')
    const page = await form.text()
    expect(page).toContain('<h1>Anmelden</h1>')
    expect(page).toContain('<button type="submit">Anmelden</button>')
    // The page carries its CSS in a style element, hence 'unsafe-inline' for styles; scripts fall
    // under default-src 'none'.
    expect(form.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")

    // The route hands the name on as typed, so this login succeeds only if auth.login itself
    // disregards case and outer spaces. The firm page below then shows the stored form, demo.
    const login = await visitor.post('/firm/login', { _csrf: FirmBrowser.csrfOf(page), login: ' Demo ', password: demoPassword() })
    expect(login.status).toBe(303)
    expect(login.headers.get('location')).toBe('/firm/')
    // Copied now because logout clears the cookie in the visitor's own jar.
    const stolenCookie = visitor.jar.header()
    const firmPage = await (await visitor.get('/firm/')).text()
    expect(firmPage).toContain('Angemeldet als <strong>demo</strong> · Steuerberatung Kornfeld &amp; Partner')
    expect(firmPage).toContain('Abmelden')
    // a logged-in visitor who opens the login form goes to the firm page
    expect((await visitor.get('/firm/login')).headers.get('location')).toBe('/firm/')

    // Taken after the login, so the visitor's session is included and logout must lower the count
    // by exactly one.
    const before = await sessionCount()
    const logout = await visitor.post('/firm/logout', { _csrf: FirmBrowser.csrfOf(firmPage) })
    expect(logout.status).toBe(303)
    expect(logout.headers.get('location')).toBe('/firm/login?abgemeldet')
    expect(await sessionCount()).toBe(before - 1)
    expect(await (await visitor.get('/firm/login?abgemeldet')).text()).toContain(LOGIN_TEXTS.loggedOut)
    expect((await visitor.get('/firm/')).status).toBe(303)
    // the session ended on the server: its cookie, kept elsewhere, opens nothing either
    const replay = await fetch(`${server.origin}/firm/`, { headers: { cookie: stolenCookie }, redirect: 'manual' })
    // The request was sent with redirect 'manual'; if followed, the redirect would end at the
    // login form with status 200 and look like success.
    expect(replay.status).toBe(303)
  })

  it('refuses a wrong password and an unknown name alike, echoing the typed name escaped', async () => {
    // The second name closes the value attribute and opens a script element, so it would run as
    // markup if the form echoed it unescaped.
    for (const [login, password] of [
      ['demo', 'falsches-passwort'],
      ['niemand"><script>x()</script>', 'egal-was-1234'],
    ]) {
      const visitor = browser()
      const res = await visitor.login(login, password)
      const page = await res.text()
      expect(res.status).toBe(401)
      expect(page).toContain(LOGIN_TEXTS.wrong)
      expect(page).not.toContain('<script>x()')
      // Over plain HTTP the session cookie has no prefix, so this is the name it would have had.
      expect(visitor.jar.get('quittora_firm')).toBeUndefined()
    }
  })

  it('asks for both fields when one is empty', async () => {
    // The 400 shows that the form token was accepted, since the route checks the token before it
    // looks for empty fields.
    const res = await browser().login('demo', '')
    expect(res.status).toBe(400)
    expect(await res.text()).toContain(LOGIN_TEXTS.missing)
  })
})

describe('form tokens', () => {
  it('refuses a login without the form token of the browser that sends it', async () => {
    const attacker = browser()
    // A genuine token, but derived from the login cookie of this other browser.
    const attackerToken = FirmBrowser.csrfOf(await (await attacker.get('/firm/login')).text())
    const victim = browser()
    // Gives the second browser a login cookie of its own, so the refusals below come from the
    // token and not from a missing cookie.
    await victim.get('/firm/login')
    // No token, a token from another browser and an empty one. The password is right each time, so
    // nothing but the token can cause the refusal.
    for (const fields of [{}, { _csrf: attackerToken }, { _csrf: '' }] as Record<string, string>[]) {
      const res = await victim.post('/firm/login', { ...fields, login: 'demo', password: demoPassword() })
      expect(res.status).toBe(403)
      expect(await res.text()).toContain(LOGIN_TEXTS.expired)
      expect(victim.jar.get('quittora_firm')).toBeUndefined()
    }
  })

  it('refuses a logout without the session form token and keeps the session', async () => {
    const user = await browser().loginAsDemo(server.dataDir)
    // The same user in a second session: the token must belong to the session, not just to the
    // user.
    const other = await browser().loginAsDemo(server.dataDir)
    const othersToken = FirmBrowser.csrfOf(await (await other.get('/firm/')).text())
    for (const fields of [{}, { _csrf: othersToken }] as Record<string, string>[]) {
      expect((await user.post('/firm/logout', fields)).status).toBe(403)
    }
    // A refused logout returns before auth.logout, so the session still opens the firm page.
    expect((await user.get('/firm/')).status).toBe(200)
  })
})

describe('the session cookie', () => {
  // A successful login also clears the login cookie, so the answer sets two. The '=' in the search
  // text tells them apart: quittora_firm_login= does not contain quittora_firm=, while the name
  // with the __Secure- prefix does.
  const flags = (res: Response) => res.headers.getSetCookie().find((c) => c.includes('quittora_firm='))
  // The second and third case send the same header; only the trustProxy setting decides whether it
  // counts as TLS. The last one has no TLS at all and gets the flag by setting.
  const cases: { name: string; settings: Parameters<typeof startTestServer>[0]; headers: Record<string, string>; cookie: RegExp; secure: boolean }[] = [
    { name: 'plain HTTP', settings: {}, headers: {}, cookie: /^quittora_firm=/, secure: false },
    { name: 'X-Forwarded-Proto from an untrusted client', settings: {}, headers: { 'x-forwarded-proto': 'https' }, cookie: /^quittora_firm=/, secure: false },
    { name: 'TLS at a trusted proxy', settings: { config: { trustProxy: '127.0.0.1' } }, headers: { 'x-forwarded-proto': 'https' }, cookie: /^__Secure-quittora_firm=/, secure: true },
    { name: 'FIRM_COOKIE_SECURE=1', settings: { firmAuth: { alwaysSecureCookies: true } }, headers: {}, cookie: /^__Secure-quittora_firm=/, secure: true },
  ]
  it.each(cases)('$name', async ({ settings, headers, cookie, secure }) => {
    // Cookie and proxy settings are passed at start, so each case needs its own server.
    const own = await startTestServer(settings)
    try {
      const res = await new FirmBrowser(own.origin, headers).login('demo', readFirstPassword(own.dataDir).password)
      expect(res.status).toBe(303)
      const line = flags(res)!
      expect(line).toMatch(cookie)
      expect(line).toMatch(/; HttpOnly/)
      expect(line).toMatch(/; SameSite=Lax/)
      expect(line).toMatch(/; Path=\/firm/)
      // 12 session hours × 3600 = 43200 seconds.
      expect(line).toMatch(/; Max-Age=43200/)
      // The leading "; " keeps the __Secure- prefix of the cookie name from counting as the flag.
      expect(/; Secure/.test(line)).toBe(secure)
      // the database keeps only a hash of the token
      const token = /=([^;]+)/.exec(line)![1]
      const stored = await own.app.storage.db.selectFrom('firm_sessions').select('token_hash').execute()
      // This server is new and saw one login, so the single row must belong to the cookie above.
      expect(stored).toHaveLength(1)
      expect(stored[0].token_hash).not.toContain(token)
    } finally {
      await own.close()
    }
  })
})

describe('the failed-login limit', () => {
  let limited: TestServer
  beforeAll(async () => {
    // Trusting the local proxy lets X-Forwarded-For set the client address, so one machine can
    // play many. The limits are low, and the user limit of 3 is reached before the address limit
    // of 6.
    limited = await startTestServer({ config: { trustProxy: '127.0.0.1' }, firmAuth: { maxFailuresPerUser: 3, maxFailuresPerAddress: 6 } })
  })
  afterAll(() => limited.close())
  const from = (address: string) => new FirmBrowser(limited.origin, { 'x-forwarded-for': address })
  const password = () => readFirstPassword(limited.dataDir).password
  const failures = (key: string) => limited.app.storage.db.selectFrom('firm_login_failures').select('failures').where('key', '=', key).executeTakeFirst()
  // The tests of this group share one server and the user demo, so a test that ends with a locked
  // name must remove its counter, or the next login as demo gets 429.
  const forget = (key: string) => limited.app.storage.db.deleteFrom('firm_login_failures').where('key', '=', key).execute()

  it('locks a login name after its failures, also for the right password and from elsewhere, until the window has passed', async () => {
    const statuses = []
    // Each failure comes from another address, so only the counter of the name reaches 3.
    for (let i = 0; i < 3; i++) statuses.push((await from(`10.0.0.${i}`).login('demo', 'falsch-falsch')).status)
    expect(statuses).toEqual([401, 401, 401])
    // Right password and a new address: the lock on the name alone causes the 429.
    const locked = await from('10.0.1.1').login('demo', password())
    expect(locked.status).toBe(429)
    expect(await locked.text()).toContain(LOGIN_TEXTS.locked(15))
    // the window began more than 15 minutes ago: the count starts over
    await limited.app.storage.db.updateTable('firm_login_failures').set({ window_start: '2000-01-01T00:00:00.000Z' }).where('key', '=', 'user:demo').execute()
    expect((await from('10.0.1.1').login('demo', password())).status).toBe(303)
    // The successful login removed the counter row instead of leaving it at a low value.
    expect(await failures('user:demo')).toBeUndefined()
  })

  it('counts parallel guesses one by one: no more pass than the limit', async () => {
    // Ten addresses, one guess each, so only the limit for the name can stop them. Reading the
    // count first and writing it after the slow password hash would let more than 3 through.
    const guesses = await Promise.all(Array.from({ length: 10 }, (_, i) => from(`10.1.0.${i}`).login('demo', `geraten-${i}-xyz`)))
    const statuses = guesses.map((r) => r.status).sort()
    // 401 means that the guess was really checked, 429 that it was turned away: 3 + 7 = 10.
    expect(statuses.filter((s) => s === 401)).toHaveLength(3)
    expect(statuses.filter((s) => s === 429)).toHaveLength(7)
    expect((await from('10.1.1.1').login('demo', password())).status).toBe(429)
    await forget('user:demo')
  })

  it('locks an IPv6 /64 whose addresses each spray one name, longer at each further lock; other blocks log in', async () => {
    // A separate server, because its limit of 3 is for the address block. Every guess below uses a
    // new name and a new address, so the counters for those stay at 1.
    const spray = await startTestServer({ config: { trustProxy: '127.0.0.1' }, firmAuth: { maxFailuresPerPrefix: 3 } })
    try {
      const at = (address: string) => new FirmBrowser(spray.origin, { 'x-forwarded-for': address })
      for (let i = 1; i <= 3; i++) expect((await at(`2001:db8:9:9::${i}`).login(`name${i}`, 'Sommer2027!x')).status).toBe(401)
      // An address not used before, but with the same first four groups 2001:db8:9:9, which make
      // up the /64.
      const locked = await at('2001:db8:9:9::ff').login('demo', readFirstPassword(spray.dataDir).password)
      expect(locked.status).toBe(429)
      expect(await locked.text()).toContain(LOGIN_TEXTS.locked(15))
      // The fourth group is a instead of 9, so this address lies in another /64.
      expect((await at('2001:db8:9:a::1').login('demo', readFirstPassword(spray.dataDir).password)).status).toBe(303)
      // the lock is over; the block's next failure locks it again, for twice as long
      await spray.app.storage.db.updateTable('expiring_entries').set({ expires_ms: Date.now() - 1 }).where('scope', '=', 'firm-login:prefix').execute()
      // Three further failures are still answered 401; the attempt after them meets the new lock,
      // of 2 × 15 = 30 minutes.
      for (let i = 4; i <= 6; i++) expect((await at(`2001:db8:9:9::${i}`).login(`name${i}`, 'Sommer2027!x')).status).toBe(401)
      expect(await (await at('2001:db8:9:9::fe').login('name7', 'Sommer2027!x')).text()).toContain(LOGIN_TEXTS.locked(30))
    } finally {
      await spray.close()
    }
  })

  it('locks an address that tries many names; other addresses still log in', async () => {
    // Six names with one failure each: the address reaches its limit of 6 while each name stays
    // below 3.
    const names = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6']
    for (const name of names) expect((await from('10.2.0.1').login(name, 'falsch-falsch')).status).toBe(401)
    expect((await from('10.2.0.1').login('demo', password())).status).toBe(429)
    expect((await from('10.2.0.2').login('demo', password())).status).toBe(303)
  })

  it('holds across backend instances on the same database, as do sessions', async () => {
    // The limit is passed again because it is a setting of the instance; counters and sessions
    // come from the shared database.
    const second = await buildServer({ dataDir: limited.dataDir, appDir: limited.dataDir, database: limited.database, config: { trustProxy: '127.0.0.1' }, firmAuth: { maxFailuresPerUser: 3 } })
    await second.listen({ port: 0, host: '127.0.0.1' })
    try {
      const address = second.server.address() as { port: number }
      const other = (ip: string) => new FirmBrowser(`http://127.0.0.1:${address.port}`, { 'x-forwarded-for': ip })
      // Two failures go to the first instance and one to the second. Only a count kept in the
      // database adds up to 3; the second instance alone has seen just one.
      await from('10.3.0.1').login('demo', 'falsch-falsch')
      await other('10.3.0.2').login('demo', 'falsch-falsch')
      await from('10.3.0.3').login('demo', 'falsch-falsch')
      expect((await other('10.3.0.4').login('demo', password())).status).toBe(429)
      await forget('user:demo')

      const user = await from('10.3.0.5').loginAsDemo(limited.dataDir)
      // Sent by hand because the browser is tied to the first instance's origin. With redirect
      // 'manual' an unknown session would show as 303.
      const res = await fetch(`http://127.0.0.1:${address.port}/firm/`, { headers: { cookie: user.jar.header() }, redirect: 'manual' })
      expect(res.status).toBe(200)
    } finally {
      await second.close()
    }
  })
})

describe('two firms', () => {
  const OTHER = { token: 'a'.repeat(32), customerId: '99001', name: 'Kanzlei Zweite Reihe' }

  // Puts a batch through the store as a client's delivery would: open a session, save the joined
  // PDF, deliver. Returns the session token, which names the batch in the PDF's address.
  async function deliverBatch(firmToken: string, clientName: string) {
    const store = new SendStore(server.app.storage)
    const session = await store.openSession({ firmToken, batch: { user: { name: clientName }, belege: [], comment: '' }, files: [], layout: [], groups: [], now: '2026-05-04 10:00:00' })
    const doc = await PDFDocument.create()
    // One blank page is enough, as the tests look at status and content type, not at what the PDF
    // shows.
    doc.addPage([200, 200])
    await store.saveJoined(session, await doc.save(), 1, [1])
    // The session is read anew, as the object from openSession dates from before the PDF was
    // saved.
    await store.deliver((await store.session(firmToken, session.token))!, { customerId: '1', locationId: '1', stats: { datum: '2026-05-04 10:00:05', comment: '', belegecount: 0 }, now: '2026-05-04 10:00:05' })
    return session.token
  }

  it('shows each firm only its own batches and refuses the PDF of another firm', async () => {
    const { firm: other } = await server.app.storage.addFirm(OTHER)
    // The new firm gets a user of its own, since the firm a visitor sees follows from the user who
    // logs in.
    await server.app.firmAuth.addUser(other, 'zweite', 'zweites-passwort-1')
    const demoBatch = await deliverBatch(server.demo.token, 'Mandant Demo')
    const otherBatch = await deliverBatch(other.token, 'Mandant Zweite')

    const demo = await browser().loginAsDemo(server.dataDir)
    const second = browser()
    expect((await second.login('zweite', 'zweites-passwort-1')).status).toBe(303)

    const demoPage = await (await demo.get('/firm/')).text()
    const secondPage = await (await second.get('/firm/')).text()
    expect(demoPage).toContain('Mandant Demo')
    expect(demoPage).not.toContain('Mandant Zweite')
    expect(secondPage).toContain('Mandant Zweite')
    expect(secondPage).not.toContain('Mandant Demo')
    expect(secondPage).toContain('Kanzlei Zweite Reihe')

    const pdf = (token: string) => `/firm/batches/${token}/batch.pdf`
    // Each firm's own PDF has to open first; otherwise the 404s below would prove nothing.
    expect((await demo.get(pdf(demoBatch))).status).toBe(200)
    expect((await second.get(pdf(otherBatch))).headers.get('content-type')).toBe('application/pdf')
    // 404 rather than 403, so the answer does not tell that the batch exists.
    expect((await demo.get(pdf(otherBatch))).status).toBe(404)
    expect((await second.get(pdf(demoBatch))).status).toBe(404)
    // without a session, no PDF at all
    expect((await browser().get(pdf(demoBatch))).status).toBe(303)
  })
})

describe('the first start', () => {
  it('writes the demo user\'s random password to a file only its owner can read, once', async () => {
    const path = firstPasswordPath(server.dataDir)
    // The mask drops the file type bits of the mode; 0o600 is read and write for the owner and
    // nothing for group and others.
    expect(statSync(path).mode & 0o777).toBe(0o600)
    const { login, password } = readFirstPassword(server.dataDir)
    expect(login).toBe('demo')
    // 15 random bytes give 15 × 8 / 6 = 20 base64url characters, without padding.
    expect(password).toMatch(/^[A-Za-z0-9_-]{20}$/)
    // a restart on the same data keeps user and file as they are
    const again = await startTestServer({ dataDir: server.dataDir, database: server.database })
    try {
      expect(readFirstPassword(server.dataDir).password).toBe(password)
      // The filter by firm matters because the database may also hold the user zweite of the
      // second firm. Exactly one demo means the restart added no duplicate.
      expect((await again.app.firmAuth.store.listUsers()).filter((u) => u.firm_token === server.demo.token).map((u) => u.login)).toEqual(['demo'])
    } finally {
      await again.close()
    }
    // another fresh data folder gets another password
    const fresh = await startTestServer()
    try {
      // Shows that the password is drawn for each data folder and is no fixed default.
      expect(readFirstPassword(fresh.dataDir).password).not.toBe(password)
    } finally {
      await fresh.close()
    }
  })
})
