/*
 * Runs the statement cache from `./engine` under a real Kysely instance on a SQLite file in a
 * temporary directory. A spy on the driver's `prepare` counts the statements that reach SQLite,
 * while `prepared()` tells how many the cache holds. Both tests compare the two after repeated
 * queries, and check the rows so that reuse cannot hide a wrong result.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { withPreparedStatementCache } from './engine'

interface Tables {
  /**
   * `Generated` lets inserts leave `id` out; SQLite then numbers the rows of the new table 1, 2,
   * 3.
   */
  receipts: { id: Generated<number>; name: string }
}

let dir: string
// Both tests create `receipts`, so each needs an empty database of its own.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quittora-engine-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Without `limit` the cache's own default applies. The spy still calls the real `prepare`, and the
 * cache goes through it on a miss, so a hit leaves the count unchanged.
 */
function open(limit?: number) {
  const sqlite = new BetterSqlite3(join(dir, 'test.db'))
  const prepare = vi.spyOn(sqlite, 'prepare')
  const cached = withPreparedStatementCache(sqlite, limit)
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cached }) })
  return { db, prepare, cached }
}

describe('prepared statements on SQLite', () => {
  it('prepares each statement once and binds its values on every run', async () => {
    const { db, prepare, cached } = open()
    await sql`CREATE TABLE receipts (id INTEGER PRIMARY KEY, name TEXT)`.execute(db)
    for (const name of ['a', 'b', 'c']) await db.insertInto('receipts').values({ name }).execute()
    const byName = (name: string) => db.selectFrom('receipts').select('id').where('name', '=', name).executeTakeFirst()
    // Names a, b, c got ids 1, 2, 3; a value left bound from an earlier run would give the wrong
    // id here.
    expect(await byName('b')).toEqual({ id: 2 })
    expect(await byName('c')).toEqual({ id: 3 })
    expect(await byName('x')).toBeUndefined()
    // CREATE, INSERT and SELECT: three statements for seven runs
    expect(prepare).toHaveBeenCalledTimes(3)
    expect(cached.prepared()).toBe(3)

    // a kept statement sees a column added after it was prepared
    await sql`ALTER TABLE receipts ADD COLUMN year INTEGER`.execute(db)
    expect(await db.selectFrom('receipts').selectAll().where('id', '=', 1).execute()).toEqual([{ id: 1, name: 'a', year: null }])
    expect(await db.selectFrom('receipts').selectAll().where('id', '=', 1).execute()).toEqual([{ id: 1, name: 'a', year: null }])
    // Closes the database file before `afterEach` removes its directory.
    await db.destroy()
  })

  it('keeps at most the limit, the least recently used going first, and a kept statement streams', async () => {
    const { db, prepare, cached } = open(2)
    await sql`CREATE TABLE receipts (id INTEGER PRIMARY KEY, name TEXT)`.execute(db)
    await db.insertInto('receipts').values([{ name: 'a' }, { name: 'b' }]).execute()
    // Builds the query anew on each call, but to the same SQL text, which is the cache's key.
    const all = () => db.selectFrom('receipts').select('name').orderBy('id').execute()
    await all()
    // With a limit of 2 the SELECT, third to arrive, pushed out the CREATE.
    expect(cached.prepared()).toBe(2)
    // Sets the count back to zero while the spy stays in place.
    prepare.mockClear()
    await all()
    expect(prepare).not.toHaveBeenCalled()

    // a third statement pushes out the least recently used (the INSERT)
    await db.selectFrom('receipts').select('id').execute()
    expect(cached.prepared()).toBe(2)
    prepare.mockClear()
    await all()
    await db.insertInto('receipts').values({ name: 'c' }).execute()
    // `all()` is still kept, so the one call comes from the INSERT.
    expect(prepare).toHaveBeenCalledTimes(1)

    // a kept statement read row by row, then run again
    const names: string[] = []
    for await (const row of db.selectFrom('receipts').select('name').orderBy('id').stream()) names.push(row.name)
    expect(names).toEqual(['a', 'b', 'c'])
    // The finished stream has let go of the statement, so it can run again from the first row.
    expect((await all()).map((r) => r.name)).toEqual(['a', 'b', 'c'])
    await db.destroy()
  })
})
