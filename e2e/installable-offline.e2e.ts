/*
 * Checks the app as an installed one: whether the browser would offer it for installation, and
 * whether it starts, captures, takes shared files and runs a launcher shortcut. Most of this rests
 * on firstStart, which loads the app online until its service worker controls the page; only then
 * can a test cut the network or post a share. Results are read from the receipts list in
 * localStorage through stored and from the tiles on screen. Each test has its own browser storage,
 * so a first start really is the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { PDF, PHOTO, choose, tiles } from './support/app'
import { cutNetwork, newPage, openSession, PHONE, screenshot, type Session } from './support/browser'
import { chromiumArgs, findChromium } from './support/chromium'

let session: Session
beforeAll(async () => {
  session = await openSession()
})
afterAll(async () => {
  await session?.close()
})

/** A first start online: the synced demo firm on the home screen, the app precached and in charge. */
async function firstStart(page: Page, path = '/') {
  await page.goto(path)
  await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
  await page.getByText('Willkommen bei Kornfeld & Partner').first().waitFor({ timeout: 15_000 })
  // Without a worker in control, a reload after the network is cut would have nothing to answer
  // it. The undefined fills the place of the function's argument; left out, the options would be
  // taken for that argument and the timeout would not apply.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
}

const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('saved_belege') ?? '[]'))

/** Width and height of a PNG from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  // A PNG opens with an 8-byte signature, then 4 bytes of length and 4 of type for its first
  // chunk. Width therefore starts at byte 16 and height at 20, both big-endian; an icon of 180 by
  // 180 gives [180, 180].
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

describe('an installable app', () => {
  it('passes Chromium’s installability check: manifest fields, icons that load, favicon and touch icon', async () => {
    // installing needs a browser profile of its own: an incognito context never offers it
    const profile = mkdtempSync(join(tmpdir(), 'quittora-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs,
      baseURL: session.server.url,
      viewport: PHONE,
      locale: 'de-DE',
    })
    // A persistent context normally opens with a page already there; a new one is made only if it
    // does not.
    const page = context.pages()[0] ?? (await context.newPage())
    const missing: string[] = []
    // Attached before the first navigation, so a file that fails to load during start-up is
    // recorded too.
    page.on('response', (r) => {
      if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`)
    })
    await firstStart(page)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])

    const manifest = await (await page.request.get('manifest.webmanifest')).json()
    expect(manifest).toMatchObject({ name: 'Quittora', start_url: './', display: 'standalone', theme_color: '#1f3b57' })
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[]
    // The touch icon is not listed in the manifest, so it is added here to go through the same
    // check: it must load, and its real size must equal the declared one, such as "180x180".
    for (const icon of [...icons, { src: 'icons/apple-touch-icon.png', sizes: '180x180' }]) {
      const res = await page.request.get(icon.src)
      expect(res.status(), icon.src).toBe(200)
      expect(pngSize(await res.body()).join('x')).toBe(icon.sizes)
    }
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('./icons/apple-touch-icon.png')
    expect((await page.request.get('favicon.ico')).status()).toBe(200)
    expect(missing).toEqual([])
    await context.close()
    // The profile is deleted after the context has closed, since a running browser still uses its
    // files.
    rmSync(profile, { recursive: true, force: true })
  })
})

describe('offline', () => {
  it('starts without a network after one start online: the offline texts, the home screen, and a capture', async () => {
    const { context, page } = await newPage(session)
    await firstStart(page)
    // The network goes only after the first start has filled the cache, and before the reload that
    // has to live from it.
    await cutNetwork(context, 'offline')
    await page.reload()
    // the start-up screen's offline branch: its notice and the way into the app
    await page.getByText('Sie sind nicht mit dem Internet verbunden').first().waitFor({ timeout: 15_000 })
    await page.getByText('weiter zur App').waitFor()
    await screenshot(page, 'offline-startup')
    await page.getByRole('button', { name: 'zur App' }).click()
    // the home screen (the page the start had loaded: offline nothing is fetched anew)
    await page.waitForURL(/#\/app\/home/)
    await page.getByRole('heading', { name: /^Willkommen/ }).first().waitFor({ timeout: 15_000 })

    await page.getByRole('button', { name: 'Kamera', exact: true }).click()
    // The terms are still unanswered in this fresh context, so the camera button leads to
    // "akzeptieren" first. That click is passed in as the step that brings up the file chooser.
    await choose(page, PHOTO, () => page.getByRole('button', { name: 'akzeptieren' }).click())
    await page.waitForURL(/#\/belege\/index/)
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(1)
    // the picture is served by the worker from the private files
    const width = await page.evaluate(async (name) => {
      const img = new Image()
      img.src = `_app_file_/data/belege/${name}`
      // Waits for the picture and rejects if it cannot be loaded or decoded, so a broken file
      // fails here and does not return a width of 0.
      await img.decode()
      return img.naturalWidth
    }, (await stored(page))[0].filename)
    expect(width).toBe(827)
    // the PDF of the receipt is made offline too (pdf-lib and the font are precached)
    await expect.poll(async () => (await stored(page))[0].finalPDF?.file ?? '', { timeout: 30_000 }).toMatch(/\.pdf$/)
    await screenshot(page, 'offline-captured')
    await context.close()
  })
})

describe('a network that does not reach the backend', () => {
  it('the browser reports online, every request fails: the start-up screen says so, and the app starts and captures from its cache', async () => {
    const { context, page } = await newPage(session)
    await firstStart(page)
    await cutNetwork(context, 'online')
    await page.reload()
    await page.getByText('Keine Kommunikation mit der API möglich.').first().waitFor({ timeout: 30_000 })
    // The browser claims to be online, so the offline notice must not appear. Checked after the
    // other message is visible, when the start-up screen has made its choice.
    expect(await page.getByText('Sie sind nicht mit dem Internet verbunden').count()).toBe(0)
    await screenshot(page, 'unreachable-startup')
    await page.getByText('abbrechen', { exact: true }).click()
    await page.waitForURL(/#\/app\/home/)
    await page.getByRole('heading', { name: /^Willkommen/ }).first().waitFor({ timeout: 15_000 })
    await page.getByRole('button', { name: 'Kamera', exact: true }).click()
    await choose(page, PHOTO, () => page.getByRole('button', { name: 'akzeptieren' }).click())
    await page.waitForURL(/#\/belege\/index/)
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(1)
    await context.close()
  })
})

/** Sends the files to the share target as the browser does for a share: a multipart POST navigation. */
async function share(context: BrowserContext, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  const page = await context.newPage()
  // The form stands on a blank page with no address of its own, so the action must be the server's
  // full URL.
  await page.setContent(
    `<form method="post" enctype="multipart/form-data" action="${session.server.url}share-target">` +
      `<input type="file" name="files" multiple><input name="title" value="Geteilt"></form>`,
  )
  await page.locator('input[type=file]').setInputFiles(files)
  // Submitting only starts the navigation, and the page is returned while it may still be loading;
  // the caller has to wait for what the app shows.
  await page.evaluate(() => document.querySelector('form')!.submit())
  return page
}

describe('sharing into the app', () => {
  it('turns shared images and PDFs into receipts, also when the app was closed and the terms are unanswered; other types are refused', async () => {
    const { context, page: first } = await newPage(session)
    await firstStart(first)
    // Closes the page but not the context: the worker and the stored data remain, as on a phone
    // where the app is installed but not open.
    await first.close()

    const page = await share(context, [
      { name: 'IMG_1.jpeg', mimeType: 'image/jpeg', buffer: readFileSync(PHOTO) },
      { name: 'rechnung.pdf', mimeType: 'application/pdf', buffer: readFileSync(PDF) },
      { name: 'brief.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: Buffer.from('PK') },
    ])
    await page
      .getByText('Unerlaubter Dateityp "application/vnd.openxmlformats-officedocument.wordprocessingml.document" kann nicht importiert werden.')
      .waitFor({ timeout: 30_000 })
    await page.waitForURL(/#\/belege\/index/, { timeout: 15_000 })
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(2)
    const list = await stored(page)
    // The newest entry comes first, so the order is the reverse of the share: the PDF was sent
    // second and stands at index 0. The refused document leaves no entry.
    expect(list.map((b: { source: string; originalFilename: string }) => [b.source, b.originalFilename])).toEqual([
      ['pdf', 'rechnung.pdf'],
      ['folder', 'IMG_1.jpeg'],
    ])
    // The original name keeps its ending and the stored type's ending follows: rechnung.pdf ends
    // in .pdf.pdf, and IMG_1.jpeg in .jpeg.jpg.
    expect(list[0].filename).toMatch(/\.pdf\.pdf$/)
    expect(list[1].filename).toMatch(/\.jpeg\.jpg$/)
    // the terms were not asked for on this path
    expect(await page.getByRole('button', { name: 'akzeptieren' }).isVisible()).toBe(false)
    // both get their final PDF: the shared PDF is its own, the photo is laid out as one
    await expect
      .poll(async () => (await stored(page)).map((b: { finalPDF?: { file?: string } }) => !!b.finalPDF?.file), { timeout: 40_000 })
      .toEqual([true, true])
    await screenshot(page, 'shared-receipts')

    // the shared files were handed over once: a restart imports nothing again
    await page.goto('/')
    await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
    expect(await stored(page)).toHaveLength(2)
    await context.close()
  })
})

describe('launcher shortcuts', () => {
  it('"Beleg aufnehmen" opens the receipts list with the camera through the home screen’s quick action', async () => {
    const { context, page } = await newPage(session)
    await firstStart(page)
    // Answers the terms beforehand, so no question stands between the shortcut and the camera.
    await page.evaluate(() => localStorage.setItem('terms_accepted', '1'))
    // Set up before the navigation, because the wait only notices a chooser that opens after it
    // has begun.
    const chooser = page.waitForEvent('filechooser', { timeout: 40_000 })
    await page.goto('/shortcut?data=addbeleg')
    // the address is put back at once, so a reload does not run the shortcut again
    expect(new URL(page.url()).pathname).toBe('/')
    await page.getByText('Schnellzugriff ausführen').waitFor({ timeout: 15_000 })
    await (await chooser).setFiles(PHOTO)
    await page.waitForURL(/#\/belege\/index/)
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(1)
    await context.close()
  })
})

describe('keeping the receipts', () => {
  it('asks for persistent storage once a receipt exists, and the settings show the storage line', async () => {
    const { context, page } = await newPage(session)
    // counts the app's requests, and still asks the browser
    await context.addInitScript(() => {
      const counted = window as unknown as { persistAsked: number }
      counted.persistAsked = 0
      // Bound to its owner, since the browser's method throws when called without it. The
      // replacement returns the original promise, so the app still gets the browser's real answer.
      const original = navigator.storage.persist.bind(navigator.storage)
      navigator.storage.persist = () => {
        counted.persistAsked++
        return original()
      }
    })
    await firstStart(page)
    const asked = () => page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked)
    // The zero shows that the start alone does not ask; only the receipt added below may raise the
    // count.
    expect(await asked()).toBe(0)
    await page.getByRole('button', { name: 'Kamera', exact: true }).click()
    await choose(page, PHOTO, () => page.getByRole('button', { name: 'akzeptieren' }).click())
    await expect.poll(asked, { timeout: 15_000 }).toBe(1)
    await page.getByRole('button', { name: 'Einstellungen', exact: true }).click()
    await page.getByText(/^Speicher der App: .+ belegt, .+ frei$/).waitFor({ timeout: 15_000 })
    // The browser decides whether to grant persistence, so either answer is accepted; only the
    // line itself must be there.
    await page.getByText(/^Dauerhafte Speicherung: (aktiv|nicht aktiv)$/).waitFor()
    await context.close()
  })
})
