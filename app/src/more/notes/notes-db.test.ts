/*
 * Runs the creation of the notes table and the shared opening of a database on the in-memory test
 * context. The first test creates the table, stores a note and creates it again; the second writes
 * through one handle and reads through the other.
 */
import { expect, it } from 'vitest'
import { createTestContext } from '../../testing/context'
import { createNotesTable } from './notes-db'

it('creates the notes table once and keeps what is in it', async () => {
  const { ctx } = createTestContext()
  await createNotesTable(ctx)
  const db = await ctx.platform.sql.open('notes.db')
  const inserted = await db.execute('INSERT INTO notes (note, datum) VALUES (?, ?)', ['Quittung Tankstelle', '2026-12-22'])
  expect(inserted.insertId).toBe(1)
  // The second run must leave the stored row alone, which rests on `IF NOT EXISTS` in the
  // statement.
  await createNotesTable(ctx)
  const { rows } = await db.execute('SELECT id, note, datum FROM notes')
  expect(rows).toEqual([{ id: 1, note: 'Quittung Tankstelle', datum: '2026-12-22' }])
})

it('opens one database when two callers open it at the same time', async () => {
  const { ctx } = createTestContext()
  const [a, b] = await Promise.all([ctx.platform.sql.open('x.db'), ctx.platform.sql.open('x.db')])
  await a.execute('CREATE TABLE t (v)')
  await b.execute('INSERT INTO t (v) VALUES (1)')
  expect((await a.execute('SELECT v FROM t')).rows).toEqual([{ v: 1 }])
})
