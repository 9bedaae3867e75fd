import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer, type BuildServerOptions } from '../app'
import { ensureDemoUser } from '../firm/auth/demo-user'
import { seedFirm } from '../seed'
import type { Firm } from '../storage'

export interface TestServer {
  app: FastifyInstance
  /** "http://127.0.0.1:<port>" */
  origin: string
  dataDir: string
  demo: Firm
  close(): Promise<void>
}

/** A real backend on a free loopback port with a fresh data folder and the demo firm seeded. */
export async function startTestServer(options: Partial<BuildServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quittora-data-'))
  const appDir = options.appDir ?? join(dataDir, 'no-app')
  const app = await buildServer({ ...options, dataDir, appDir })
  const demo = seedFirm(app.storage)
  await ensureDemoUser(app.firmAuth, dataDir, demo)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('server has no port')
  return {
    app,
    origin: `http://127.0.0.1:${address.port}`,
    dataDir,
    demo,
    async close() {
      await app.close()
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
