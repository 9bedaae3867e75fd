import Database from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest } from '../db/migrations'
import { MIGRATIONS } from '../db/schema'

describe('the migration that lets sends carry e-invoice originals (SQLite)', () => {
  it('keeps every row, column and index of send_files, and then takes the kind "original" with a checksum', async () => {
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) })
    const before = Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => name < '2027-01-02-1'))
    await migrateToLatest(db, before)
    // a column and an index another module might have added meanwhile
    await sql`ALTER TABLE send_files ADD COLUMN note text`.execute(db)
    await sql`CREATE INDEX send_files_kind ON send_files (kind)`.execute(db)
    await db.insertInto('firms').values({ token: 'f'.repeat(32), customer_id: '1', name: 'K', content_dir: 'k' }).execute()
    await db.insertInto('send_sessions').values({ token: 's'.repeat(32), firm_token: 'f'.repeat(32), created_at: 'x', state: 'open', batch_json: '{}', layout_json: '[]', groups_json: '[]', expected_file_count: 1 }).execute()
    await db.insertInto('send_files').values({ session_token: 's'.repeat(32), idx: 0, file_name: 'a.pdf', mime: 'application/pdf', kind: 'pdf', beleg_index: 0, page: 1, received_size: 10, received_at: 'y', note: 'kept' }).execute()

    await migrateToLatest(db, MIGRATIONS)
    expect(await db.selectFrom('send_files').selectAll().execute()).toEqual([
      { session_token: 's'.repeat(32), idx: 0, file_name: 'a.pdf', mime: 'application/pdf', kind: 'pdf', beleg_index: 0, page: 1, received_size: 10, received_at: 'y', note: 'kept', sha256: null },
    ])
    const indexes = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'send_files'`.execute(db)
    expect(indexes.rows.map((r) => r.name)).toContain('send_files_kind')
    await db.insertInto('send_files').values({ session_token: 's'.repeat(32), idx: 1, file_name: 'a.xml', mime: 'application/xml', kind: 'original', beleg_index: 0, page: 2, sha256: 'a'.repeat(64) }).execute()
    await expect(db.insertInto('send_files').values({ session_token: 's'.repeat(32), idx: 2, file_name: 'b', mime: 'x', kind: 'other', beleg_index: 0, page: 3 }).execute()).rejects.toThrow(/CHECK/)
    // the unique name per session still holds
    await expect(db.insertInto('send_files').values({ session_token: 's'.repeat(32), idx: 3, file_name: 'a.pdf', mime: 'x', kind: 'pdf', beleg_index: 0, page: 3 }).execute()).rejects.toThrow(/UNIQUE/)
    await db.destroy()
  })
})
