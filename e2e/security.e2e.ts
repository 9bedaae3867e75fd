import { readFileSync, utimesSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { strToU8, zipSync } from 'fflate'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cspViolations, failBackend, newPage, openSession, resetBackend, screenshot, type Session } from './support/browser'

// What a hostile firm package, a hostile page or a full device does to the app: the policy keeps
// other pages from framing it and blocks inline script; crafted content packages are refused and
// the content in use stays; crafted firm markup cannot take over the home screen; a full storage
// is named as such.

const TOKEN = 'c4f1e8a27b3d49e6a05f9d21b8e7c364'
const SYNCED_HEADLINE = 'Willkommen bei Kornfeld & Partner'
const PHOTO = fileURLToPath(new URL('./fixtures/receipt-photo.jpg', import.meta.url))

let session: Session
let contentDir = ''
beforeAll(async () => {
  session = await openSession()
  contentDir = join(session.server.dataDir, 'firms', TOKEN, 'content')
})
afterAll(async () => {
  await session?.close()
})

/** A page of another origin on this machine (another port), serving `html`. */
async function otherOrigin(html: string) {
  const server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

/** The app started once: the firm's package installed, the home screen open. */
async function started(page: Page) {
  await page.goto('/')
  await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
  await page.getByText(SYNCED_HEADLINE).first().waitFor({ timeout: 15_000 })
}

const syncedFile = (page: Page, name: string) =>
  page.evaluate(async (n) => {
    const res = await fetch(`_app_file_/data/syncedData/${n}`, { cache: 'no-store' })
    return res.ok ? res.text() : `HTTP ${res.status}`
  }, name)

/** Puts `bytes` in place of a firm content file while `run` runs, then restores the file. */
async function withFirmFile(name: string, bytes: Uint8Array | string, run: () => Promise<void>) {
  const path = join(contentDir, name)
  const original = readFileSync(path)
  writeFileSync(path, bytes)
  try {
    await run()
  } finally {
    writeFileSync(path, original)
  }
}

/** Moves the firm content's date-time on, so that the next start is offered a package. */
function touchFirmContent() {
  const later = new Date(Date.now() + 60_000)
  utimesSync(join(contentDir, 'settings.json'), later, later)
}

/** A restart that is offered a package the app must refuse: the failure is shown, then home with the old content. */
async function restartRefusingPackage(page: Page) {
  const before = { lastUpdate: await page.evaluate(() => localStorage.getItem('last_update')), news: await syncedFile(page, 'news.json') }
  await page.reload()
  await page.getByText('Konnte Daten nicht synchronisieren (1)').waitFor({ timeout: 30_000 })
  await page.waitForURL(/#\/app\/home/, { timeout: 20_000 })
  await page.getByText(SYNCED_HEADLINE).first().waitFor({ timeout: 10_000 })
  expect(await page.evaluate(() => localStorage.getItem('last_update'))).toBe(before.lastUpdate)
  expect(await syncedFile(page, 'news.json')).toBe(before.news)
  expect(await page.evaluate(() => localStorage.getItem('last_update'))).toBeTruthy()
}

describe('the Content-Security-Policy', () => {
  it('keeps a page of another origin from framing the app', async () => {
    const { context, page } = await newPage(session)
    // beside the app, a picture of the same server, which carries no page policy: it can be framed
    const picture = session.server.url + 'customer/homeImg.jpg'
    const other = await otherOrigin(`<!doctype html><h1>Fremde Seite</h1><iframe src="${session.server.url}"></iframe><iframe src="${picture}"></iframe>`)
    try {
      await page.goto(other.url)
      const frames = () => page.frames().filter((f) => f !== page.mainFrame())
      await expect.poll(() => frames().map((f) => f.url()).sort(), { timeout: 10_000 }).toEqual(['chrome-error://chromewebdata/', picture])
      // the browser shows its error page in place of the app: no app, no script of it
      const refused = frames().find((f) => f.url().startsWith('chrome-error:'))!
      expect(await refused.evaluate(() => [document.querySelector('#app'), document.querySelector('script[src*="assets/main"]')])).toEqual([null, null])
      await screenshot(page, 'security-framed')
    } finally {
      await other.close()
    }
    await context.close()
  })

  it('lets the app start and work, and refuses inline and eval script', async () => {
    const { context, page } = await newPage(session)
    const documentResponse = page.waitForResponse((r) => r.url() === session.server.url)
    await started(page)
    const policy = (await documentResponse).headers()['content-security-policy']
    expect(policy).toContain("frame-ancestors 'none'")

    // a screen that loads lazily (receipts list), the More menu and back home, under the policy
    const menu = page.getByRole('navigation', { name: 'Hauptmenü' })
    await menu.getByRole('button', { name: 'Belege' }).click()
    await page.waitForURL(/#\/belege\/index/)
    await menu.getByRole('button', { name: 'Mehr' }).click()
    await page.waitForURL(/#\/more/)
    await menu.getByRole('button', { name: 'Start' }).click()
    await page.waitForURL(/#\/app\/home/)
    expect(cspViolations).toEqual([])

    // the policy names no eval; an injected inline script is blocked and reported
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval';/)
    const injected = await page.evaluate(async () => {
      const script = document.createElement('script')
      script.textContent = 'window.__injected = true'
      document.body.append(script)
      await new Promise((r) => setTimeout(r, 200))
      return (window as unknown as { __injected?: boolean }).__injected ?? false
    })
    expect(injected).toBe(false)
    await expect.poll(() => cspViolations.length).toBe(1)
    expect(cspViolations[0]).toContain("script-src 'self' 'wasm-unsafe-eval'")
    // the guard of every browser test sees it too: this one was made on purpose
    cspViolations.splice(0)
    await context.close()
  })
})

describe('crafted content packages', () => {
  it('refuses a zip bomb from the firm folder and keeps the content in use', async () => {
    const { context, page } = await newPage(session)
    await started(page)
    // 9 MB of zeros as a dataset: about 9 kB packed, far beyond the limits unpacked
    await withFirmFile('news.json', new Uint8Array(9 * 1024 * 1024), () => restartRefusingPackage(page))
    await context.close()
  })

  it('refuses a package with entries the app does not know', async () => {
    const { context, page } = await newPage(session)
    await started(page)
    const crafted = zipSync({
      'settings.json': readFileSync(join(contentDir, 'settings.json')),
      'news.json': strToU8('[]'),
      'index.html': strToU8('<script>alert(1)</script>'),
      ...Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`junk${i}.bin`, new Uint8Array(1000)])),
    })
    touchFirmContent()
    await failBackend(session.server, { prefix: 'update/load/', mode: 'bytes', count: 1, contentType: 'application/zip', base64: Buffer.from(crafted).toString('base64') })
    try {
      await restartRefusingPackage(page)
    } finally {
      await resetBackend(session.server)
    }
    await context.close()
  })

  it('refuses a package whose dataset is broken, so no dataset of it replaces the old ones', async () => {
    const { context, page } = await newPage(session)
    await started(page)
    const settingsBefore = await syncedFile(page, 'settings.json')
    touchFirmContent()
    await withFirmFile('news.json', '[{"news_id": "1", "news_headline": "Abgeschnitten"', () => restartRefusingPackage(page))
    // the package's good datasets were not taken either
    expect(await syncedFile(page, 'settings.json')).toBe(settingsBefore)
    await screenshot(page, 'security-package-refused')
    await context.close()
  })
})

describe('crafted firm markup', () => {
  it('cannot cover the home screen or put a form on it', async () => {
    const { context, page } = await newPage(session)
    await started(page)
    const pages = JSON.parse(readFileSync(join(contentDir, 'more.pages.json'), 'utf8')) as Record<string, unknown>[]
    const home = pages.find((p) => p.callname === 'home')!
    home.content =
      '<div style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:#c00;color:#fff">Wartungsarbeiten</div>' +
      '<form action="/"><input name="q" value="x"><button type="submit">App neu laden</button></form>' +
      '<p style="color: #1f3b57; position: absolute; top: 0">Bitte <a href="javascript:location.reload()">hier</a> tippen.</p>'
    await withFirmFile('more.pages.json', JSON.stringify(pages), async () => {
      await page.reload()
      await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
      await page.getByText('Wartungsarbeiten').waitFor({ timeout: 15_000 })
    })
    const content = page.locator('.home__content')
    expect(await content.locator('form, input, button, select, textarea').count()).toBe(0)
    expect(await content.locator('[style*="position"], [style*="z-index"]').count()).toBe(0)
    expect(await content.locator('a', { hasText: 'hier' }).getAttribute('href')).toBeNull()
    // the middle of the screen and the bottom bar still belong to the app
    const atCentre = await page.evaluate(() => {
      const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2)
      return el?.textContent?.trim() === 'Wartungsarbeiten' && getComputedStyle(el).position === 'fixed'
    })
    expect(atCentre).toBe(false)
    await screenshot(page, 'security-firm-markup')
    await page.getByRole('navigation', { name: 'Hauptmenü' }).getByRole('button', { name: 'Belege' }).click()
    await page.waitForURL(/#\/belege\/index/)
    await context.close()
  })
})

describe('a full storage', () => {
  /** Makes every file write of the page fail as a full device does while the flag is set. */
  async function fullStorageSwitch(context: BrowserContext) {
    await context.addInitScript(() => {
      localStorage.setItem('terms_accepted', '1')
      const create = FileSystemFileHandle.prototype.createWritable
      FileSystemFileHandle.prototype.createWritable = async function (this: FileSystemFileHandle, ...args) {
        const writable = await create.apply(this, args)
        if (sessionStorage.getItem('test_storage_full') === '1') {
          writable.write = async () => {
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
          }
        }
        return writable
      }
    })
  }

  it('tells the client the storage is full when a picture cannot be taken over, and adds nothing', async () => {
    const { context, page } = await newPage(session)
    await fullStorageSwitch(context)
    await started(page)
    await page.getByRole('navigation', { name: 'Hauptmenü' }).getByRole('button', { name: 'Belege' }).click()
    await page.waitForURL(/#\/belege\/index/)
    await page.evaluate(() => sessionStorage.setItem('test_storage_full', '1'))

    const chooser = page.waitForEvent('filechooser')
    const frameButton = page.getByRole('toolbar', { name: 'Beleg hinzufügen' }).getByRole('button', { name: 'Bild hinzufügen' })
    if (await frameButton.isVisible()) await frameButton.click()
    else {
      await page.getByRole('button', { name: 'Symbolerklärung' }).click()
      await page.getByRole('button', { name: 'Bild hinzufügen' }).click()
    }
    await (await chooser).setFiles(PHOTO)
    const alert = page.getByRole('alertdialog').or(page.getByRole('dialog')).filter({ hasText: 'Speicher voll' })
    await alert.waitFor({ timeout: 15_000 })
    expect(await alert.textContent()).toContain('Der Speicher der App ist voll. Der Beleg konnte nicht übernommen werden')
    await screenshot(page, 'security-storage-full')
    await alert.getByRole('button', { name: 'OK' }).click()
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('saved_belege'))) ?? '[]')).toEqual([])
    await context.close()
  })
})
