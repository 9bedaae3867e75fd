// Builds the app when dist/app is missing or older than its sources.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { projectRoot } from './ensure-deps.mjs'

/**
 * A folder's own time counts too, because deleting a file changes that but no remaining file's
 * time.
 */
function newestMtime(path) {
  const s = statSync(path)
  if (!s.isDirectory()) return s.mtimeMs
  let newest = s.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

export function buildApp({ force = false } = {}) {
  const built = join(projectRoot, 'dist/app/index.html')
  const sources = ['app', 'model', 'vite.config.ts', 'package-lock.json'].map((p) => join(projectRoot, p))
  // The time of index.html stands for the whole build. The order matters: statSync would throw on
  // a missing file, so existence is tested first.
  const needed =
    force || !existsSync(built) || Math.max(...sources.map(newestMtime)) > statSync(built).mtimeMs
  if (!needed) return
  console.log('App wird gebaut (vite build) …')
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: projectRoot, stdio: 'inherit' })
  // A failed build ends the whole calling process, not just this function.
  if (r.status !== 0) {
    console.error('Der Build der App ist fehlgeschlagen.')
    process.exit(r.status ?? 1)
  }
}
