// Installs the dependencies when node_modules is missing or older than the lock file.
import { existsSync, statSync, utimesSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

export const projectRoot = fileURLToPath(new URL('..', import.meta.url))

export function ensureDependencies() {
  const modules = join(projectRoot, 'node_modules')
  const lock = join(projectRoot, 'package-lock.json')
  // A missing node_modules is checked first because statSync would throw on it.
  const stale = !existsSync(modules) || statSync(modules).mtimeMs < statSync(lock).mtimeMs
  if (!stale) return
  console.log('Abhängigkeiten werden installiert (npm ci) …')
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: projectRoot, stdio: 'inherit' })
  if (r.status !== 0) {
    console.error('npm ci ist fehlgeschlagen.')
    process.exit(r.status ?? 1)
  }
  // Stamps the folder as newer than the lock file whatever mtime the install left on it; otherwise
  // the next start could install again.
  const now = new Date()
  utimesSync(modules, now, now)
}

// Installs only when the script is run directly; importing it just provides the exports.
if (import.meta.url === `file://${process.argv[1]}`) ensureDependencies()
