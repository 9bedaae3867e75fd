import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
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
afterAll(() => rmSync(appDir, { recursive: true, force: true }))
// The optional call covers a first start that failed, when there is no server to close.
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
    // At 2 MiB the file exceeds Fastify's default body limit of 1 MiB, so the 303 shows that the
    // route answers without taking in the body.
    form.append('files', new Blob([new Uint8Array(2 * 1024 * 1024)], { type: 'application/pdf' }), 'rechnung.pdf')
    // Without 'manual' fetch would follow the redirect, and the test would see the start page's
    // 200 instead of the 303.
    const share = await fetch(`${server.origin}/share-target`, { method: 'POST', body: form, redirect: 'manual' })
    expect(share.status).toBe(303)
    expect(share.headers.get('location')).toBe('./')
  })

  it('says that the app is not built when the folder has no start page', async () => {
    // The subfolder is never created, so the check for index.html fails on each request while the
    // server itself starts normally.
    server = await startTestServer({ appDir: join(appDir, 'missing') })
    const res = await fetch(`${server.origin}/`)
    expect(res.status).toBe(503)
    expect(await res.text()).toBe('App ist nicht gebaut: npm run build')
    // the content API works all the same
    const api = await fetch(`${server.origin}/appv3/update/check/${server.demo.token}/check/content/last/refresh/`)
    expect((await api.json()).status.update).toBe(true)
  })
})
