import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Page } from 'playwright-core'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { newPage, openSession, screenshot, type Session } from './support/browser'
import { box } from './support/app'
import { chromiumArgs, findChromium } from './support/chromium'
import { drawFlatPage, resample, sceneOf, similarity, storedPixels, toY4m, type Scene } from './fixtures/scanner-scene'
import { woodTable } from '../app/src/platform/page-scan/testing/scene'
import { withLens } from './fixtures/exif'
import type { PixelBuffer } from '../app/src/platform/drawing/types'

/**
 * The document scanner in Chromium: a fake camera shows a drawn receipt lying in perspective
 * on a table; the scanner outlines it, takes the shot by itself, and stores the straightened
 * page. Without a camera the photo input takes its place with the same steps.
 */

const RATIO = 1 / 2.3
let session: Session
let dir: string
let flat: PixelBuffer
let scene: Scene

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quittora-scan-'))
  const drawing = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs })
  const page = await drawing.newPage()
  flat = await drawFlatPage(page, 'receipt', 600)
  await drawing.close()
  scene = sceneOf(flat, {
    width: 1280,
    height: 960,
    sheet: { ratio: RATIO, size: 0.82, tiltX: 18, turn: -6, shiftX: 0.03 },
    table: woodTable,
    light: (x, y) => 1.05 - (0.25 * (x + y)) / 2240,
    noise: 3,
  })
  writeFileSync(join(dir, 'receipt.y4m'), toY4m(scene.pixels))
  session = await openSession({}, [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${join(dir, 'receipt.y4m')}`,
  ])
}, 120_000)
afterAll(async () => {
  await session?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

async function started(page: Page) {
  await page.goto('/')
  await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
  await page.getByText('Willkommen bei Kornfeld & Partner').first().waitFor({ timeout: 15_000 })
}

/** A started app whose camera type is the document scanner, with the fake camera allowed. */
async function withFakeCamera() {
  const { context, page } = await newPage(session)
  await context.grantPermissions(['camera'])
  await context.addInitScript(() => {
    localStorage.setItem('terms_accepted', '1')
    localStorage.setItem('system_use_cameratype', 'docscan')
  })
  await started(page)
  return { context, page }
}

const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('saved_belege') ?? '[]'))

/** The stored page against the flat receipt at the stored size. */
async function checkPage(page: Page, name: string) {
  const pixels = await storedPixels(page, name)
  expect(pixels.bytes).toBeGreaterThan(0) // a JPEG
  expect(pixels.width).toBe(827)
  expect(Math.abs(pixels.height - 827 / RATIO)).toBeLessThan((827 / RATIO) * 0.03)
  const score = similarity(pixels, resample(flat, pixels.width, pixels.height))
  expect(score).toBeGreaterThan(0.75)
  return { score, bytes: pixels.bytes }
}

describe('document scanner', () => {
  it('outlines the receipt live, takes it by itself, stores it straight; "weitere Seite" and "nächster Beleg"', async () => {
    const { context, page } = await withFakeCamera()
    await page.getByRole('button', { name: 'Kamera', exact: true }).click()
    const scanner = page.getByRole('dialog', { name: 'Belege Kamera' })
    await scanner.getByText('Beleg erkannt').waitFor({ timeout: 20_000 })
    await screenshot(page, 'docscanner-live')

    // the automatic shot, then the corners to check
    const accept = scanner.getByRole('button', { name: 'übernehmen' })
    await accept.waitFor({ timeout: 20_000 })
    await expect.poll(() => scanner.getByRole('button', { name: /^Ecke / }).count()).toBe(4)
    // the adjust step shows the worker's preview of the shot, and it is a picture that loaded
    const shot = scanner.getByRole('img', { name: 'Aufnahme des Belegs' })
    await expect.poll(() => shot.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    expect(await shot.getAttribute('src')).toMatch(/^blob:/)
    await screenshot(page, 'docscanner-corners')
    await accept.click()
    await scanner.getByText('Seite 1 gespeichert').waitFor({ timeout: 20_000 })
    await screenshot(page, 'docscanner-stored')
    let list = await stored(page)
    expect(list).toHaveLength(1)
    expect(list[0].filename).toMatch(/^g\d+-scamera-docscan-d[\dx]+-r\d+\.jpg$/)
    const first = await checkPage(page, list[0].filename)
    console.log(`stored page: similarity ${first.score.toFixed(3)}, ${(first.bytes / 1024).toFixed(1)} kB`)

    // a second page of the same receipt, by the shutter with auto-capture off
    await scanner.getByRole('button', { name: 'weitere Seite' }).click()
    await scanner.getByRole('button', { name: 'Automatisch' }).click()
    await scanner.getByText('Beleg erkannt').waitFor({ timeout: 20_000 })
    await scanner.getByRole('button', { name: 'Aufnehmen' }).click()
    await accept.click()
    await scanner.getByText('Seite 2 gespeichert').waitFor({ timeout: 20_000 })

    // a new receipt, then done
    await scanner.getByRole('button', { name: 'nächster Beleg' }).click()
    await scanner.getByRole('button', { name: 'Aufnehmen' }).click()
    await accept.click()
    await scanner.getByText('Seite 1 gespeichert').waitFor({ timeout: 20_000 })
    await scanner.getByRole('button', { name: 'fertig' }).click()
    await scanner.waitFor({ state: 'detached' })
    await page.waitForURL(/#\/belege\/index/)
    list = await stored(page)
    expect(list).toHaveLength(2)
    expect(list[1].children).toHaveLength(1)
    expect(list[0].children).toHaveLength(0)
    await checkPage(page, list[1].children[0].filename)
    await context.close()
  })

  it('takes the hospitality form\'s bill as one page and hands it back to the form', async () => {
    const { context, page } = await withFakeCamera()
    await page.goto('/#/belege/bewirtung')
    await page.getByRole('button', { name: 'Beleg aufnehmen' }).click()
    const scanner = page.getByRole('dialog', { name: 'Belege Kamera' })
    await scanner.getByText('Beleg erkannt').waitFor({ timeout: 20_000 })
    // the automatic shot, the corners as found, then straight back to the form
    await scanner.getByRole('button', { name: 'übernehmen' }).click({ timeout: 20_000 })
    await scanner.waitFor({ state: 'detached', timeout: 20_000 })
    expect(page.url()).toMatch(/#\/belege\/bewirtung/)
    const photo = page.getByRole('img', { name: 'Foto des Belegs' })
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 }).toBe(827)
    await screenshot(page, 'docscanner-hospitality-form')
    const form = JSON.parse((await page.evaluate(() => localStorage.getItem('bewirtung_add_data'))) ?? '{}')
    expect(form.beleg).toMatch(/^g\d+-sbewirtung-d[\dx]+-r\d+\.jpg$/)
    await checkPage(page, form.beleg)
    expect(await stored(page)).toEqual([]) // the bill belongs to the form, not to the receipts list
    await context.close()
  })

  it('without camera access says why and takes a photo instead, with the same steps', async () => {
    const { context, page, scanner } = await withoutCamera()
    await scanner.getByRole('alert').filter({ hasText: 'Der Zugriff auf die Kamera wurde nicht erlaubt' }).waitFor()
    await choosePhoto(page, scene.pixels)
    await scanner.getByRole('button', { name: 'übernehmen' }).click()
    await scanner.getByText('Seite 1 gespeichert').waitFor({ timeout: 20_000 })
    const list = await stored(page)
    expect(list).toHaveLength(1)
    await checkPage(page, list[0].filename)
    await context.close()
  })

  it('completes an A4 invoice running out of the photo: its corners beyond the photo can be seen and moved, the page is whole A4', async () => {
    const invoice = await drawnInvoice()
    // the invoice's top lies above the photo
    const cut = sceneOf(invoice, { width: 1280, height: 960, sheet: { ratio: Math.SQRT1_2, size: 1.1, tiltX: 15, shiftY: -0.12 }, table: woodTable, noise: 3 })
    expect(cut.corners.topLeft.y).toBeLessThan(-40)
    const { context, page, scanner } = await withoutCamera()
    await choosePhoto(page, cut.pixels)
    const accept = scanner.getByRole('button', { name: 'übernehmen' })
    await accept.waitFor({ timeout: 20_000 })
    const photo = await box(scanner.getByRole('img', { name: 'Aufnahme des Belegs' }))
    const area = await box(page.locator('.corners'))
    const topLeft = scanner.getByRole('button', { name: 'Ecke oben links' })
    const before = await box(topLeft)
    // above the photo, yet inside the view where a finger reaches it
    expect(before.y + before.height / 2).toBeLessThan(photo.y - 5)
    expect(before.y).toBeGreaterThanOrEqual(area.y - before.height / 2)
    await screenshot(page, 'docscanner-corners-beyond-photo')
    // moved further out with the arrow key, not pulled back onto the photo
    await topLeft.focus()
    await page.keyboard.press('ArrowLeft')
    expect((await box(topLeft)).x).toBeLessThan(before.x)
    expect((await box(topLeft)).y).toBeCloseTo(before.y, 0)
    await page.keyboard.press('ArrowRight')
    await accept.click()
    await scanner.getByText('Seite 1 gespeichert').waitFor({ timeout: 20_000 })
    const [receipt] = await stored(page)
    const pixels = await storedPixels(page, receipt.filename)
    expect(pixels.width).toBe(827)
    expect(Math.abs(pixels.height - 827 * Math.SQRT2)).toBeLessThan(827 * Math.SQRT2 * 0.03)
    // the strip above the photo is white; the rest is the invoice
    const luma = (x: number, y: number) => {
      const i = (y * pixels.width + x) * 4
      return 0.299 * pixels.data[i] + 0.587 * pixels.data[i + 1] + 0.114 * pixels.data[i + 2]
    }
    expect(luma(Math.round(pixels.width * 0.1), 3)).toBeGreaterThan(240)
    expect(similarity(pixels, resample(invoice, pixels.width, pixels.height))).toBeGreaterThan(0.7)
    await context.close()
  })

  it("completes a tele shot's invoice with the lens its EXIF data gives", async () => {
    const invoice = await drawnInvoice()
    // a phone's 2× camera: 52 mm equivalent, a focal length of 52 / 43.27 × the diagonal
    const width = 1280
    const height = 960
    const focal = (52 / Math.hypot(36, 24)) * Math.hypot(width, height)
    const tele = sceneOf(invoice, { width, height, sheet: { ratio: Math.SQRT1_2, size: 1.1, tiltX: 20, shiftY: -0.12 }, table: woodTable, noise: 3, focal })
    const { context, page, scanner } = await withoutCamera()
    await choosePhoto(page, tele.pixels, (jpeg) => withLens(jpeg, 52, true))
    await scanner.getByRole('button', { name: 'übernehmen' }).waitFor({ timeout: 20_000 })
    await screenshot(page, 'docscanner-corners-tele-lens')
    // the corners shown, back in the photo's pixels
    const photo = await box(scanner.getByRole('img', { name: 'Aufnahme des Belegs' }))
    const LABELS = { topLeft: 'Ecke oben links', topRight: 'Ecke oben rechts', bottomRight: 'Ecke unten rechts', bottomLeft: 'Ecke unten links' } as const
    const diagonal = Math.hypot(tele.corners.topLeft.x - tele.corners.bottomRight.x, tele.corners.topLeft.y - tele.corners.bottomRight.y)
    for (const [k, label] of Object.entries(LABELS) as [keyof typeof LABELS, string][]) {
      const handle = await box(scanner.getByRole('button', { name: label }))
      const x = ((handle.x + handle.width / 2 - photo.x) / photo.width) * width
      const y = ((handle.y + handle.height / 2 - photo.y) / photo.height) * height
      // with the 26 mm guess (no EXIF lens) the hidden top corners land about 5 % of the diagonal off
      expect(Math.hypot(x - tele.corners[k].x, y - tele.corners[k].y) / diagonal).toBeLessThan(0.015)
    }
    await context.close()
  })
})

let invoice: Promise<PixelBuffer> | null = null
/** The flat invoice, drawn once for the tests that need it. */
function drawnInvoice(): Promise<PixelBuffer> {
  invoice ??= (async () => {
    const drawing = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs })
    try {
      return await drawFlatPage(await drawing.newPage(), 'invoice', 600)
    } finally {
      await drawing.close()
    }
  })()
  return invoice
}

/** The scanner opened with the camera refused: the photo input in its place. */
async function withoutCamera() {
  const { context, page } = await newPage(session)
  await context.addInitScript(() => {
    localStorage.setItem('terms_accepted', '1')
    localStorage.setItem('system_use_cameratype', 'docscan')
    // the client refused the camera
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', {
      value: () => Promise.reject(new DOMException('refused', 'NotAllowedError')),
    })
  })
  await started(page)
  await page.getByRole('button', { name: 'Kamera', exact: true }).click()
  return { context, page, scanner: page.getByRole('dialog', { name: 'Belege Kamera' }) }
}

/** Chooses the pixels, as a JPEG (with what `exif` adds to it), in the scanner's photo input. */
async function choosePhoto(page: Page, pixels: PixelBuffer, exif: (jpeg: Uint8Array) => Uint8Array = (jpeg) => jpeg) {
  const jpeg = await page.evaluate(
    async ({ width, height, data }) => {
      const canvas = new OffscreenCanvas(width, height)
      const bytes = Uint8ClampedArray.from(atob(data), (c) => c.charCodeAt(0))
      canvas.getContext('2d')!.putImageData(new ImageData(bytes, width, height), 0, 0)
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
      let text = ''
      const b = new Uint8Array(await blob.arrayBuffer())
      for (let i = 0; i < b.length; i += 8192) text += String.fromCharCode(...b.subarray(i, i + 8192))
      return btoa(text)
    },
    { width: pixels.width, height: pixels.height, data: Buffer.from(pixels.data).toString('base64') },
  )
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('dialog', { name: 'Belege Kamera' }).getByRole('button', { name: 'Foto aufnehmen' }).click()
  await (await chooser).setFiles({ name: 'beleg.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(exif(new Uint8Array(Buffer.from(jpeg, 'base64')))) })
}
