/*
 * Checks the browser's SQL layer against real SQLite: statements run on sql.js, while a memory
 * file system holds the database files. The first group calls `runStatement` on a bare database
 * and looks at rows and the `changed` flag. The second goes through `WebSqlStorage`, which uses
 * that flag to decide when a file is rewritten. Each test builds its own database or file system;
 * a restart is played by a second storage over the same files.
 */
import { describe, expect, it, vi } from 'vitest'
import initSqlJs from 'sql.js'
import { MemoryFileSystem } from '../files/memory'
import { runStatement } from './sql-runner'
import { WebSqlStorage } from './web'

const engine = () => initSqlJs()
const NOTES = 'CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, body TEXT)'

describe('the statement runner', () => {
  it('binds parameters, so quotes in values are data and never SQL', async () => {
    const db = new (await engine()).Database()
    runStatement(db, NOTES)
    const evil = "x'); DROP TABLE notes; --"
    const inserted = runStatement(db, 'INSERT INTO notes (title, body) VALUES (?, ?)', [evil, 'Ölrechnung'])
    expect(inserted).toMatchObject({ rowsAffected: 1, insertId: 1, changed: true })
    const read = runStatement(db, 'SELECT title, body FROM notes WHERE title = ?', [evil])
    expect(read.rows).toEqual([{ title: evil, body: 'Ölrechnung' }])
    expect(read.changed).toBe(false)
  })

  // `changed` compares total_changes and schema_version before and after: the update of id 1 moves
  // the first, the index the second, while id 99 matches no row and moves neither.
  it.each([
    ['a row change', 'UPDATE notes SET body = ? WHERE id = 1', ['neu'], true],
    ['a schema change', 'CREATE INDEX notes_title ON notes (title)', [], true],
    ['an update that matches nothing', 'UPDATE notes SET body = ? WHERE id = 99', ['x'], false],
    ['a read', 'SELECT COUNT(*) AS n FROM notes', [], false],
  ])('tells %s apart', async (_name, sql, params, changed) => {
    const db = new (await engine()).Database()
    runStatement(db, NOTES)
    runStatement(db, 'INSERT INTO notes (title) VALUES (?)', ['a'])
    expect(runStatement(db, sql, params).changed).toBe(changed)
  })

  it('refuses a text with a second statement instead of running only the first', async () => {
    const db = new (await engine()).Database()
    expect(() => runStatement(db, 'CREATE TABLE a (x); CREATE TABLE b (y)')).toThrow('one SQL statement per call')
    // The remaining text is checked before the first statement is stepped, so not even table a was
    // created.
    expect(runStatement(db, "SELECT name FROM sqlite_master WHERE type = 'table'").rows).toEqual([])
    expect(runStatement(db, 'SELECT 1 AS one; -- a comment').rows).toEqual([{ one: 1 }])
  })
})

describe('WebSqlStorage', () => {
  it('keeps each database as a file and finds its rows again after a restart', async () => {
    const files = new MemoryFileSystem()
    const db = await new WebSqlStorage(files, engine).open('notes.db')
    await db.execute(NOTES)
    await db.execute('INSERT INTO notes (title, body) VALUES (?, ?)', ['Termin', 'Steuerberater 14 Uhr'])
    expect(files.files.has('file:///data/databases/notes.db')).toBe(true)

    // A new storage has its own map of connections, so the row can only come from the file.
    const again = await new WebSqlStorage(files, engine).open('notes.db')
    expect((await again.execute('SELECT title, body FROM notes')).rows).toEqual([{ title: 'Termin', body: 'Steuerberater 14 Uhr' }])
  })

  it('writes the file after changes only, and after a transaction once it ends', async () => {
    const files = new MemoryFileSystem()
    // The spy still calls the real `writeBytes`, which the restart below needs.
    const write = vi.spyOn(files, 'writeBytes')
    const db = await new WebSqlStorage(files, engine).open('sendstatistics.db')
    await db.execute('CREATE TABLE belegversand_statistik (id INTEGER PRIMARY KEY, count INTEGER)')
    expect(write).toHaveBeenCalledTimes(1)
    await db.execute('SELECT * FROM belegversand_statistik')
    expect(write).toHaveBeenCalledTimes(1)
    await db.execute('BEGIN')
    await db.execute('INSERT INTO belegversand_statistik (count) VALUES (?)', [3])
    await db.execute('INSERT INTO belegversand_statistik (count) VALUES (?)', [4])
    // Both inserts report a change, but BEGIN holds the write back; sql.js closes and reopens the
    // database on export, which would end the open transaction.
    expect(write).toHaveBeenCalledTimes(1)
    await db.execute('COMMIT')
    // COMMIT changes no row itself; the write comes from its being recognised as a transaction
    // end.
    expect(write).toHaveBeenCalledTimes(2)
    const restarted = await new WebSqlStorage(files, engine).open('sendstatistics.db')
    expect((await restarted.execute('SELECT SUM(count) AS n FROM belegversand_statistik')).rows).toEqual([{ n: 7 }])
  })

  it('shares one connection between opens of the same name', async () => {
    const storage = new WebSqlStorage(new MemoryFileSystem(), engine)
    // Opened while the table does not exist yet, so `b` can count the row only over the connection
    // of `a`.
    const a = await storage.open('notes.db')
    const b = await storage.open('notes.db')
    await a.execute(NOTES)
    await a.execute('INSERT INTO notes (title) VALUES (?)', ['x'])
    expect((await b.execute('SELECT COUNT(*) AS n FROM notes')).rows).toEqual([{ n: 1 }])
  })

  it('reports a refused write instead of claiming the change is stored', async () => {
    const files = new MemoryFileSystem()
    const db = await new WebSqlStorage(files, engine).open('notes.db')
    await db.execute(NOTES)
    // Set after the table's own write went through, so the rejection belongs to the insert, whose
    // `execute` awaits the file write.
    files.failWrites = new Error('disk full')
    await expect(db.execute('INSERT INTO notes (title) VALUES (?)', ['x'])).rejects.toThrow('disk full')
  })

  it.each(['../escape.db', 'a/b.db', ''])('refuses the database name %j', async (name) => {
    const files = new MemoryFileSystem()
    await expect(new WebSqlStorage(files, engine).open(name)).rejects.toThrow('not a database name')
    // The name is checked before the engine loads or the folder is made, so a refused name leaves
    // no file.
    expect([...files.files.keys()]).toEqual([])
  })

  it('loads the engine once, on the first open', async () => {
    const load = vi.fn(engine)
    const storage = new WebSqlStorage(new MemoryFileSystem(), load)
    expect(load).not.toHaveBeenCalled()
    // Two names make two databases, yet both wait on the one stored engine promise.
    await storage.open('a.db')
    await storage.open('b.db')
    expect(load).toHaveBeenCalledTimes(1)
  })
})
