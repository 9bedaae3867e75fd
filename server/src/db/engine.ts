import { prepareDatabaseFile } from '../files/private-modes'
import { Kysely, SqliteAdapter, SqliteDialect, PostgresDialect, type DialectAdapter, type SqliteDatabase, type SqliteStatement } from 'kysely'
import type BetterSqlite3 from 'better-sqlite3'
import type { Pool } from 'pg'
import type { DatabaseSettings } from './settings'
import { checkSqliteFile } from './sqlite-check'

export type Engine = DatabaseSettings['engine']

/**
 * SQLite runs DDL inside transactions just as well as PostgreSQL; Kysely's adapter only says
 * otherwise to stay careful. Saying so lets the migrator run every pending migration in one
 * transaction on both engines, so that a failing migration leaves the schema as it was.
 */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl() {
    return true
  }
}

class TransactionalSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter()
  }
}

/** how many distinct statements stay prepared; the backend's queries are far fewer */
export const PREPARED_STATEMENTS_KEPT = 500

/**
 * The SQLite database as Kysely sees it, with its prepared statements kept: Kysely prepares
 * every query afresh, which for the short statements of a request costs more than running them.
 * A statement is kept by its SQL text (the values are bound on each run); the least recently
 * used goes when more than `limit` are kept. SQLite itself prepares a kept statement again
 * when the schema changed meanwhile.
 */
const ROLLBACK = /^\s*rollback\s*;?\s*$/i
const NOTHING_TO_ROLL_BACK: SqliteStatement = {
  reader: false,
  all: () => [],
  run: () => ({ changes: 0, lastInsertRowid: 0 }),
  iterate: () => [][Symbol.iterator](),
}

export function withPreparedStatementCache(database: BetterSqlite3.Database, limit = PREPARED_STATEMENTS_KEPT): SqliteDatabase & { prepared(): number } {
  const kept = new Map<string, BetterSqlite3.Statement>()
  return {
    prepare(sql: string): SqliteStatement {
      // SQLite has rolled a transaction back by itself (SQLITE_FULL, SQLITE_IOERR): the rollback
      // that follows must not replace the error that says why
      if (ROLLBACK.test(sql) && !database.inTransaction) return NOTHING_TO_ROLL_BACK
      let statement = kept.get(sql)
      if (statement) {
        kept.delete(sql)
      } else {
        statement = database.prepare(sql)
        if (kept.size >= limit) kept.delete(kept.keys().next().value!)
      }
      kept.set(sql, statement)
      // a statement that is still being read (a stream) cannot run twice at once: that one gets its own
      return statement.busy ? database.prepare(sql) : statement
    },
    close() {
      kept.clear()
      database.close()
    },
    prepared: () => kept.size,
  }
}

export interface OpenedDatabase<T> {
  db: Kysely<T>
  engine: Engine
  /** the PostgreSQL pool (for LISTEN and advisory locks); absent on SQLite */
  pool?: Pool
}

/** Opens the database named by the settings; nothing is queried yet. */
export async function openEngine<T>(settings: DatabaseSettings, onPoolError: (e: Error) => void): Promise<OpenedDatabase<T>> {
  if (settings.engine === 'sqlite') {
    const { default: Database } = await import('better-sqlite3')
    // a damaged file is refused before anything writes to it
    checkSqliteFile(Database, settings.file)
    prepareDatabaseFile(settings.file)
    const sqlite = new Database(settings.file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    return { db: new Kysely<T>({ dialect: new TransactionalSqliteDialect({ database: withPreparedStatementCache(sqlite) }) }), engine: 'sqlite' }
  }
  const pg = (await import('pg')).default
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize,
    // a database that does not answer makes a request fail soon instead of hanging it
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    // counts and bigint columns as numbers, as SQLite gives them (all ours stay far below 2^53)
    types: { getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === 20 ? Number : pg.types.getTypeParser(oid, format)) } as never,
  })
  // a connection that breaks (database restarted) must not end the process, idle in the pool or
  // held between two statements; the statement running on it fails, and the pool makes a new one
  pool.on('error', onPoolError)
  pool.on('connect', (client) => client.on('error', onPoolError))
  return { db: new Kysely<T>({ dialect: new PostgresDialect({ pool }) }), engine: 'postgres', pool }
}
