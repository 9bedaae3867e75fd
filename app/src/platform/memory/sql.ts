import type { SqlDatabase, SqlResult, SqlStorage } from '../types'
import { runStatement } from '../sql-runner'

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
    const { changed: _changed, ...result } = runStatement(this.db, sql, params)
    return result
  }
  async close() {}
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
