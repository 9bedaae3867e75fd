/**
 * The service worker's precache of the built app. The build writes the manifest (every file with
 * the SHA-256 of its bytes) into sw.js; installing a worker downloads all of it into a cache of
 * that build's version, checking every digest, and fails as a whole when a file is missing or of
 * another build — the worker in charge then stays in charge. Files already held (by an interrupted
 * earlier attempt or by the build before) are taken over instead of downloaded again.
 *
 * Activation keeps the new build's cache and the one before it, so that a page still running the
 * old build can load its lazily loaded files until it restarts; older caches go.
 * This module is bundled into sw.js alone, so it imports nothing at run time (types only).
 */

import type { PrecacheManifest } from './precache-manifest'

export type { PrecacheEntry, PrecacheManifest } from './precache-manifest'

export const CACHE_PREFIX = 'quittora-app-'
const META_CACHE = 'quittora-precache-meta'
/** builds whose caches stay: the current one and the one before */
const KEPT_BUILDS = 2
/** downloads at the same time while installing */
const PARALLEL_DOWNLOADS = 6
/** the page every navigation of the app gets */
export const APP_PAGE = 'index.html'

export interface PrecacheEnvironment {
  caches: CacheStorage
  fetch: typeof fetch
  /** the worker's scope URL, ending with "/" */
  scope: string
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes)
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** a stored copy with the headers that still hold for the decoded bytes */
function storedCopy(bytes: ArrayBuffer, from: Response): Response {
  const headers = new Headers(from.headers)
  for (const name of ['content-encoding', 'content-length', 'transfer-encoding']) headers.delete(name)
  return new Response(bytes, { status: 200, statusText: from.statusText, headers })
}

/** `work` for every item, `limit` at a time; after a failure nothing new starts, the first error is thrown once all running work ended */
async function runLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0
  let failure: { error: unknown } | undefined
  const worker = async () => {
    while (!failure && next < items.length) {
      try {
        await work(items[next++])
      } catch (error) {
        failure ??= { error }
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
  if (failure) throw failure.error
}

export class Precache {
  readonly cacheName: string
  private keptBuilds: string[] | undefined

  constructor(
    private readonly manifest: PrecacheManifest,
    private readonly env: PrecacheEnvironment,
  ) {
    this.cacheName = CACHE_PREFIX + manifest.version
  }

  urlOf(path: string): string {
    return new URL(path, this.env.scope).href
  }

  /** Downloads the whole build; rejects (and the install fails) when any file cannot be had. */
  async install(): Promise<void> {
    const cache = await this.env.caches.open(this.cacheName)
    const older = await this.olderCaches()
    await runLimited(this.manifest.entries, PARALLEL_DOWNLOADS, async (entry) => {
      const url = this.urlOf(entry.url)
      if (await this.holds(cache, url, entry.sha256)) return
      for (const other of older) {
        const copy = await this.verified(other, url, entry.sha256)
        if (copy) return cache.put(url, copy)
      }
      await cache.put(url, await this.download(url, entry.sha256))
    })
  }

  /** Makes this build the current one and removes the caches of all builds but the one before. */
  async activate(): Promise<void> {
    const before = (await this.readKeptBuilds()).filter((v) => v !== this.manifest.version)
    const kept = [...before, this.manifest.version].slice(-KEPT_BUILDS)
    await this.writeKeptBuilds(kept)
    for (const name of await this.env.caches.keys()) {
      if (name.startsWith(CACHE_PREFIX) && !kept.includes(name.slice(CACHE_PREFIX.length))) await this.env.caches.delete(name)
    }
  }

  /** The app page of this build, for every navigation into the app; null when it is not held. */
  async appPage(): Promise<Response | null> {
    const cache = await this.env.caches.open(this.cacheName)
    return (await cache.match(this.urlOf(APP_PAGE))) ?? null
  }

  /** A file of this build, or of the build before for a page that still runs it; null otherwise. */
  async answer(url: string): Promise<Response | null> {
    const own = await this.env.caches.open(this.cacheName)
    const hit = await own.match(url)
    if (hit) return hit
    for (const version of (await this.readKeptBuilds()).filter((v) => v !== this.manifest.version)) {
      const older = await this.env.caches.open(CACHE_PREFIX + version)
      const found = await older.match(url)
      if (found) return found
    }
    return null
  }

  private async holds(cache: Cache, url: string, sha256: string): Promise<boolean> {
    return (await this.verified(cache, url, sha256)) !== null
  }

  private async verified(cache: Cache, url: string, sha256: string): Promise<Response | null> {
    const found = await cache.match(url)
    if (!found) return null
    const bytes = await found.arrayBuffer()
    return (await sha256Hex(bytes)) === sha256 ? storedCopy(bytes, found) : null
  }

  private async download(url: string, sha256: string): Promise<Response> {
    // revalidated, so that an HTTP cache never hands over a file of an older build
    const response = await this.env.fetch(url, { cache: 'no-cache', credentials: 'same-origin' })
    if (!response.ok) throw new Error(`precache: ${url} answered ${response.status}`)
    const bytes = await response.arrayBuffer()
    if ((await sha256Hex(bytes)) !== sha256) throw new Error(`precache: ${url} belongs to another build`)
    return storedCopy(bytes, response)
  }

  private async olderCaches(): Promise<Cache[]> {
    const names = (await this.env.caches.keys()).filter((n) => n.startsWith(CACHE_PREFIX) && n !== this.cacheName)
    return Promise.all(names.map((n) => this.env.caches.open(n)))
  }

  private metaUrl() {
    return this.urlOf('__precache_builds__')
  }

  private async readKeptBuilds(): Promise<string[]> {
    if (this.keptBuilds) return this.keptBuilds
    try {
      const meta = await this.env.caches.open(META_CACHE)
      const stored = await meta.match(this.metaUrl())
      const list: unknown = stored ? await stored.json() : []
      this.keptBuilds = Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []
      return this.keptBuilds
    } catch {
      return []
    }
  }

  private async writeKeptBuilds(kept: string[]) {
    const meta = await this.env.caches.open(META_CACHE)
    await meta.put(this.metaUrl(), new Response(JSON.stringify(kept), { headers: { 'Content-Type': 'application/json' } }))
    this.keptBuilds = kept
  }
}
