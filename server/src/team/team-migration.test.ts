/*
 * Runs the migrations in two steps, up to just before roles and then to the end, with two users
 * inserted in between, to see what the roles migration does to rows that are already there.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openEngine } from '../db/engine'
import { migrateToLatest } from '../db/migrations'
import { MIGRATIONS } from '../db/schema'
import { freshTestDatabase } from '../testing/database'
import { teamMigrations } from './team-tables'

const folder = mkdtempSync(join(tmpdir(), 'quittora-team-migration-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

describe('the roles migration', () => {
  it('makes every user that existed before an administrator, and refuses an unknown role afterwards', async () => {
    const database = await freshTestDatabase()
    // The SQLite file in the temporary folder is the fallback when the test database brings no
    // settings of its own.
    const { db } = await openEngine<any>(database.settings ?? { engine: 'sqlite', file: join(folder, 'q.db') }, () => {})
    try {
      // the schema as it was before roles
      const before = Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => name < '2027-01-02'))
      // Names are compared as text, and a longer name sorts after its own prefix, so the filter
      // drops the team migration. This line fails if a renaming ever lets it slip into the first
      // step.
      expect(Object.keys(before)).not.toContain(Object.keys(teamMigrations)[0])
      await migrateToLatest(db, before)
      await db.insertInto('firms').values({ token: 'ab'.repeat(16), customer_id: '7', name: 'Kanzlei', content_dir: 'firms/x/content' }).execute()
      for (const login of ['anna', 'bert']) {
        // No role is given because the column does not exist yet.
        await db.insertInto('firm_users').values({ id: login, firm_token: 'ab'.repeat(16), login, password_hash: 'x', created_at: 'now', password_changed_at: 'now' }).execute()
      }
      await migrateToLatest(db, MIGRATIONS)
      // The role comes from the column's default, which fills existing rows.
      expect(await db.selectFrom('firm_users').select(['login', 'role']).orderBy('login').execute()).toEqual([
        { login: 'anna', role: 'admin' },
        { login: 'bert', role: 'admin' },
      ])
      // Refused by the column's CHECK constraint.
      await expect(db.updateTable('firm_users').set({ role: 'owner' }).where('login', '=', 'anna').execute()).rejects.toThrow()
    } finally {
      await db.destroy()
      await database.drop()
    }
  })
})
