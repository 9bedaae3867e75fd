import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { readFirstPassword } from './firm-page/auth/demo-user'
import { FirmBrowser } from './testing/firm-login'
import { startTestServer, type TestServer } from './testing/server'
import { testEngine } from './testing/database'
import { EventStreamReader, type StreamEvent } from './push/testing'
import { EVENT_CHANNEL } from './db/events'

/**
 * Two backend instances on one database (the same SQLite file, or the same PostgreSQL
 * database), as behind a load balancer: a request may reach either, and the state they share
 * must hold as if there were one. On SQLite the backend is one instance by design: its event bus
 * and its exclusive runs stay inside the instance, so the parts that rest on them run on
 * PostgreSQL only; everything kept in the database is shown on both engines.
 */

type Json = Record<string, any>
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
const onPostgres = testEngine() === 'postgres'
const LIMITS = { loginPerUser: 4, loginPerAddress: 6, loginPerPrefix: 8, sendPerAddress: 6, sendPerFirm: 10 }
const OTHER_FIRM = { token: 'b'.repeat(32), customerId: '7001', name: 'Kanzlei Nebenan' }

let a: TestServer
let b: TestServer

beforeAll(async () => {
  // the send limits are read from the environment when the routes are registered
  vi.stubEnv('SEND_RATE_PER_ADDRESS', String(LIMITS.sendPerAddress))
  vi.stubEnv('SEND_RATE_PER_FIRM', String(LIMITS.sendPerFirm))
  const settings = {
    config: { trustProxy: '127.0.0.1' },
    firmAuth: { maxFailuresPerUser: LIMITS.loginPerUser, maxFailuresPerAddress: LIMITS.loginPerAddress, maxFailuresPerPrefix: LIMITS.loginPerPrefix },
  }
  a = await startTestServer(settings)
  b = await startTestServer({ ...settings, dataDir: a.dataDir, database: a.database })
  vi.unstubAllEnvs()
  await a.app.storage.addFirm(OTHER_FIRM)
})
afterAll(async () => {
  await b?.close()
  await a?.close()
})

const alternate = (i: number) => (i % 2 ? b : a)

describe('the push event stream', () => {
  const pushToken = (uuid: string) => `stream-token-${uuid}`
  const firmOn = new Map<TestServer, FirmBrowser>()

  beforeAll(async () => {
    for (const server of [a, b]) firmOn.set(server, await new FirmBrowser(server.origin).loginAsDemo(a.dataDir))
  })

  async function appPost(server: TestServer, path: string, payload: Json): Promise<Response> {
    return fetch(`${server.origin}/appv3/push/${server.demo.token}/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': FORM },
      body: JSON.stringify({ ...payload, newPushVersion: 1 }),
    })
  }

  async function register(server: TestServer, uuid: string) {
    expect(await (await appPost(server, 'register/', { uuid, token: pushToken(uuid), name: 'Erika Muster' })).json()).toEqual({ success: true })
  }

  const openStream = async (server: TestServer, uuid: string, lastId?: string) =>
    new EventStreamReader(
      await fetch(`${server.origin}/appv3/push/${server.demo.token}/stream/`, {
        method: 'POST',
        headers: { 'Content-Type': FORM, ...(lastId ? { 'Last-Event-ID': lastId } : {}) },
        body: JSON.stringify({ uuid, token: pushToken(uuid) }),
      }),
    )

  /** The firm sends a text to one device through the firm page of `server`. */
  async function firmSends(server: TestServer, uuid: string, text: string) {
    const firm = firmOn.get(server)!
    const page = await (await firm.get('/firm/push/')).text()
    const res = await firm.post('/firm/push/send', { _csrf: FirmBrowser.csrfOf(page), kind: 'text', target: uuid, text })
    expect(res.headers.get('location'), await res.text()).toBe('/firm/push/?gesendet=1')
  }

  /** Reads events until the one with text `last`; every event read comes back in order. */
  async function readUntil(stream: EventStreamReader, last: string): Promise<StreamEvent[]> {
    const events: StreamEvent[] = []
    for (;;) {
      const event = await stream.next()
      if (!event) throw new Error(`stream ended before "${last}"`)
      events.push(event)
      if (event.data.t === last) return events
    }
  }
  const texts = (events: StreamEvent[]) => events.map((e) => e.data.t)
  const ids = (events: StreamEvent[]) => events.map((e) => Number(e.id))
  const ascending = (values: number[]) => [...values].sort((x, y) => x - y)

  it.runIf(onPostgres)('brings what the firm sends through the other instance, once and in order', async () => {
    await register(b, 'dev-live')
    const stream = await openStream(a, 'dev-live')
    try {
      for (const text of ['eins', 'zwei', 'drei']) await firmSends(b, 'dev-live', text)
      const events = await readUntil(stream, 'drei')
      expect(texts(events)).toEqual(['eins', 'zwei', 'drei'])
      expect(ids(events)).toEqual(ascending(ids(events)))
    } finally {
      await stream.close()
    }
  })

  it.runIf(onPostgres)('loses and repeats nothing when both instances send at the same moment', async () => {
    await register(a, 'dev-race')
    const stream = await openStream(a, 'dev-race')
    try {
      const sent = Array.from({ length: 30 }, (_, i) => `gleichzeitig ${i}`)
      await Promise.all(sent.map((text, i) => firmSends(alternate(i), 'dev-race', text)))
      // sent after all others: once it is read, everything before it must have been read
      await firmSends(b, 'dev-race', 'Schluss')
      const events = await readUntil(stream, 'Schluss')
      expect(ids(events)).toEqual(ascending(ids(events)))
      expect(new Set(ids(events)).size).toBe(events.length)
      expect([...texts(events)].sort()).toEqual([...sent, 'Schluss'].sort())
    } finally {
      await stream.close()
    }
  })

  it.runIf(onPostgres)('keeps the order of the ids when a later send commits before an earlier one', async () => {
    await register(a, 'dev-order')
    const stream = await openStream(a, 'dev-order')
    const pg = (await import('pg')).default
    const url = a.database.engine === 'postgres' ? a.database.url : ''
    const [blocker, watcher] = [new pg.Client({ connectionString: url }), new pg.Client({ connectionString: url })]
    await Promise.all([blocker.connect(), watcher.connect()])
    try {
      await firmSends(a, 'dev-order', 'vorher')
      await readUntil(stream, 'vorher')
      // a row with the id the next send will draw, left uncommitted: that send waits at its insert
      await blocker.query('BEGIN')
      const { rows } = await blocker.query("SELECT nextval('push_deliveries_id_seq') + 1 AS id")
      await blocker.query("INSERT INTO push_deliveries (id, firm_token, device_uuid, data_json, created_at) VALUES ($1, $2, 'x', '{}', 'x')", [rows[0].id, a.demo.token])
      const waiting = async () => Number((await watcher.query("SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")).rows[0].n)
      const until = async (done: () => Promise<boolean>) => {
        for (const deadline = Date.now() + 5000; !(await done()); ) {
          if (Date.now() > deadline) throw new Error('nothing happened in time')
          await new Promise((resolve) => setTimeout(resolve, 20))
        }
      }

      const earlier = firmSends(a, 'dev-order', 'eins')
      await until(async () => (await waiting()) === 1)
      let laterDone = false
      const later = firmSends(b, 'dev-order', 'zwei').then(() => (laterDone = true))
      // the later send either commits past the earlier one or waits for it
      await until(async () => laterDone || (await waiting()) === 2)
      const early = laterDone ? await stream.next(1000).catch(() => null) : null
      await blocker.query('ROLLBACK')
      await Promise.all([earlier, later])
      await firmSends(b, 'dev-order', 'Schluss')

      const events = [...(early ? [early] : []), ...(await readUntil(stream, 'Schluss'))]
      expect(texts(events)).toEqual(['eins', 'zwei', 'Schluss'])
      expect(ids(events)).toEqual(ascending(ids(events)))
    } finally {
      await blocker.end()
      await watcher.end()
      await stream.close()
    }
  })

  it('brings what was sent while it was away when it comes back on the other instance', async () => {
    await register(a, 'dev-away')
    const first = await openStream(a, 'dev-away')
    await firmSends(a, 'dev-away', 'vorher')
    const [seen] = await readUntil(first, 'vorher')
    await first.close()

    for (const text of ['weg 1', 'weg 2', 'weg 3']) await firmSends(alternate(Number(text.at(-1))), 'dev-away', text)
    const again = await openStream(b, 'dev-away', seen.id)
    try {
      const events = await readUntil(again, 'weg 3')
      expect(texts(events)).toEqual(['weg 1', 'weg 2', 'weg 3'])
      expect(ids(events)[0]).toBeGreaterThan(Number(seen.id))
      expect(ids(events)).toEqual(ascending(ids(events)))
    } finally {
      await again.close()
    }
  })

  it.runIf(onPostgres)('catches up on what was sent while its instance was not listening', async () => {
    await register(a, 'dev-cut')
    const stream = await openStream(a, 'dev-cut')
    const pg = (await import('pg')).default
    const admin = new pg.Client({ connectionString: a.database.engine === 'postgres' ? a.database.url : '' })
    await admin.connect()
    try {
      await firmSends(b, 'dev-cut', 'vorher')
      await readUntil(stream, 'vorher')
      // the listening connections break (a database restart, a network cut): A's, for its stream
      const listening = `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN ${EVENT_CHANNEL}'`
      const cut = (await admin.query(listening)).rows.map((r) => r.pid as number)
      expect(cut.length).toBeGreaterThan(0)
      await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [cut])
      await expect.poll(async () => (await admin.query('SELECT pid FROM pg_stat_activity WHERE pid = ANY($1::int[])', [cut])).rows.length, { interval: 10 }).toBe(0)
      // sent before A listens again (it waits a moment first): its event reaches nobody there
      await firmSends(b, 'dev-cut', 'verpasst')
      expect(texts(await readUntil(stream, 'verpasst'))).toEqual(['verpasst'])
    } finally {
      await admin.end()
      await stream.close()
    }
  })

  it.runIf(onPostgres)('ends on one instance when the device deregisters on the other', async () => {
    await register(a, 'dev-gone')
    const stream = await openStream(a, 'dev-gone')
    await firmSends(a, 'dev-gone', 'noch da')
    await readUntil(stream, 'noch da')
    expect(await (await appPost(b, 'register/remove/', { uuid: 'dev-gone', token: pushToken('dev-gone') })).json()).toEqual({ success: true })
    expect(await stream.next()).toBeNull()
  })
})

describe('firm-page sessions', () => {
  it('a login on one instance holds on the other, and a logout on the other ends it on both', async () => {
    const user = await new FirmBrowser(a.origin).loginAsDemo(a.dataDir)
    /** the same browser, its cookies sent to `server` */
    const request = (server: TestServer, path: string, init: RequestInit = {}) =>
      fetch(server.origin + path, { ...init, headers: { ...init.headers, cookie: user.jar.header() }, redirect: 'manual' })

    const page = await request(b, '/firm/')
    expect(page.status).toBe(200)
    const logout = await request(b, '/firm/logout', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: FirmBrowser.csrfOf(await page.text()) }).toString(),
    })
    expect(logout.headers.get('location')).toBe('/firm/login?abgemeldet')

    // a browser that kept the cookie is logged out on the first instance too
    for (const server of [a, b]) {
      const after = await request(server, '/firm/')
      expect(after.status).toBe(303)
      expect(after.headers.get('location')).toMatch(/^\/firm\/login/)
    }
  })
})

describe('limits counted over both instances', () => {
  const password = () => readFirstPassword(a.dataDir).password
  const visitor = (server: TestServer, address: string) => new FirmBrowser(server.origin, { 'x-forwarded-for': address })

  it.each([
    // the same name from ever new addresses: the per-name count
    { kind: 'per login name', limit: LIMITS.loginPerUser, attempt: (i: number) => ({ address: `10.20.0.${i}`, login: 'demo' }), final: '10.20.1.1' },
    // one address trying ever new names: the per-address count
    { kind: 'per address', limit: LIMITS.loginPerAddress, attempt: (i: number) => ({ address: '10.21.0.1', login: `name${i}` }), final: '10.21.0.1' },
    // password spraying: each address of one IPv6 /64 tries one name once: the per-block count
    { kind: 'per address block', limit: LIMITS.loginPerPrefix, attempt: (i: number) => ({ address: `2001:db8:5:6::${i + 1}`, login: `spray${i}` }), final: '2001:db8:5:6:ffff::1' },
  ])('failed logins $kind lock the next login on either instance', async ({ limit, attempt, final }) => {
    for (let i = 0; i < limit; i++) {
      const { address, login } = attempt(i)
      expect((await visitor(alternate(i), address).login(login, 'falsch-falsch-falsch')).status, `attempt ${i}`).toBe(401)
    }
    // with counts kept per instance, neither would have reached the limit yet
    for (const server of [a, b]) expect((await visitor(server, final).login('demo', password())).status).toBe(429)
    await a.app.firmAuth.store.clearAttempts('user:demo')
  })

  /** A send request the limit counts: the concat step of a send that does not exist. */
  const sendRequest = async (server: TestServer, firmToken: string, address: string): Promise<Json> => {
    const res = await fetch(`${server.origin}/appv3/send/${firmToken}/concat/`, {
      method: 'POST',
      headers: { 'Content-Type': FORM, 'x-forwarded-for': address },
      body: JSON.stringify({ content: { token: 'f'.repeat(32) } }),
    })
    return (await res.json()) as Json
  }

  it.each([
    { kind: 'per address', firm: () => a.demo.token, limit: LIMITS.sendPerAddress, address: () => '10.30.0.1' },
    { kind: 'per firm', firm: () => OTHER_FIRM.token, limit: LIMITS.sendPerFirm, address: (i: number) => `10.31.0.${i}` },
  ])('the send rate $kind is one count over both instances', async ({ firm, limit, address }) => {
    for (let i = 0; i < limit; i++) expect((await sendRequest(alternate(i), firm(), address(i))).code, `request ${i}`).not.toBe(429)
    for (const server of [a, b]) {
      const refused = await sendRequest(server, firm(), address(limit + (server === a ? 1 : 2)))
      expect(refused).toMatchObject({ code: 429, error: expect.stringContaining('Zu viele Anfragen') })
    }
  })
})

describe('exclusive runs', () => {
  /** A job that runs until it is let go, counting its runs. */
  function gatedJob() {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const runs: string[] = []
    return { runs, release, job: (who: string) => async () => (runs.push(who), await gate, who) }
  }

  it.runIf(onPostgres)('started on both at once, runs on one only; afterwards either may run it again', async () => {
    const { runs, release, job } = gatedJob()
    const both = [a, b].map((server) => server.app.storage.exclusive.run('upkeep-test', job(server === a ? 'a' : 'b')))
    // the one that found the run going on elsewhere skips it without waiting for it
    const skipped = await Promise.race(both)
    expect(skipped).toEqual({ ran: false })
    release()
    const results = await Promise.all(both)
    expect(runs).toHaveLength(1)
    expect(results.filter((r) => r.ran)).toEqual([{ ran: true, value: runs[0] }])

    // the lock went with the run, also after a run that failed
    const failing = () => Promise.reject(new Error('kaputt'))
    await expect(a.app.storage.exclusive.run('upkeep-test', failing)).rejects.toThrow('kaputt')
    for (const server of [b, a]) expect(await server.app.storage.exclusive.run('upkeep-test', async () => 'wieder')).toEqual({ ran: true, value: 'wieder' })
  })

  it('runs once at a time within one instance', async () => {
    const { runs, release, job } = gatedJob()
    const first = a.app.storage.exclusive.run('upkeep-test-own', job('erste'))
    expect(await a.app.storage.exclusive.run('upkeep-test-own', job('zweite'))).toEqual({ ran: false })
    release()
    expect(await first).toEqual({ ran: true, value: 'erste' })
    expect(runs).toEqual(['erste'])
  })
})
