/*
 * Checks events, exclusive jobs, expiring state and the rate limit built on it, with two storages
 * opened on one database acting as two instances. Each test gets a fresh database and temporary
 * folder, and opens its storages through a helper that records them for closing afterwards. Cases
 * that need delivery between instances run on PostgreSQL only, since the SQLite event bus stays
 * within one storage.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import rateLimit from '@fastify/rate-limit'
import Fastify from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Storage } from '../storage'
import { freshTestDatabase, testEngine, type TestDatabase } from '../testing/database'
import { rateLimitStore } from './rate-limit-store'
import type { DatabaseSettings } from './settings'

/**
 * What several instances share through the database. Two storages on one database stand for two
 * instances; on SQLite they share the file (one machine), on PostgreSQL the server.
 */
let dataDir: string
let database: TestDatabase
let settings: DatabaseSettings
const opened: Storage[] = []
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quittora-db-'))
  database = await freshTestDatabase()
  // Without settings from the helper the file lies in this test's folder, so every storage the
  // test opens shares that one SQLite file.
  settings = database.settings ?? { engine: 'sqlite', file: join(dataDir, 'quittora.db') }
})
afterEach(async () => {
  // `splice(0)` empties the list while handing over its storages, so the next test starts with
  // none. They are closed before the database is dropped and the folder removed, as both would
  // still be in use otherwise.
  await Promise.all(opened.splice(0).map((s) => s.close()))
  await database.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

async function instance(): Promise<Storage> {
  const storage = await Storage.open({ dataDir, database: settings })
  opened.push(storage)
  return storage
}

const onPostgres = testEngine() === 'postgres'

describe('events', () => {
  it('reach the subscribers of the instance that published them, each topic its own', async () => {
    const storage = await instance()
    const seen: unknown[] = []
    const unsubscribe = storage.events.subscribe('batch-delivered', (payload) => seen.push(payload))
    storage.events.subscribe('other', () => seen.push('wrong topic'))
    // On PostgreSQL an event published before LISTEN is active would be missed, so the test waits
    // for the subscription first.
    await storage.events.ready()
    await storage.events.publish('batch-delivered', { firm: 'a', session: 1 })
    await expect.poll(() => seen).toEqual([{ firm: 'a', session: 1 }])
    unsubscribe()
    await storage.events.publish('batch-delivered', { firm: 'a', session: 2 })
    // Delivery happens after `publish` resolves, so a missing event can only be shown by allowing
    // time for it to arrive.
    await new Promise((r) => setTimeout(r, 200))
    expect(seen).toHaveLength(1)
  })

  it.runIf(onPostgres)('published on one instance reach the subscribers of another', async () => {
    const [a, b] = [await instance(), await instance()]
    const seen: unknown[] = []
    b.events.subscribe('push', (payload) => seen.push(payload))
    await b.events.ready()
    await a.events.publish('push', { text: 'Neue Nachricht' })
    await expect.poll(() => seen).toEqual([{ text: 'Neue Nachricht' }])
  })

  it.runIf(onPostgres)('refuse a payload too large for NOTIFY instead of losing it on the way', async () => {
    const a = await instance()
    // The JSON wrapper brings the 8000 characters to 8038 bytes, above `MAX_EVENT_BYTES` (7900),
    // so `publish` throws before it sends a query.
    await expect(a.events.publish('push', { text: 'x'.repeat(8000) })).rejects.toThrow(/larger than/)
  })
})

describe('exclusive jobs', () => {
  it('run on one instance at a time: a second start meanwhile is skipped, a later one runs', async () => {
    // On SQLite the single instance competes with itself, so the lock must also hold between two
    // starts within one storage.
    const [a, b] = onPostgres ? [await instance(), await instance()] : [await instance(), undefined]
    const other = b ?? a
    let release!: () => void
    const holding = new Promise<void>((r) => (release = r))
    const first = a.exclusive.run('clean-up', async () => {
      await holding
      return 'first'
    })
    // Gives the first job time to take the lock; it then keeps it until `release()` is called.
    await new Promise((r) => setTimeout(r, 100))
    expect(await other.exclusive.run('clean-up', async () => 'second')).toEqual({ ran: false })
    // another name is not held up
    expect(await other.exclusive.run('something-else', async () => 'other')).toEqual({ ran: true, value: 'other' })
    release()
    expect(await first).toEqual({ ran: true, value: 'first' })
    expect(await other.exclusive.run('clean-up', async () => 'later')).toEqual({ ran: true, value: 'later' })
  })

  it('give the lock back when the job fails', async () => {
    const a = await instance()
    await expect(a.exclusive.run('clean-up', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    expect(await a.exclusive.run('clean-up', async () => 1)).toEqual({ ran: true, value: 1 })
  })
})

describe('expiring state', () => {
  it('counts every increment of two instances counting at once', async () => {
    const [a, b] = [await instance(), await instance()]
    const now = Date.now()
    // Odd turns go to `a` and even ones to `b`, 20 each. Two increments that read the same old
    // count would return a duplicate, and the sorted results would no longer be 1 to 40.
    const counts = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).expiring.increment('login', 'erika', 60_000, now)))
    expect(counts.map((c) => c.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
    expect((await a.expiring.counter('login', 'erika', now)).count).toBe(40)
    expect((await a.expiring.counter('login', 'other', now)).count).toBe(0)
  })

  it.each([
    ['within the window', 59_999, 3],
    ['once the window is over', 60_000, 1],
  ])('counts on %s', async (_case, later, expected) => {
    const a = await instance()
    const start = 1_000_000
    await a.expiring.increment('s', 'k', 60_000, start)
    await a.expiring.increment('s', 'k', 60_000, start + 1)
    // The window runs from the first increment and later ones don't extend it. It ends at
    // 1,060,000, where the count restarts at 1; had the second increment moved the end to
    // 1,060,001, this call would return 3.
    expect((await a.expiring.increment('s', 'k', 60_000, start + later)).count).toBe(expected)
  })

  it('keeps a value until it expires, for every instance', async () => {
    const [a, b] = [await instance(), await instance()]
    const now = Date.now()
    await a.expiring.put('firm-session', 'abc', JSON.stringify({ user: 1 }), 1000, now)
    // The lifetime excludes its last millisecond: a value put for 1000 ms is there at `now + 999`
    // and gone at `now + 1000`. Passing the time in avoids real waiting.
    expect(await b.expiring.get('firm-session', 'abc', now + 999)).toBe('{"user":1}')
    expect(await b.expiring.get('firm-session', 'abc', now + 1000)).toBeUndefined()
    await b.expiring.delete('firm-session', 'abc')
    // Asked at `now`, well within the lifetime, so only the deletion by the other instance can
    // explain the missing value.
    expect(await a.expiring.get('firm-session', 'abc', now)).toBeUndefined()
    await a.expiring.put('firm-session', 'old', 'x', 10, now)
    expect(await a.expiring.removeExpired(now + 10)).toBe(1)
  })

  it('holds a rate limit across instances', async () => {
    const apps = await Promise.all(
      [await instance(), await instance()].map(async (storage) => {
        const app = Fastify()
        await app.register(rateLimit, { global: false, store: rateLimitStore(storage.expiring) })
        app.get('/login', { config: { rateLimit: { max: 3, timeWindow: 60_000 } } }, async () => ({ ok: true }))
        app.get('/other', { config: { rateLimit: { max: 3, timeWindow: 60_000 } } }, async () => ({ ok: true }))
        return app
      }),
    )
    const codes: number[] = []
    // Requests alternate between the apps, three to the first and two to the second. Counting
    // separately, neither would exceed its limit of 3, so the 429 from the fourth request on
    // proves the count is shared.
    for (let i = 0; i < 5; i++) codes.push((await apps[i % 2].inject({ url: '/login', remoteAddress: '10.0.0.7' })).statusCode)
    expect(codes).toEqual([200, 200, 200, 429, 429])
    // another route and another client count on their own
    expect((await apps[0].inject({ url: '/other', remoteAddress: '10.0.0.7' })).statusCode).toBe(200)
    expect((await apps[1].inject({ url: '/login', remoteAddress: '10.0.0.8' })).statusCode).toBe(200)
    await Promise.all(apps.map((app) => app.close()))
  })
})
