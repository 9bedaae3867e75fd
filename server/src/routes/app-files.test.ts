/*
 * Checks how the server delivers the built app: which file answers a path, how long it may be
 * cached, and which compressed copy goes out for a given Accept-Encoding. Small builds are written
 * to temporary folders, and every test starts its own server on one of them, which is closed after
 * the test. The compression cases run the real precompress step and read raw responses, because
 * fetch would undo the coding. They share one build folder that a later test adds to, so their
 * order matters.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { precompressBuild } from '../../../scripts/precompress'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'

let server: TestServer
let appDir: string

beforeAll(() => {
  appDir = mkdtempSync(join(tmpdir(), 'quittora-app-'))
  mkdirSync(join(appDir, 'assets'))
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Quittora</title><div id="app"></div>')
  writeFileSync(join(appDir, 'sw.js'), "self.addEventListener('fetch', () => {})")
  writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)')
})
// The folder is shared by the tests of the outer group and goes only after the last of them;
// `force` keeps a folder that is already gone from failing the cleanup.
afterAll(() => rmSync(appDir, { recursive: true, force: true }))

/** A GET that leaves the body as sent (fetch would ask for and undo the compression itself). */
function rawGet(url: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Without `acceptEncoding` no such header is sent at all, a different case from "identity";
    // Node's plain http client neither adds one nor decompresses.
    const req = request(url, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * A body that isn't in the named coding makes the zlib call throw, so a wrong Content-Encoding
 * fails the test here.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8')
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8')
  return body.toString('utf8')
}
afterEach(async () => server?.close())

describe('serving the built app', () => {
  it('answers "/" with the start page, revalidated on every visit', async () => {
    server = await startTestServer({ appDir })
    const res = await fetch(`${server.origin}/`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    expect(res.headers.get('cache-control')).toBe('no-cache')
    expect(await res.text()).toContain('<div id="app">')
  })

  it('serves the service worker from the root without caching and the hashed assets for good', async () => {
    server = await startTestServer({ appDir })
    const sw = await fetch(`${server.origin}/sw.js`)
    expect(sw.status).toBe(200)
    expect(sw.headers.get('content-type')).toMatch(/javascript/)
    expect(sw.headers.get('cache-control')).toBe('no-cache')
    expect(await sw.text()).toContain("addEventListener('fetch'")

    // The name carries a hash, so changed content gets a new name and the old one may be cached
    // for good. The service worker keeps its name and has to be revalidated.
    const asset = await fetch(`${server.origin}/assets/main-abc123.js`)
    expect(asset.status).toBe(200)
    expect(asset.headers.get('cache-control')).toContain('immutable')
  })

  it('opens the app for the launcher shortcuts and for a share that finds no service worker', async () => {
    server = await startTestServer({ appDir })
    const shortcut = await fetch(`${server.origin}/shortcut?data=addbeleg`)
    expect(shortcut.status).toBe(200)
    expect(await shortcut.text()).toContain('<div id="app">')

    const form = new FormData()
    // 2 MiB, so that the upload is of a realistic size for a shared document and isn't answered
    // well merely because it is tiny.
    form.append('files', new Blob([new Uint8Array(2 * 1024 * 1024)], { type: 'application/pdf' }), 'rechnung.pdf')
    const share = await fetch(`${server.origin}/share-target`, { method: 'POST', body: form, redirect: 'manual' })
    // A 303 makes the browser go on with a GET, so the upload isn't posted again; "./" resolved
    // against /share-target is the root, the start page.
    expect(share.status).toBe(303)
    expect(share.headers.get('location')).toBe('./')
  })

  it('says that the app is not built when the folder has no start page', async () => {
    server = await startTestServer({ appDir: join(appDir, 'missing') })
    const res = await fetch(`${server.origin}/`)
    expect(res.status).toBe(503)
    expect(await res.text()).toBe('App ist nicht gebaut: npm run build')
    // the content API works all the same
    const api = await fetch(`${server.origin}/appv3/update/check/${server.demo.token}/check/content/last/refresh/`)
    expect((await api.json()).status.update).toBe(true)
  })

  describe('compressed delivery', () => {
    let built: string
    // The 11 characters repeated 400 times give about 4,400 that compress very well, so the check
    // for less than half the size has a wide margin.
    const script = 'export const greeting = ' + JSON.stringify('Guten Tag, '.repeat(400)) + '\n'
    beforeAll(async () => {
      built = mkdtempSync(join(tmpdir(), 'quittora-built-'))
      mkdirSync(join(built, 'assets'))
      writeFileSync(join(built, 'index.html'), '<!doctype html><title>Quittora</title><div id="app"></div>' + '<!-- -->'.repeat(200))
      writeFileSync(join(built, 'sw.js'), "self.addEventListener('fetch', () => {})\n".repeat(50))
      writeFileSync(join(built, 'assets', 'main-abc123.js'), script)
      writeFileSync(join(built, 'assets', 'main-abc123.css'), 'body { margin: 0 }\n'.repeat(100))
      writeFileSync(join(built, 'manifest.webmanifest'), JSON.stringify({ name: 'Quittora', icons: Array(30).fill({ src: 'icon.png' }) }))
      // Four signature bytes and 500 fillers make 504 bytes, the length the picture test expects
      // back.
      writeFileSync(join(built, 'assets', 'photo-abc123.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array(500).fill(7)]))
      // Has to run after the files above are written and before late-abc123.js, which must stay
      // without compressed copies.
      await precompressBuild(built)
      // a build whose copy of one file went missing
      writeFileSync(join(built, 'assets', 'late-abc123.js'), script)
    })
    afterAll(() => rmSync(built, { recursive: true, force: true }))

    // With both codings accepted brotli wins, whatever their order in the header. "deflate",
    // "identity" and a missing header lead to the plain file, and so does late-abc123.js, which
    // has no copies. The cache rule follows the path, not the coding.
    it.each([
      // path, Accept-Encoding, coding sent, Cache-Control
      ['/', 'gzip, deflate, br', 'br', 'no-cache'],
      ['/', 'gzip', 'gzip', 'no-cache'],
      ['/sw.js', 'br;q=1, gzip;q=0.5', 'br', 'no-cache'],
      ['/sw.js', 'identity', undefined, 'no-cache'],
      ['/assets/main-abc123.js', 'br', 'br', 'public, max-age=31536000, immutable'],
      ['/assets/main-abc123.js', 'gzip, deflate', 'gzip', 'public, max-age=31536000, immutable'],
      ['/assets/main-abc123.js', 'deflate', undefined, 'public, max-age=31536000, immutable'],
      ['/assets/main-abc123.js', undefined, undefined, 'public, max-age=31536000, immutable'],
      ['/assets/main-abc123.css', 'gzip, br', 'br', 'public, max-age=31536000, immutable'],
      ['/manifest.webmanifest', 'gzip', 'gzip', 'no-cache'],
      ['/assets/late-abc123.js', 'br, gzip', undefined, 'public, max-age=31536000, immutable'],
    ])('%s with Accept-Encoding %s goes out as %s', async (path, accept, coding, cacheControl) => {
      server = await startTestServer({ appDir: built })
      const res = await rawGet(server.origin + path, accept)
      expect(res.status).toBe(200)
      // An undefined `coding` means the header must be absent, not "identity".
      expect(res.headers['content-encoding']).toBe(coding)
      expect(res.headers['cache-control']).toBe(cacheControl)
      // Expected on the plain answers too: the choice depended on the request header, and a shared
      // cache could otherwise hand the plain or the brotli version to the wrong client.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(Number(res.headers['content-length'] ?? res.body.length)).toBe(res.body.length)
      if (coding) expect(res.body.length).toBeLessThan(decoded(res.body, coding).length / 2)
      const text = decoded(res.body, coding)
      // main-abc123.js and late-abc123.js hold the same script, so one comparison covers both,
      // whichever coding was sent.
      if (path.endsWith('.js') && path.includes('/assets/')) expect(text).toBe(script)
      if (path === '/') expect(text).toContain('<div id="app">')
      if (path.endsWith('.css')) expect(res.headers['content-type']).toMatch(/^text\/css/)
      if (path.endsWith('.js')) expect(res.headers['content-type']).toMatch(/javascript/)
    })

    it('sends a file replaced after the build as it is now, not as its older copy', async () => {
      server = await startTestServer({ appDir: built })
      const stale = join(built, 'assets', 'edited-abc123.js')
      writeFileSync(stale, 'export const old = 1\n'.repeat(100))
      // Runs over the shared folder again and can give late-abc123.js its copies as well, so this
      // test has to stay behind the table above, which expects none.
      await precompressBuild(built)
      // A full minute back, so the copy counts as older even where the file system keeps coarse
      // timestamps.
      const past = new Date(Date.now() - 60_000)
      utimesSync(stale + '.br', past, past)
      writeFileSync(stale, 'export const edited = 2\n'.repeat(100))
      // the brotli copy is older than the file, the gzip copy is not (it then holds the old text too, but is newer)
      const brOnly = await rawGet(`${server.origin}/assets/edited-abc123.js`, 'br')
      expect(brOnly.headers['content-encoding']).toBeUndefined()
      expect(brOnly.body.toString()).toContain('export const edited = 2')
      // Now both copies are older than the edited file, so a client that accepts either coding
      // still gets the plain current text.
      utimesSync(stale + '.gz', past, past)
      const both = await rawGet(`${server.origin}/assets/edited-abc123.js`, 'gzip, deflate, br')
      expect(both.headers['content-encoding']).toBeUndefined()
      expect(both.body.toString()).toContain('export const edited = 2')
      // outside the build nothing is looked at
      expect((await rawGet(`${server.origin}/..%2f..%2fetc%2fpasswd`, 'br')).status).toBeGreaterThanOrEqual(400)
    })

    it('sends pictures as they are, without a Vary on the coding', async () => {
      server = await startTestServer({ appDir: built })
      const res = await rawGet(`${server.origin}/assets/photo-abc123.png`, 'br, gzip')
      expect(res.status).toBe(200)
      expect(res.headers['content-encoding']).toBeUndefined()
      expect(res.headers['content-type']).toBe('image/png')
      // Pictures have a single form for every client, so a Vary would only split caches; a missing
      // header counts as an empty text here.
      expect(res.headers.vary ?? '').not.toMatch(/accept-encoding/i)
      expect(res.body.length).toBe(504)
    })
  })
})
