// `npm run build [-- --firm <token|callname>] [--out-dir <folder>]`: the app, built as the demo
// firm's (to dist/app, as `vite build`) or as one firm's own app from its profile and published
// content (to dist/apps/<callname>, which the backend serves under the firm's host names and /a/<callname>/).
import { spawnSync } from 'node:child_process'
import { rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { dataDirFromEnv, filesDirFromEnv } from '../server/src/config'
import { DatabaseUnreachable } from '../server/src/db/database'
import { DatabaseSettingError } from '../server/src/db/settings'
import { Storage } from '../server/src/storage'
import { FIRM_BUILD_FILE, FirmBuildRefused, prepareFirmBuild } from './firm-build/prepare'

const projectRoot = fileURLToPath(new URL('..', import.meta.url))

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name)
  return i >= 0 ? args[i + 1] : undefined
}

/**
 * Returns the exit code instead of exiting, so that callers can still clean up. The status is null
 * when the process was killed by a signal or never started; that counts as 1.
 */
function vite(args: string[], env: NodeJS.ProcessEnv = process.env): number {
  const r = spawnSync('npx', ['vite', 'build', ...args], { cwd: projectRoot, stdio: 'inherit', env })
  return r.status ?? 1
}

/**
 * Works in two stages: the storage is open only while the firm's build folder is prepared, and is
 * closed before Vite starts, also when preparing fails.
 */
async function buildFirm(given: string, outDir: string | undefined, rest: string[]): Promise<number> {
  let prepared
  const storage = await Storage.open({ dataDir: dataDirFromEnv(), filesDir: filesDirFromEnv() })
  try {
    prepared = await prepareFirmBuild(storage, given)
  } finally {
    await storage.close()
  }
  const target = resolve(projectRoot, outDir ?? join('dist/apps', prepared.description.callname))
  try {
    console.log(`App der Kanzlei „${prepared.description.profile.name}“ wird gebaut nach ${target} …`)
    // Vite learns of the firm only through this environment variable, which holds the path of the
    // prepared build file.
    return vite(['--outDir', target, '--emptyOutDir', ...rest], { ...process.env, QUITTORA_FIRM_BUILD: join(prepared.dir, FIRM_BUILD_FILE) })
  } finally {
    // The prepared folder goes whether or not the build succeeded; a process.exit inside the try
    // would skip this.
    rmSync(prepared.dir, { recursive: true, force: true })
  }
}

const args = process.argv.slice(2)
const firm = option(args, '--firm')
const outDir = option(args, '--out-dir')
/**
 * What remains goes on to Vite: "--firm abc --mode test" leaves "--mode test". An argument is
 * dropped if it is one of the two options or directly follows one.
 */
const rest = args.filter((a, i) => !['--firm', '--out-dir'].includes(a) && !['--firm', '--out-dir'].includes(args[i - 1]))
if (args.includes('--firm') && !firm) {
  console.error('Aufruf: npm run build -- --firm <token oder kurzname> [--out-dir <ordner>]')
  process.exit(2)
}
try {
  // Vite does not by itself empty an output folder outside its root, hence --emptyOutDir with a
  // chosen folder. Without one, Vite's own config decides.
  process.exit(firm ? await buildFirm(firm, outDir, rest) : vite(outDir ? ['--outDir', resolve(projectRoot, outDir), '--emptyOutDir', ...rest] : rest))
} catch (e) {
  // These expected refusals end with their message and code 1; anything else is rethrown and keeps
  // its stack trace.
  if (!(e instanceof FirmBuildRefused || e instanceof DatabaseUnreachable || e instanceof DatabaseSettingError)) throw e
  console.error(e.message)
  process.exit(1)
}
