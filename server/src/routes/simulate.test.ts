/*
 * Runs the simulation routes over real HTTP against test servers, first the customer list with the
 * support credential, then the app's login by code. Refusals are told apart by the `code` in the
 * body. The tests on shared limits and tokens start two instances on one database, which shows
 * that counters and tokens are not held in one process. The last table calls the settings check
 * directly and needs no server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { seedDemoFirms } from '../seed'
import { startTestServer, type TestServer } from '../testing/server'
import { SUPPORT_FAILURE_LIMIT } from './simulate'
import { supportSettingsProblem } from '../config'

let server: TestServer
// The variable isn't reset, so after a test that starts no server `close` may run again on the one
// already closed.
afterEach(async () => server?.close())

const SUPPORT = 'a long support credential 4711'

/**
 * Leaves the header out entirely when no credential is given. The status must be 200 even for
 * refusals, so each test looks at the body.
 */
const list = async (authorization?: string) => {
  const res = await fetch(`${server.origin}/appv3/simulate/customer/list/`, { headers: authorization ? { authorization } : {} })
  expect(res.status).toBe(200)
  return res.json()
}

describe('customer list of the simulation', () => {
  it('lists every demo firm with name, postcode, city and token for the support credential', async () => {
    server = await startTestServer({ config: { supportToken: SUPPORT } })
    await seedDemoFirms(server.app.storage)
    const body = await list(`Bearer ${SUPPORT}`)
    // Compares the whole array, so it also fixes the order by name and fails if a further firm or
    // field appears.
    expect(body).toEqual([
      { customer_name: 'Hagedorn Steuern', customer_zip: '48143', customer_city: 'Münster', customer_api_token: '7a3e9c15d2b84f60a1c7e5d39b0f2a68' },
      {
        customer_name: 'Steuerberatung Kornfeld & Partner',
        customer_zip: '50667',
        customer_city: 'Köln',
        customer_api_token: 'c4f1e8a27b3d49e6a05f9d21b8e7c364',
      },
    ])
  })

  // Without the scheme, or with nothing after it, the route's pattern finds no credential and
  // compares an empty one, which it refuses.
  it.each([
    ['no credential', undefined, 401],
    ['a wrong credential', 'Bearer something else', 401],
    ['the credential without the Bearer scheme', SUPPORT, 401],
    ['an empty Bearer credential', 'Bearer ', 401],
  ])('refuses %s without naming any firm', async (_name, authorization, code) => {
    server = await startTestServer({ config: { supportToken: SUPPORT } })
    const body = await list(authorization)
    expect(body).toMatchObject({ code })
    expect(JSON.stringify(body)).not.toContain(server.demo.token)
  })

  it('is refused to everybody while no support credential is configured', async () => {
    server = await startTestServer({ config: { supportToken: '' } })
    expect(await list('Bearer ')).toMatchObject({ code: 403 })
    // Guards against an unset setting being turned into the text "undefined" and then matching.
    expect(await list('Bearer undefined')).toMatchObject({ code: 403 })
  })

  it('refuses an address that keeps guessing, even with the right credential then', async () => {
    server = await startTestServer({ config: { supportToken: SUPPORT } })
    // Failures are counted after the comparison, so guesses one to ten still get 401. The next
    // request finds the count at ten and is refused before its credential is looked at.
    for (let i = 0; i < SUPPORT_FAILURE_LIMIT; i++) expect(await list(`Bearer guess ${i}`)).toMatchObject({ code: 401 })
    expect(await list(`Bearer ${SUPPORT}`)).toMatchObject({ code: 429 })
  })
})

describe('support login of the app', () => {
  const CODE = 'Voll-Support-2027!'
  // 4 characters times 8 make 32 hexadecimal digits, 128 bits, just enough for the settings check.
  const TOKEN = 'f3a1'.repeat(8)
  let second: TestServer
  afterEach(async () => second?.close())

  const login = (target: TestServer, code: string, from = '10.40.0.1') =>
    fetch(`${target.origin}/appv3/simulate/support/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'X-Forwarded-For': from },
      body: new URLSearchParams({ code }).toString(),
    }).then((r) => r.json() as Promise<Record<string, any>>)
  const listOn = (target: TestServer, authorization: string) =>
    fetch(`${target.origin}/appv3/simulate/customer/list/`, { headers: { authorization } }).then((r) => r.json() as Promise<any>)

  it('exchanges the code for a short-lived token that lists the firms on either instance; the code itself opens no list', async () => {
    const settings = { config: { supportToken: TOKEN, supportCode: CODE, trustProxy: '127.0.0.1' } }
    server = await startTestServer(settings)
    // Sharing both the data folder and the database makes this a second instance of the same
    // backend.
    second = await startTestServer({ ...settings, dataDir: server.dataDir, database: server.database })
    expect(await login(server, 'Voll-Support-2028!')).toEqual({ error: 'Kein Zugriff auf die Kundenliste.', code: 401 })
    const { success } = await login(server, CODE)
    // 32 random bytes are 43 characters in base64url without padding.
    expect(success).toMatchObject({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), valid_minutes: 15 })
    expect(await listOn(second, `Bearer ${success.token}`)).toEqual(expect.arrayContaining([expect.objectContaining({ customer_api_token: server.demo.token })]))
    expect(await listOn(second, `Bearer ${CODE}`)).toMatchObject({ code: 401 })
    // support tools use SUPPORT_TOKEN, a key of its own
    expect(Array.isArray(await listOn(second, `Bearer ${TOKEN}`))).toBe(true)
    // past its quarter of an hour the token is refused
    await server.app.storage.db.updateTable('expiring_entries').set({ expires_ms: Date.now() - 1 }).where('scope', '=', 'support-list-token').execute()
    // The stored expiry was moved one millisecond into the past, which saves waiting out the 15
    // minutes.
    expect(await listOn(server, `Bearer ${success.token}`)).toMatchObject({ code: 401 })
  })

  // The first row meets the limit of 10 per address. In the second each address guesses once, so
  // only the limit of 20 for the shared prefix can stop it.
  it.each([
    { kind: 'one address', from: () => '10.41.0.1', limit: SUPPORT_FAILURE_LIMIT, next: '10.41.0.1' },
    { kind: 'ever new addresses of one IPv6 /64', from: (i: number) => `2001:db8:41::${i + 1}`, limit: 2 * SUPPORT_FAILURE_LIMIT, next: '2001:db8:41::ffff' },
  ])('refuses guesses of the code from $kind, on both instances, even the right code then', async ({ from, limit, next }) => {
    const settings = { config: { supportCode: CODE, trustProxy: '127.0.0.1' } }
    server = await startTestServer(settings)
    second = await startTestServer({ ...settings, dataDir: server.dataDir, database: server.database })
    const answers = []
    // Even guesses go to the first instance and odd ones to the second, one after another.
    // Separate counters would let more than `limit` through: for the first row, 15 guesses would
    // split into 8 and 7, both under 10.
    for (let i = 0; i < limit + 5; i++) answers.push(await login(i % 2 ? second : server, `geraten-${i}-xyzxyz`, from(i)))
    expect(answers.filter((a) => a.code === 401)).toHaveLength(limit)
    expect(await login(server, CODE, next)).toMatchObject({ code: 429, error: expect.stringMatching(/^Zu viele Versuche\. Bitte versuchen Sie es in \d+ Minuten \(ab \d\d:\d\d Uhr\) erneut\.$/) })
    // An address outside the blocked prefix still gets in, as the at most 25 guesses stay far
    // below the overall limit of 100.
    expect((await login(second, CODE, '10.99.0.1')).success).toBeDefined()
  })

  // 16 hexadecimal digits are only 64 bits, while 22 base64 characters reach 132. The token of 40
  // letters is long enough, so that row reaches the rule that token and code must differ.
  it.each([
    ['the app code as SUPPORT_TOKEN', { supportToken: 'Support2027', supportCode: 'Support2027' }, 'mindestens 128 Bit'],
    ['a short token', { supportToken: 'abcdef0123456789', supportCode: '' }, 'mindestens 128 Bit'],
    ['a long token equal to the code', { supportToken: 'a'.repeat(40), supportCode: 'a'.repeat(40) }, 'eigener Schlüssel'],
    ['32 hexadecimal digits', { supportToken: TOKEN, supportCode: CODE }, undefined],
    ['22 characters of base64', { supportToken: 'q5Zr0VxGk2b8Yw3nT1sLdA', supportCode: CODE }, undefined],
    ['none', { supportToken: '', supportCode: CODE }, undefined],
  ])('SUPPORT_TOKEN: %s', (_name, config, problem) => {
    const found = supportSettingsProblem(config)
    if (problem) expect(found).toContain(problem)
    else expect(found).toBeUndefined()
  })
})
