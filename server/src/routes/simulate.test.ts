/*
 * Exercises the customer list route over real HTTP, from a fresh test server per test. Each test
 * stores its server in one shared variable, which the request helper reads and the hook after the
 * test closes, so a server must be started before the helper is called.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { seedDemoFirms } from '../seed'
import { startTestServer, type TestServer } from '../testing/server'
import { SUPPORT_FAILURE_LIMIT } from './simulate'

let server: TestServer
afterEach(async () => server?.close())

const SUPPORT = 'a long support credential 4711'

/**
 * Refusals also arrive with HTTP 200 and carry their code in the body, so the status is checked
 * here once and the tests look only at `code`.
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
    // `toEqual` also fixes the order: the route sorts by name, so Hagedorn comes before
    // Steuerberatung.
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
    expect(await list('Bearer undefined')).toMatchObject({ code: 403 })
  })

  it('refuses an address that keeps guessing, even with the right credential then', async () => {
    server = await startTestServer({ config: { supportToken: SUPPORT } })
    // Guesses 0 to 9 find counts of 0 to 9 and are each counted; the next request finds 10 and
    // gets 429 before its credential is compared.
    for (let i = 0; i < SUPPORT_FAILURE_LIMIT; i++) expect(await list(`Bearer guess ${i}`)).toMatchObject({ code: 401 })
    expect(await list(`Bearer ${SUPPORT}`)).toMatchObject({ code: 429 })
  })
})
