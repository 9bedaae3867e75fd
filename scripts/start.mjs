// `npm start`: installs what is missing, builds the app when needed, starts the firm backend
// with the demo firm; one origin serves the app, /appv3/ and /api/.
import { spawn } from 'node:child_process'
import { ensureDependencies, projectRoot } from './ensure-deps.mjs'

ensureDependencies()
const { buildApp } = await import('./build-if-needed.mjs')
buildApp()

const server = spawn('npx', ['tsx', 'server/src/main.ts'], { cwd: projectRoot, stdio: 'inherit', env: process.env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
