import type { SqlDatabase, SqlResult, SqlStorage } from '../types'

/**
 * SQLite for tests: the same sql.js engine the browser uses, kept in memory by name.
 * The engine is loaded on first use.
 */
type SqlJsDatabase = import('sql.js').Database

let enginePromise: Promise<import('sql.js').SqlJsStatic> | null = null
async function engine() {
  if (!enginePromise) {
    enginePromise = import('sql.js').then((m) => (m.default ?? m)())
  }
  return enginePromise
}

class MemorySqlDatabase implements SqlDatabase {
  constructor(private db: SqlJsDatabase) {}
  async execute(sql: string, params: unknown[] = []): Promise<SqlResult> {
    return runStatement(this.db, sql, params)
  }
  async close() {}
}

export function runStatement(db: SqlJsDatabase, sql: string, params: unknown[]): SqlResult {
  const stmt = db.prepare(sql)
  try {
    stmt.bind(params as import('sql.js').BindParams)
    const rows: Record<string, unknown>[] = []
    while (stmt.step()) rows.push(stmt.getAsObject())
    const rowsAffected = db.getRowsModified()
    const idRow = db.exec('SELECT last_insert_rowid() AS id')
    const insertId = Number(idRow[0]?.values[0]?.[0] ?? 0) || undefined
    return { rows, rowsAffected, insertId }
  } finally {
    stmt.free()
  }
}

export class MemorySqlStorage implements SqlStorage {
  readonly databases = new Map<string, SqlJsDatabase>()
  /** when set, opening fails */
  failOpen: Error | null = null
  async open(name: string): Promise<SqlDatabase> {
    if (this.failOpen) throw this.failOpen
    let db = this.databases.get(name)
    if (!db) {
      const SQL = await engine()
      db = new SQL.Database()
      this.databases.set(name, db)
    }
    return new MemorySqlDatabase(db)
  }
}
