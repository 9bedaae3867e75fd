// `npm start`: installs what is missing, builds the app when needed, starts the firm backend
// with the demo firm; one origin serves the app, /appv3/ and /api/.
import { spawn } from 'node:child_process'
import { ensureDependencies, projectRoot } from './ensure-deps.mjs'

// QUITTORA_START_PREPARED=1: the tree is installed and built already (the backend's own tests
// start it so, and must not reinstall or rebuild the tree they run in)
if (process.env.QUITTORA_START_PREPARED !== '1') {
  ensureDependencies()
  const { buildApp } = await import('./build-if-needed.mjs')
  buildApp()
}

// node itself, not `npx tsx`: a signal sent to the backend reaches the backend, not a launcher
// that may not pass it on
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: projectRoot, stdio: 'inherit', env: process.env })
const STOP_GRACE_MS = 10_000

let stopping = false
function stop(signal) {
  if (stopping) return
  stopping = true
  server.kill(signal)
  // a backend that does not end on its own in time is ended
  setTimeout(() => server.kill('SIGKILL'), STOP_GRACE_MS).unref()
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal))
// npm runs this script through a shell that does not pass a SIGTERM on: when npm (our parent's
// parent) ends, the shell ends and this process is handed to another parent; the backend then stops too
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM')
}, 500).unref()
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
