import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer, type BuildServerOptions } from '../app'
import { ensureDemoUser } from '../firm-page/auth/demo-user'
import { seedFirm } from '../seed'
import type { Firm } from '../storage'
import type { DatabaseSettings } from '../db/settings'
import { freshTestDatabase } from './database'

export interface TestServer {
  app: FastifyInstance
  /** "http://127.0.0.1:<port>" */
  origin: string
  dataDir: string
  /** the database it runs on, for a second instance or a script on the same one */
  database: DatabaseSettings
  /** the environment a backend process needs for the same database (DATABASE_URL on PostgreSQL) */
  databaseEnv: Record<string, string>
  demo: Firm
  close(): Promise<void>
}

/**
 * A real backend on a free loopback port with a fresh data folder and a fresh database on the
 * test engine (see `testing/database.ts`), the demo firm seeded.
 */
export async function startTestServer(options: Partial<BuildServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quittora-data-'))
  const appDir = options.appDir ?? join(dataDir, 'no-app')
  const database = options.database ? undefined : await freshTestDatabase()
  const settings: DatabaseSettings = options.database ?? database?.settings ?? { engine: 'sqlite', file: join(dataDir, 'quittora.db') }
  const app = await buildServer({ ...options, dataDir, appDir, database: settings })
  const demo = await seedFirm(app.storage)
  await ensureDemoUser(app.firmAuth, dataDir, demo)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('server has no port')
  return {
    app,
    origin: `http://127.0.0.1:${address.port}`,
    dataDir,
    database: settings,
    databaseEnv: settings.engine === 'postgres' ? { DATABASE_URL: settings.url } : { DATABASE_URL: '' },
    demo,
    async close() {
      await app.close()
      await database?.drop()
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
