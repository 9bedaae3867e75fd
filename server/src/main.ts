import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { configFromEnv, dataDirFromEnv, filesDirFromEnv, supportSettingsProblem } from './config'
import { DEMO_LOGIN, ensureDemoUser } from './firm-page/auth/demo-user'
import { DatabaseUnreachable } from './db/database'
import { DatabaseSettingError, describeUrl } from './db/settings'
import { DatabaseDamaged } from './db/sqlite-check'
import { seedDemoFirms } from './seed'
import { DocumentStore } from './documents/store'
import { positiveSetting } from './config'

const listenBacklog = () => Math.trunc(positiveSetting(process.env.LISTEN_BACKLOG, 4096))

const projectRoot = fileURLToPath(new URL('../../', import.meta.url))
const port = Number(process.env.PORT ?? 8080)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT muss eine Zahl von 0 bis 65535 sein, nicht "${process.env.PORT}".`)
  process.exit(1)
}
const host = process.env.HOST ?? '127.0.0.1'
const dataDir = dataDirFromEnv()
const filesDir = filesDirFromEnv()
const supportProblem = supportSettingsProblem(configFromEnv())
if (supportProblem) {
  console.error(supportProblem)
  process.exit(1)
}
const appDir = resolve(projectRoot, process.env.APP_DIR ?? 'dist/app')
const appsDir = resolve(projectRoot, process.env.APPS_DIR ?? 'dist/apps')

let app: FastifyInstance
try {
  app = await buildServer({ dataDir, filesDir, appDir, appsDir, logger: { level: process.env.LOG_LEVEL ?? 'warn' } })
} catch (e) {
  // a start without its database ends at once and says which setting to look at
  if (!(e instanceof DatabaseUnreachable || e instanceof DatabaseSettingError || e instanceof DatabaseDamaged)) throw e
  console.error(e.message)
  process.exit(1)
}
const demo = await seedDemoFirms(app.storage)
const firstPassword = await ensureDemoUser(app.firmAuth, dataDir, demo)
// connections waiting to be taken: Node's 511 overflows at a few hundred clients connecting at
// once (their uploads are reset); the kernel caps it at net.core.somaxconn
await app.listen({ port, host, backlog: listenBacklog() })
const address = app.server.address()
const listening = address && typeof address === 'object' ? address.port : port
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)))
}
console.log(app.storage.engine === 'postgres' ? `Datenbank: ${describeUrl(process.env.DATABASE_URL ?? '')}` : `Daten: ${dataDir}`)
if (filesDir !== dataDir || app.storage.engine === 'postgres') console.log(`Dateien: ${filesDir}`)
if (!existsSync(join(appDir, 'index.html'))) console.log(`Keine gebaute App in ${appDir}: npm run build`)
console.log(`Demo-Kanzlei: ${demo.name} (${demo.token})`)
if (firstPassword) console.log(`Kanzleiseite: Benutzer „${DEMO_LOGIN}“, erstes Passwort in ${firstPassword} (nur für den Eigentümer lesbar)`)
const pinKeyNotice = await new DocumentStore(app.storage).pinKeyNotice()
if (pinKeyNotice) console.log(pinKeyNotice)
console.log(`Quittora läuft auf http://${host}:${listening}/`)
