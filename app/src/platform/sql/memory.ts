import type { SqlDatabase, SqlResult, SqlStorage } from './types'
import { runStatement } from './sql-runner'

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
  /** one database per name, also when two callers open it at the same time */
  private readonly opening = new Map<string, Promise<SqlJsDatabase>>()
  /** when set, opening fails */
  failOpen: Error | null = null
  async open(name: string): Promise<SqlDatabase> {
    if (this.failOpen) throw this.failOpen
    let db = this.opening.get(name)
    if (!db) {
      db = engine().then((SQL) => new SQL.Database())
      this.opening.set(name, db)
    }
    return new MemorySqlDatabase(await db)
  }
}
