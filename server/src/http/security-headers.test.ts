/*
 * Starts a server on a throwaway app directory, requests pages over HTTP and checks the security
 * headers that arrive. Each case puts its server and directory into two shared variables, and the
 * hook after it closes the one and deletes the other, even when an assertion failed. Policies are
 * mostly compared directive by directive, so a failure points at the directive that changed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'
import { APP_POLICY_FILE, appContentSecurityPolicy } from './content-security-policy'

/**
 * One server and one directory per case: the hook below knows just the last ones assigned, so a
 * second start within a case would leave the first running.
 */
let server: TestServer | undefined
let appDir = ''
afterEach(async () => {
  // The server closes before its directory goes, so no request can still be reading the files.
  await server?.close()
  if (appDir) rmSync(appDir, { recursive: true, force: true })
})

/** a built app: a start page, and the policy file the build writes when `policy` is given */
function builtApp(policy?: string) {
  appDir = mkdtempSync(join(tmpdir(), 'quittora-app-'))
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Quittora</title>')
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  // The trailing newline is deliberate: `appPolicyOf` trims the file, and the exact comparison
  // with `policy` fails if it stops doing so. Without a policy no file exists, which leads to the
  // fallback.
  if (policy) writeFileSync(join(appDir, APP_POLICY_FILE), policy + '\n')
  return appDir
}

/**
 * "default-src 'none'; img-src 'self' data:" becomes { 'default-src': ["'none'"], 'img-src':
 * ["'self'", 'data:'] }. A missing header gives an empty object, so looking up a directive yields
 * undefined instead of throwing.
 */
const directives = (policy: string | null) => Object.fromEntries((policy ?? '').split(/;\s*/).filter(Boolean).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))

describe('security headers', () => {
  it('serves the app with the policy its build wrote, never framed, never sniffed', async () => {
    const policy = appContentSecurityPolicy({ content: 'https://content.example.org/appv3', backend: 'backend.example.org', mapTiles: ['https://tiles.example.org'], videos: ['https://video.example.org'] })
    server = await startTestServer({ appDir: builtApp(policy) })
    const res = await fetch(server.origin + '/')
    expect(res.headers.get('content-security-policy')).toBe(policy)
    const d = directives(res.headers.get('content-security-policy'))
    expect(d['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(d['frame-ancestors']).toEqual(["'none'"])
    // The content address was given with the path /appv3 and the backend without a scheme; both
    // are expected as plain https origins. `toEqual` also fixes the order of the sources.
    expect(d['connect-src']).toEqual(["'self'", 'https://content.example.org', 'https://backend.example.org', 'https://tiles.example.org'])
    expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://content.example.org', 'https://backend.example.org', 'https://tiles.example.org'])
    expect(d['frame-src']).toEqual(["'self'", 'https://video.example.org'])
    expect(res.headers.get('x-frame-options')).toBe('DENY')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
    // scripts and workers are no pages: they get no page policy, but are never sniffed either
    const sw = await fetch(server.origin + '/sw.js')
    expect(sw.headers.get('x-content-type-options')).toBe('nosniff')
    // the worker gets a policy of its own: its script and this origin's files, nothing else
    const w = directives(sw.headers.get('content-security-policy'))
    expect([w['default-src'], w['script-src'], w['connect-src']]).toEqual([["'none'"], ["'self'"], ["'self'"]])
    // `builtApp` writes no such file; the answer must still carry no page policy, so an HTML page
    // sent in its place would fail here.
    const script = await fetch(server.origin + '/assets/none.js')
    expect(script.headers.get('content-security-policy')).toBe(null)
  })

  it('falls back to the policy of an app served from this origin when the build wrote none', async () => {
    server = await startTestServer({ appDir: builtApp() })
    const d = directives((await fetch(server.origin + '/')).headers.get('content-security-policy'))
    expect(d['connect-src']).toContain("'self'")
    expect(d['script-src']).not.toContain("'unsafe-inline'")
    expect(d['frame-ancestors']).toEqual(["'none'"])
  })

  it('serves the firm page with a policy of its own and keeps its addresses on the origin', async () => {
    server = await startTestServer({ appDir: builtApp() })
    const res = await fetch(server.origin + '/firm/')
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    const d = directives(res.headers.get('content-security-policy'))
    expect(d['frame-ancestors']).toEqual(["'none'"])
    expect(d['default-src']).toEqual(["'none'"])
    // With no script-src, browsers fall back to default-src, which is 'none' here: the page may
    // run no script.
    expect(d['script-src']).toBeUndefined()
    expect(d['form-action']).toEqual(["'self'"])
    expect(res.headers.get('referrer-policy')).toBe('same-origin')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('sends no page policy with JSON answers, but forbids sniffing them', async () => {
    server = await startTestServer({ appDir: builtApp() })
    const res = await fetch(`${server.origin}/appv3/update/check/${server.demo.token}/check/content/last/refresh/`)
    expect([res.headers.get('content-security-policy'), res.headers.get('x-content-type-options')]).toEqual([null, 'nosniff'])
  })
})
