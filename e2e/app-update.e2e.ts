import { afterAll, beforeAll, expect, it } from 'vitest'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { newPage, openSession, projectRoot, type Session } from './support/browser'
import { buildPrecacheManifest, injectPrecacheManifest, MANIFEST_PLACEHOLDER, WORKER_FILE } from '../scripts/precache-manifest'

// The backend serves a copy of the build, so that the test can put a "next build" in its place.
let appDir: string
let session: Session
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'quittora-build-'))
  cpSync(join(projectRoot, 'dist/app'), appDir, { recursive: true })
  session = await openSession({ APP_DIR: appDir })
})
afterAll(async () => {
  await session?.close()
  rmSync(appDir, { recursive: true, force: true })
})

/** Deploys a next build: another start page (it names build 2) with its new precache manifest in sw.js. */
async function deployNextBuild() {
  const worker = join(appDir, WORKER_FILE)
  const current = JSON.stringify(JSON.stringify(await buildPrecacheManifest(appDir)))
  writeFileSync(worker, readFileSync(worker, 'utf8').replace(current, `'${MANIFEST_PLACEHOLDER}'`))
  const page = join(appDir, 'index.html')
  writeFileSync(page, readFileSync(page, 'utf8').replace('<head>', '<head>\n    <meta name="quittora-build" content="2" />'))
  await injectPrecacheManifest(appDir)
}

const build = (page: Page) => page.evaluate(() => document.querySelector('meta[name="quittora-build"]')?.getAttribute('content') ?? '1')
const waitingWorker = (page: Page) => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)

it('takes a new build up at the next start, while a tab of the old build keeps working', async () => {
  const { context, page } = await newPage(session)
  await page.goto('/')
  await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
  const oldTab = await context.newPage()
  await oldTab.goto('/')
  await oldTab.waitForURL(/#\/app\/home/, { timeout: 40_000 })

  await deployNextBuild()
  // the browser finds the new worker (as it does by itself on later navigations) and installs it: it waits
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update())
  await expect.poll(() => waitingWorker(page), { timeout: 30_000 }).toBe(true)

  // the running app goes on with its build: a screen it has not loaded yet still comes
  await page.getByRole('button', { name: 'Einstellungen', exact: true }).click()
  await page.waitForURL(/#\/app\/settings/)
  await page.getByRole('heading', { level: 1 }).first().waitFor()
  expect(await build(page)).toBe('1')
  expect(await waitingWorker(page)).toBe(true)

  // the next start: the start-up screen takes the new build up, and the app runs on it
  await page.reload()
  await expect.poll(() => build(page).catch(() => ''), { timeout: 20_000 }).toBe('2')
  await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
  expect(await waitingWorker(page)).toBe(false)

  // the other tab still runs the old build, and its screens still come, offline too
  await context.setOffline(true)
  await oldTab.getByRole('button', { name: 'Belege', exact: true }).click()
  await oldTab.waitForURL(/#\/belege\/index/)
  await oldTab.getByRole('list', { name: 'Belege' }).waitFor()
  expect(await build(oldTab)).toBe('1')
  await context.close()
})
