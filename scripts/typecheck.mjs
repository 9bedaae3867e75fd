// `npm run typecheck`: every TypeScript project — the app (DOM), the service worker (WebWorker),
// the backend with the build and the scripts (Node), the firm datasets (neither), and the tests. Exits non-zero on any error.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const projectRoot = fileURLToPath(new URL('..', import.meta.url))

export const PROJECTS = [
  { name: 'App (DOM)', tool: 'vue-tsc', config: 'tsconfig.json' },
  { name: 'Service Worker (WebWorker)', tool: 'tsc', config: 'tsconfig.worker.json' },
  { name: 'Backend und Skripte (Node)', tool: 'tsc', config: 'tsconfig.node.json' },
  { name: 'Firmen-Datensätze (weder DOM noch Node)', tool: 'tsc', config: 'tsconfig.datasets.json' },
  { name: 'Tests und Benchmarks', tool: 'vue-tsc', config: 'tsconfig.tests.json' },
]

/** Checks every project; true when all are free of errors. */
export function typecheck() {
  let ok = true
  for (const p of PROJECTS) {
    console.log(`-- ${p.name}: ${p.config}`)
    const r = spawnSync('npx', [p.tool, '--noEmit', '-p', p.config], { cwd: projectRoot, stdio: 'inherit' })
    if (r.status !== 0) ok = false
  }
  return ok
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(typecheck() ? 0 : 1)
