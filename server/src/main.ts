import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from './app'
import { seedFirm } from './seed'

const projectRoot = fileURLToPath(new URL('../../', import.meta.url))
const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const dataDir = resolve(projectRoot, process.env.DATA_DIR ?? 'server/data')
const appDir = resolve(projectRoot, process.env.APP_DIR ?? 'dist/app')

const app = await buildServer({ dataDir, appDir, logger: { level: process.env.LOG_LEVEL ?? 'warn' } })
const demo = seedFirm(app.storage)
await app.listen({ port, host })
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)))
}
console.log(`Daten: ${dataDir}`)
console.log(`Demo-Kanzlei: ${demo.name} (${demo.token})`)
console.log(`Quittora läuft auf http://${host}:${port}/`)
