import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DatabaseSettings } from './db/settings'
import { DEMO_SEED_DIR, seedFirm } from './seed'
import { Storage } from './storage'
import { freshTestDatabase, testEngine, type TestDatabase } from './testing/database'

let dataDir: string
let database: TestDatabase
let settings: DatabaseSettings
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quittora-storage-'))
  database = await freshTestDatabase()
  settings = database.settings ?? { engine: 'sqlite', file: join(dataDir, 'quittora.db') }
})
afterEach(async () => {
  await database.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

const open = (extraMigrations = {}) => Storage.open({ dataDir, database: settings, extraMigrations })

async function tableNames(storage: Storage) {
  return (await storage.db.introspection.getTables()).map((t) => t.name)
}

describe('storage', () => {
  it('runs a module migration once per database, also across restarts', async () => {
    const up = vi.fn(async (db: Kysely<any>) => {
      await db.schema.createTable('batches').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('token', 'text').execute()
    })
    const migrations = { '2026-12-23-8-test-batches': { up } }
    const first = await open(migrations)
    await sql`INSERT INTO batches (id, token) VALUES (1, ${'x'})`.execute(first.db)
    await first.close()

    const second = await open(migrations)
    expect(up).toHaveBeenCalledTimes(1)
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM batches`.execute(second.db)
    expect(Number(rows[0].n)).toBe(1)
    await second.close()
  })

  it('leaves the schema as it was when a migration fails, so that it runs again next time', async () => {
    const before = await open()
    const tablesBefore = (await tableNames(before)).sort()
    await before.close()

    const broken = {
      '2026-12-23-8-test-first': { up: async (db: Kysely<any>) => db.schema.createTable('first_half').addColumn('id', 'integer').execute() },
      '2026-12-23-9-test-broken': {
        async up(db: Kysely<any>) {
          await db.schema.createTable('second_half').addColumn('id', 'integer').execute()
          throw new Error('boom')
        },
      },
    }
    await expect(open(broken)).rejects.toThrow(/2026-12-23-9-test-broken.*boom/)

    const retry = vi.fn(async () => {})
    const after = await open({ '2026-12-23-8-test-first': { up: retry }, '2026-12-23-9-test-broken': { up: retry } })
    expect((await tableNames(after)).sort()).toEqual(tablesBefore)
    expect(retry).toHaveBeenCalledTimes(2)
    await after.close()
  })

  it.each(['../../etc', 'C4F1E8A27B3D49E6A05F9D21B8E7C364', ''])('refuses a firm folder for the token "%s"', async (token) => {
    const storage = await open()
    expect(() => storage.firmDir(token)).toThrow()
    expect(await storage.firmByToken(token)).toBeUndefined()
    await storage.close()
  })

  it.skipIf(testEngine() !== 'sqlite')('takes over a database written before the migrator, keeping its rows', async () => {
    // the schema and migration list as the backend wrote them before
    const legacy = new Database(join(dataDir, 'quittora.db'))
    legacy.exec(`CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL DEFAULT (datetime('now')));
      CREATE TABLE firms (token TEXT PRIMARY KEY CHECK (length(token) = 32), customer_id TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
        content_dir TEXT NOT NULL, content_datetime TEXT, content_signature TEXT);
      CREATE TABLE send_sessions (token TEXT PRIMARY KEY, firm_token TEXT NOT NULL REFERENCES firms(token), created_at TEXT NOT NULL,
        state TEXT NOT NULL, batch_json TEXT NOT NULL, layout_json TEXT NOT NULL, groups_json TEXT NOT NULL,
        expected_file_count INTEGER NOT NULL, joined_pages INTEGER, delivered_at TEXT, customer_id TEXT, location_id TEXT, stats_json TEXT,
        receipt_pages_json TEXT);
      CREATE TABLE send_files (session_token TEXT NOT NULL REFERENCES send_sessions(token) ON DELETE CASCADE, idx INTEGER NOT NULL,
        file_name TEXT NOT NULL, mime TEXT NOT NULL, kind TEXT NOT NULL, beleg_index INTEGER NOT NULL, page INTEGER NOT NULL,
        received_size INTEGER, received_at TEXT, PRIMARY KEY (session_token, idx), UNIQUE (session_token, file_name));
      CREATE TABLE firm_auth_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL);
      INSERT INTO firm_auth_migration VALUES ('firm-auth-1-users-sessions-failures', '2026-12-01T00:00:00.000Z');
      CREATE TABLE firm_users (id text PRIMARY KEY, firm_token text NOT NULL REFERENCES firms(token), login text NOT NULL UNIQUE,
        password_hash text NOT NULL, created_at text NOT NULL, password_changed_at text NOT NULL);
      INSERT INTO schema_migrations (id) VALUES ('core-1-firms'), ('send-1-sessions'), ('send-2-receipt-pages');
      INSERT INTO firms VALUES ('${'a'.repeat(32)}', '7', 'Alt', 'firms/${'a'.repeat(32)}/content', NULL, NULL);
      INSERT INTO send_sessions (token, firm_token, created_at, state, batch_json, layout_json, groups_json, expected_file_count, delivered_at)
        VALUES ('${'b'.repeat(32)}', '${'a'.repeat(32)}', '2026-01-01 10:00:00', 'delivered', '{}', '[]', '[]', 0, '2026-01-01 10:01:00');
      INSERT INTO firm_users VALUES ('u1', '${'a'.repeat(32)}', 'alt', 'hash', '2026-01-01', '2026-01-01');`)
    legacy.close()

    const storage = await open()
    expect((await storage.firmByCustomerId('7'))?.name).toBe('Alt')
    const batch = await storage.db.selectFrom('send_sessions').select(['token', 'delivered_ms']).executeTakeFirstOrThrow()
    expect(batch).toEqual({ token: 'b'.repeat(32), delivered_ms: 1 })
    expect(await tableNames(storage)).not.toContain('schema_migrations')
    expect(await tableNames(storage)).not.toContain('firm_auth_migration')
    expect(await storage.db.selectFrom('firm_users').select('login').execute()).toEqual([{ login: 'alt' }])
    expect(await tableNames(storage)).toEqual(expect.arrayContaining(['firm_sessions', 'firm_login_failures']))
    await storage.close()
    // and the next start finds everything in place
    const again = await open()
    expect(await again.listFirms()).toHaveLength(1)
    await again.close()
  })
})

describe('demo firm seed', () => {
  it('creates the firm with its content once and keeps later edits on the next start', async () => {
    const storage = await open()
    const firm = await seedFirm(storage)
    expect(firm).toMatchObject({ token: 'c4f1e8a27b3d49e6a05f9d21b8e7c364', customerId: '1001', name: 'Steuerberatung Kornfeld & Partner' })
    expect((await storage.firmByCustomerId('1001'))?.token).toBe(firm.token)
    const seedFiles = readdirSync(DEMO_SEED_DIR, { withFileTypes: true }).filter((d) => d.isFile()).map((d) => d.name)
    expect(readdirSync(firm.contentDir).sort()).toEqual(seedFiles.sort())
    // the user data (person photos, previews, downloads) beside the content, kind by kind
    expect(readdirSync(join(storage.firmDir(firm.token), 'userdata')).sort()).toEqual(readdirSync(join(DEMO_SEED_DIR, 'userdata')).sort())

    writeFileSync(join(firm.contentDir, 'news.json'), '[]')
    await storage.close()
    const restarted = await open()
    await seedFirm(restarted)
    expect(readFileSync(join(firm.contentDir, 'news.json'), 'utf8')).toBe('[]')
    expect(await restarted.listFirms()).toHaveLength(1)
    await restarted.close()
  })

  it('is seeded once when instances start together', async () => {
    const a = await open()
    const b = await open()
    const [fa, fb] = await Promise.all([seedFirm(a), seedFirm(b)])
    expect(fa.token).toBe(fb.token)
    expect(await a.listFirms()).toHaveLength(1)
    expect(readdirSync(fa.contentDir).filter((n) => n.endsWith('.tmp'))).toEqual([])
    await Promise.all([a.close(), b.close()])
  })
})
