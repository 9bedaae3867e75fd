import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from './app'
import { dataDirFromEnv } from './config'
import { DEMO_LOGIN, ensureDemoUser } from './firm/auth/demo-user'
import { seedFirm } from './seed'

const projectRoot = fileURLToPath(new URL('../../', import.meta.url))
const port = Number(process.env.PORT ?? 8080)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT muss eine Zahl von 0 bis 65535 sein, nicht "${process.env.PORT}".`)
  process.exit(1)
}
const host = process.env.HOST ?? '127.0.0.1'
const dataDir = dataDirFromEnv()
const appDir = resolve(projectRoot, process.env.APP_DIR ?? 'dist/app')

const app = await buildServer({ dataDir, appDir, logger: { level: process.env.LOG_LEVEL ?? 'warn' } })
const demo = seedFirm(app.storage)
const firstPassword = await ensureDemoUser(app.firmAuth, dataDir, demo)
await app.listen({ port, host })
const address = app.server.address()
const listening = address && typeof address === 'object' ? address.port : port
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)))
}
console.log(`Daten: ${dataDir}`)
if (!existsSync(join(appDir, 'index.html'))) console.log(`Keine gebaute App in ${appDir}: npm run build`)
console.log(`Demo-Kanzlei: ${demo.name} (${demo.token})`)
if (firstPassword) console.log(`Kanzleiseite: Benutzer „${DEMO_LOGIN}“, erstes Passwort in ${firstPassword} (nur für den Eigentümer lesbar)`)
console.log(`Quittora läuft auf http://${host}:${listening}/`)
