/**
 * The build step that gives the service worker its precache manifest: Workbox's `getManifest`
 * lists every file of the built app, each gets the SHA-256 of its bytes, and the list replaces
 * the placeholder in the built sw.js. The worker checks every download against its digest, so a
 * file of another build (a deployment in between) fails the install instead of mixing builds.
 */
import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { getManifest } from 'workbox-build'
import { afterBuildPlugin } from './after-build-plugin.ts'
import type { PrecacheManifest } from '../app/src/platform/service-worker/precache-manifest'
import { APP_POLICY_FILE } from '../server/src/http/content-security-policy.ts'

export const WORKER_FILE = 'sw.js'
/** the text the built worker carries until the manifest replaces it (quoted, as a JS string) */
export const MANIFEST_PLACEHOLDER = '__PRECACHE_MANIFEST__'
/** the largest file taken into the precache (the PDF renderer's worker is about 1.2 MB) */
const MAX_FILE_BYTES = 8 * 1024 * 1024

/** The manifest of the built app in `outDir`: every file but the worker itself and the backend's policy file. */
export async function buildPrecacheManifest(outDir: string): Promise<PrecacheManifest> {
  const { manifestEntries, warnings } = await getManifest({
    globDirectory: outDir,
    globPatterns: ['**/*'],
    // the text-recognition engine is kept by the worker at its first use instead; the compressed
    // copies are the same files in another coding, which the browser decodes
    globIgnores: [WORKER_FILE, APP_POLICY_FILE, '**/*.map', '**/*.br', '**/*.gz', 'text-recognition/**'],
    maximumFileSizeToCacheInBytes: MAX_FILE_BYTES,
  })
  // a file left out would be missing offline: better no build than a half offline app
  if (warnings.length > 0) throw new Error('Precache: ' + warnings.join('\n'))
  const entries = manifestEntries
    .map((e) => ({ url: e.url, sha256: createHash('sha256').update(readFileSync(join(outDir, e.url))).digest('hex') }))
    .sort((a, b) => a.url.localeCompare(b.url))
  const version = createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16)
  return { version, entries }
}

/** Writes the manifest of `outDir` into its worker; fails when the placeholder is not there exactly once. */
export async function injectPrecacheManifest(outDir: string): Promise<PrecacheManifest> {
  const workerPath = join(outDir, WORKER_FILE)
  const source = readFileSync(workerPath, 'utf8')
  const quoted = new RegExp(`(["'\`])${MANIFEST_PLACEHOLDER}\\1`, 'g')
  const found = source.match(quoted)?.length ?? 0
  if (found !== 1) throw new Error(`Precache: ${WORKER_FILE} holds the manifest placeholder ${found} times, not once`)
  const manifest = await buildPrecacheManifest(outDir)
  writeFileSync(workerPath, source.replace(quoted, () => JSON.stringify(JSON.stringify(manifest))))
  return manifest
}

/** Vite plugin: once the build is written, the worker gets the manifest of what was written. */
export const precacheManifestPlugin = () =>
  afterBuildPlugin('quittora-precache-manifest', async (outDir) => `precache: ${(await injectPrecacheManifest(outDir)).entries.length} files`)
