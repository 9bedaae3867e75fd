import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { chromiumArgs, findChromium } from './chromium'
import { startServer, type RunningServer } from './server'

export const projectRoot = fileURLToPath(new URL('../..', import.meta.url))
export const artifacts = join(projectRoot, 'e2e/artifacts')

export const PHONE = { width: 390, height: 844 }

/**
 * Content-Security-Policy violations that pages of the app reported during the current test;
 * `csp-guard.ts` fails every browser test that leaves one here.
 */
export const cspViolations: string[] = []

export interface Session {
  browser: Browser
  server: RunningServer
  close(): Promise<void>
}

/** One backend and one browser per test file; each test opens its own context (fresh storage). */
export async function openSession(env: Record<string, string> = {}, browserArgs: string[] = []): Promise<Session> {
  const server = await startServer(projectRoot, env)
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs, ...browserArgs] })
  return {
    browser,
    server,
    async close() {
      await browser.close()
      await server.stop()
    },
  }
}

export async function newPage(
  session: Session,
  options: { viewport?: { width: number; height: number }; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await session.browser.newContext({
    baseURL: session.server.url,
    viewport: options.viewport ?? PHONE,
    serviceWorkers: options.serviceWorkers ?? 'allow',
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
  })
  context.on('console', (message) => {
    const at = message.page()?.url() ?? ''
    if (at.startsWith(session.server.url) && /Content Security Policy/i.test(message.text())) cspViolations.push(`${at}: ${message.text()}`)
  })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('[page error]', e.message))
  return { context, page }
}

/**
 * Cuts the context's network (every request fails) and sets what the browser reports about it
 * (`navigator.onLine`, the online/offline events) for the open documents and every one loaded
 * later. Chromium builds differ in what a document loaded after `setOffline` reports, so the
 * test says it: 'offline' as a phone without a network reports it, 'online' as a phone in a
 * network that does not reach the backend (a captive portal, a dead access point).
 */
export async function cutNetwork(context: BrowserContext, reported: 'offline' | 'online' = 'offline'): Promise<void> {
  const report = (online: boolean) => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online })
  }
  await context.setOffline(true)
  await context.addInitScript(report, reported === 'online')
  for (const page of context.pages()) {
    await page.evaluate((online) => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online })
      window.dispatchEvent(new Event(online ? 'online' : 'offline'))
    }, reported === 'online')
  }
}

/** Opens the app and waits for the home screen. */
export async function startApp(page: Page) {
  await page.goto('/')
  await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
}

/** A value of the app's local store. */
export const storeValue = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

export async function screenshot(page: Page, name: string) {
  mkdirSync(artifacts, { recursive: true })
  await page.screenshot({ path: join(artifacts, `${name}.png`) })
}

/** Tells the backend to fail the next matching content-API requests (test control switch). */
export async function failBackend(
  server: RunningServer,
  body: { prefix: string; mode: 'timeout' | 'refuse' | 'error' | 'bytes' | 'lose-answer'; count?: number; code?: number; error?: string; contentType?: string; base64?: string },
) {
  const res = await fetch(server.url + '__test/fail', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`test control refused: ${res.status}`)
}

export async function resetBackend(server: RunningServer) {
  await fetch(server.url + '__test/reset', { method: 'POST' })
}
