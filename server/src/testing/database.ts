import { randomBytes } from 'node:crypto'
import type { DatabaseSettings } from '../db/settings'

/**
 * The engine the backend tests run on: SQLite, or PostgreSQL when QUITTORA_TEST_ENGINE=postgres
 * and QUITTORA_TEST_PG_URL names a server the tests may create databases on (`.ci/run` starts
 * a throw-away one). Every test storage gets a database of its own, so test files run in
 * parallel without seeing each other's rows, events or locks.
 */
export const testPostgresUrl = (): string | undefined =>
  process.env.QUITTORA_TEST_ENGINE === 'postgres' ? process.env.QUITTORA_TEST_PG_URL || undefined : undefined

export const testEngine = (): DatabaseSettings['engine'] => (testPostgresUrl() ? 'postgres' : 'sqlite')

export interface TestDatabase {
  /** undefined on SQLite: the storage then makes its file in its data folder */
  settings: DatabaseSettings | undefined
  url: string | undefined
  drop(): Promise<void>
}

async function admin<T>(serverUrl: string, work: (query: (text: string) => Promise<unknown>) => Promise<T>): Promise<T> {
  const pg = (await import('pg')).default
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    return await work((text) => client.query(text))
  } finally {
    await client.end()
  }
}

/** A fresh, empty database on the test engine. */
export async function freshTestDatabase(): Promise<TestDatabase> {
  const serverUrl = testPostgresUrl()
  if (!serverUrl) return { settings: undefined, url: undefined, drop: async () => {} }
  return freshPostgresDatabase(serverUrl)
}

/** A fresh, empty database on the PostgreSQL server `serverUrl` (whose user may create databases). */
export async function freshPostgresDatabase(serverUrl: string): Promise<TestDatabase> {
  // the name is ours (letters and digits only), never input
  const name = `quittora_test_${randomBytes(6).toString('hex')}`
  await admin(serverUrl, (query) => query(`CREATE DATABASE ${name} TEMPLATE template0`))
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    settings: { engine: 'postgres', url: url.toString(), poolSize: 5 },
    drop: () => admin(serverUrl, (query) => query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  }
}
