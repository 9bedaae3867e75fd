import type { BindParams, Database } from 'sql.js'
import type { SqlResult } from './types'

/**
 * Runs one SQL statement with bound parameters on a sql.js database — the one statement runner
 * of the browser and the test platforms. `changed` tells whether the statement changed rows or
 * the schema, so that a stored copy of the database knows it must be written again.
 */
export function runStatement(db: Database, sql: string, params: unknown[] = []): SqlResult & { changed: boolean } {
  const before = changeMark(db)
  const statements = db.iterateStatements(sql)
  const first = statements.next()
  if (first.done) throw new Error('no SQL statement given')
  const stmt = first.value
  try {
    if (!onlyComments(db, statements.getRemainingSQL())) throw new Error('one SQL statement per call')
    stmt.bind(params as BindParams)
    const rows: Record<string, unknown>[] = []
    while (stmt.step()) rows.push(stmt.getAsObject())
    const rowsAffected = db.getRowsModified()
    const idRow = db.exec('SELECT last_insert_rowid() AS id')
    const insertId = Number(idRow[0]?.values[0]?.[0] ?? 0) || undefined
    return { rows, rowsAffected, insertId, changed: changeMark(db) !== before }
  } finally {
    stmt.free()
  }
}

/** true when what follows the first statement holds no further statement */
function onlyComments(db: Database, rest: string): boolean {
  if (rest.trim() === '') return true
  try {
    const next = db.iterateStatements(rest).next()
    next.value?.free()
    return next.done === true
  } catch {
    return false
  }
}

/** total row changes and schema version of the connection, as one comparable text */
function changeMark(db: Database): string {
  const [changes] = db.exec('SELECT total_changes()')
  const [schema] = db.exec('PRAGMA schema_version')
  return `${changes?.values[0]?.[0]}:${schema?.values[0]?.[0]}`
}
