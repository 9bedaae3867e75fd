/*
 * Runs the precache through installs, failures and build changes without a browser, with in-memory
 * caches and a fake server that are passed in through its environment. A build is a map of file
 * texts from which a manifest with real digests is computed, so the digest checks run as they do
 * in the worker. What one worker leaves to the next passes through the shared fake cache storage,
 * as each simulated worker gets a Precache object of its own.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { CACHE_PREFIX, Precache, type PrecacheManifest } from './sw-precache'

const SCOPE = 'https://app.example/'

/** Cache Storage as the worker sees it, in memory (Node has none). */
class FakeCache {
  readonly entries = new Map<string, Response>()
  async match(request: RequestInfo | URL) {
    // A response body can be read only once, and the precache reads it to check the digest.
    // Handing out clones keeps the stored entry readable for later matches.
    return this.entries.get(String(request instanceof Request ? request.url : request))?.clone()
  }
  async put(request: RequestInfo | URL, response: Response) {
    this.entries.set(String(request), response.clone())
  }
}
class FakeCacheStorage {
  readonly named = new Map<string, FakeCache>()
  async open(name: string) {
    if (!this.named.has(name)) this.named.set(name, new FakeCache())
    return this.named.get(name)!
  }
  async keys() {
    return [...this.named.keys()]
  }
  async delete(name: string) {
    return this.named.delete(name)
  }
  appCaches() {
    // The precache's own list of kept builds lies in a cache without this prefix, so it does not
    // show up here. Sorting makes the result independent of the order of creation.
    return [...this.named.keys()].filter((n) => n.startsWith(CACHE_PREFIX)).sort()
  }
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex')

/** a build: its files and the manifest the build step would write */
function build(version: string, files: Record<string, string>): { files: Record<string, string>; manifest: PrecacheManifest } {
  return { files, manifest: { version, entries: Object.entries(files).map(([url, text]) => ({ url, sha256: sha(text) })) } }
}

/** a server that serves `files` and records what was asked; `broken` answers 503, `replaced` another text */
function server(files: Record<string, string>, options: { broken?: string; replaced?: string } = {}) {
  const asked: string[] = []
  const fetchFn = (async (input: RequestInfo | URL) => {
    const path = String(input).slice(SCOPE.length)
    // Recorded before the outcome is decided, so refused requests count too.
    asked.push(path)
    if (path === options.broken) return new Response('busy', { status: 503 })
    if (!(path in files)) return new Response('nope', { status: 404 })
    // The manifest keeps the digest of the original text, so the changed text arrives with status
    // 200 and only the digest check can reject it.
    const text = path === options.replaced ? files[path] + ' (next build)' : files[path]
    return new Response(text, { headers: { 'Content-Type': 'text/html', 'Content-Security-Policy': "script-src 'self'" } })
  }) as typeof fetch
  return { fetchFn, asked }
}

/**
 * v1 and v2 share lazy-1.js with the same text, hence the same digest, while index.html changes
 * under the same URL. That covers both taking over an old copy and having to refuse one.
 */
const v1 = build('v1', { 'index.html': '<html>1</html>', 'assets/main-1.js': 'main 1', 'assets/lazy-1.js': 'lazy 1' })
const v2 = build('v2', { 'index.html': '<html>2</html>', 'assets/main-2.js': 'main 2', 'assets/lazy-1.js': 'lazy 1' })
const v3 = build('v3', { 'index.html': '<html>3</html>', 'assets/main-3.js': 'main 3' })

async function installed(caches: FakeCacheStorage, b: ReturnType<typeof build>) {
  const precache = new Precache(b.manifest, { caches: caches as unknown as CacheStorage, fetch: server(b.files).fetchFn, scope: SCOPE })
  await precache.install()
  await precache.activate()
  return precache
}

describe('precaching a build', () => {
  it('holds every file after the install and answers the app page with the headers it was served with', async () => {
    const caches = new FakeCacheStorage()
    const precache = await installed(caches, v1)
    const page = await precache.appPage()
    expect(await page!.text()).toBe('<html>1</html>')
    expect(page!.headers.get('content-security-policy')).toBe("script-src 'self'")
    expect(await (await precache.answer(SCOPE + 'assets/lazy-1.js'))!.text()).toBe('lazy 1')
    // A URL that no kept build holds gives null, which the worker's fetch handler takes as the
    // sign to ask the network.
    expect(await precache.answer(SCOPE + 'appv3/update/check')).toBeNull()
  })

  it.each([
    ['a file cannot be had', { broken: 'assets/main-2.js' }, /answered 503/],
    ['a file belongs to another build', { replaced: 'index.html' }, /another build/],
  ])('fails as a whole when %s, and the build in charge stays as it was', async (_, options, error) => {
    const caches = new FakeCacheStorage()
    const old = await installed(caches, v1)
    const next = new Precache(v2.manifest, { caches: caches as unknown as CacheStorage, fetch: server(v2.files, options).fetchFn, scope: SCOPE })
    await expect(next.install()).rejects.toThrow(error)
    expect(await (await old.appPage())!.text()).toBe('<html>1</html>')
    expect(await (await old.answer(SCOPE + 'assets/main-1.js'))!.text()).toBe('main 1')
  })

  it('takes over what it already holds instead of downloading it again: a file the build before had, an interrupted attempt', async () => {
    const caches = new FakeCacheStorage()
    await installed(caches, v1)
    const first = server(v2.files, { broken: 'assets/main-2.js' })
    await expect(new Precache(v2.manifest, { caches: caches as unknown as CacheStorage, fetch: first.fetchFn, scope: SCOPE }).install()).rejects.toThrow()
    expect(first.asked).not.toContain('assets/lazy-1.js')
    const second = server(v2.files)
    await new Precache(v2.manifest, { caches: caches as unknown as CacheStorage, fetch: second.fetchFn, scope: SCOPE }).install()
    // The three files of v2 start together, below the limit of six. The failed attempt therefore
    // still stored index.html from the server and lazy-1.js from v1's cache, which leaves one
    // download.
    expect(second.asked).toEqual(['assets/main-2.js'])
  })

  it('keeps the build before for pages still running it, and removes older ones at activation', async () => {
    const caches = new FakeCacheStorage()
    await installed(caches, v1)
    const second = await installed(caches, v2)
    expect(caches.appCaches()).toEqual([CACHE_PREFIX + 'v1', CACHE_PREFIX + 'v2'])
    // a page of build 1 asks for a lazily loaded file that build 2 no longer has
    const v1Only = build('v1', { 'assets/main-1.js': 'main 1' })
    expect(await (await second.answer(SCOPE + v1Only.manifest.entries[0].url))!.text()).toBe('main 1')
    expect(await (await second.appPage())!.text()).toBe('<html>2</html>')
    await installed(caches, v3)
    // The kept list goes from [v1, v2] to [v1, v2, v3] and is cut to its last two, so v1's cache
    // is deleted.
    expect(caches.appCaches()).toEqual([CACHE_PREFIX + 'v2', CACHE_PREFIX + 'v3'])
  })
})
