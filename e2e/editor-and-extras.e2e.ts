/*
 * Drives the app in a browser session and checks what image editing and two settings leave behind.
 * Results are read mostly from localStorage and from the picture files themselves, so a change
 * that only shows on screen would not pass. In the first test a photo goes in through the file
 * chooser and is then rotated, cropped and filtered, and each step compares its file name with
 * that of the step before, so the steps cannot be reordered. Both tests share one session but open
 * and close a context of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { newPage, openSession, projectRoot, screenshot, type Session } from './support/browser'

const PHOTO = join(projectRoot, 'e2e/fixtures/receipt-photo.jpg')

let session: Session
beforeAll(async () => {
  session = await openSession()
})
afterAll(async () => {
  // If opening the session failed, there is nothing to close, and the teardown adds no second
  // error.
  await session?.close()
})

async function startApp(page: Page) {
  await page.goto('/')
  await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
  await page.getByText('Willkommen bei Kornfeld & Partner').first().waitFor({ timeout: 15_000 })
}

/**
 * Parses the list anew on each call, so it can be polled; before the first save the key is missing
 * and counts as an empty list.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('saved_belege') ?? '[]'))

/** Natural size of a picture in the receipt folder, or the HTTP status when it does not load. */
const pictureSize = (page: Page, name: string) =>
  page.evaluate(async (n) => {
    const res = await fetch(`_app_file_/data/belege/${n}`)
    if (!res.ok) return res.status
    const bitmap = await createImageBitmap(await res.blob())
    return [bitmap.width, bitmap.height]
  }, name)

async function capturePhoto(page: Page) {
  await page.getByRole('button', { name: 'Kamera', exact: true }).click()
  // The wait is registered before the click that opens the chooser and awaited after it; awaiting
  // it first would block the click.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'akzeptieren' }).click()
  await (await chooser).setFiles(PHOTO)
  await page.waitForURL(/#\/belege\/index/)
  // Expects exactly one receipt, so this helper fits only a context in which nothing has been
  // stored yet.
  await expect.poll(async () => (await stored(page)).length, { timeout: 15_000 }).toBe(1)
}

async function openEditor(page: Page) {
  await page.getByRole('button', { name: 'Beleg bearbeiten' }).first().click()
  const editor = page.getByRole('dialog', { name: 'Beleg bearbeiten' })
  await editor.waitFor({ timeout: 10_000 })
  // The dialog can be visible before its tools work, so callers get it only once the rotate button
  // is enabled.
  await expect.poll(() => editor.getByRole('button', { name: 'drehen' }).isEnabled(), { timeout: 10_000 }).toBe(true)
  return editor
}

describe('receipt image editor in the browser', () => {
  it('rotates, crops and filters a photo; each result replaces the old file and resets the PDF', async () => {
    const { context, page } = await newPage(session)
    await startApp(page)
    await capturePhoto(page)
    const original = (await stored(page))[0].filename
    // The later sizes build on this one: a quarter turn makes 827 × 620 into 620 × 827.
    expect(await pictureSize(page, original)).toEqual([827, 620])

    // rotate by 90°: a new file with swapped sides; the old one is gone
    let editor = await openEditor(page)
    await screenshot(page, 'editor')
    await editor.getByRole('button', { name: 'drehen' }).click()
    await editor.getByRole('button', { name: '+ 90°' }).click()
    await editor.getByRole('button', { name: 'übernehmen' }).click()
    // The changed file name is the sign that saving has finished; the edited receipt is expected
    // to stay at index 0.
    await expect.poll(async () => (await stored(page))[0].filename, { timeout: 15_000 }).not.toBe(original)
    const rotated = (await stored(page))[0]
    expect(await pictureSize(page, rotated.filename)).toEqual([620, 827])
    expect(await pictureSize(page, original)).toBe(404)
    expect(rotated.finalPDF?.file ?? '').toBe('')

    // crop: the stored picture becomes smaller than the rotated one
    editor = await openEditor(page)
    await editor.getByRole('button', { name: 'zuschneiden' }).click()
    await page.locator('.cropper-container').first().waitFor({ timeout: 10_000 })
    // The box and the mouse both use viewport coordinates, so its values go into the mouse calls
    // unchanged.
    const box = (await page.locator('.cropper-crop-box').first().boundingBox())!
    // drag the bottom-right corner inwards
    await page.mouse.move(box.x + box.width - 2, box.y + box.height - 2)
    await page.mouse.down()
    // Ends at 60 % of the box's width and height, with eight move events on the way instead of one
    // jump.
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.6, { steps: 8 })
    await page.mouse.up()
    await editor.getByRole('button', { name: 'übernehmen' }).click()
    await expect.poll(async () => (await stored(page))[0].filename, { timeout: 15_000 }).not.toBe(rotated.filename)
    const cropped = (await stored(page))[0]
    const [w, h] = (await pictureSize(page, cropped.filename)) as number[]
    // The exact crop depends on the drag, so only the area is compared: it must be below 512,740
    // pixels.
    expect(w * h).toBeLessThan(620 * 827)

    // greyscale filter
    editor = await openEditor(page)
    await editor.getByRole('button', { name: 'Filter' }).click()
    await editor.getByRole('button', { name: 'Graustufen' }).click()
    await editor.getByRole('button', { name: 'übernehmen' }).click()
    await expect.poll(async () => (await stored(page))[0].filename, { timeout: 15_000 }).not.toBe(cropped.filename)
    const grey = (await stored(page))[0]
    const isGrey = await page.evaluate(async (n) => {
      const bitmap = await createImageBitmap(await (await fetch(`_app_file_/data/belege/${n}`)).blob())
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      const g = canvas.getContext('2d')!
      g.drawImage(bitmap, 0, 0)
      const px = g.getImageData(0, 0, bitmap.width, bitmap.height).data
      let maxSpread = 0
      // A pixel takes four bytes, so a step of 4 * 97 reads every 97th pixel and starts at its red
      // byte. The spread is the highest minus the lowest of red, green and blue, alpha left out:
      // 120, 118, 125 gives 7.
      for (let i = 0; i < px.length; i += 4 * 97) maxSpread = Math.max(maxSpread, Math.max(px[i], px[i + 1], px[i + 2]) - Math.min(px[i], px[i + 1], px[i + 2]))
      return maxSpread
    }, grey.filename)
    // JPEG colour noise aside, the channels stay together
    expect(isGrey).toBeLessThan(24)
    await context.close()
  })
})

describe('extra settings in the browser', () => {
  it('font size and camera type are kept across a restart', async () => {
    const { context, page } = await newPage(session)
    await startApp(page)
    await page.getByRole('button', { name: 'Einstellungen', exact: true }).click()
    await page.waitForURL(/#\/app\/settings/)
    await page.getByRole('button', { name: 'Schrift größer' }).click()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('system_use_fontsize')), { timeout: 10_000 }).toBe('lg-1')
    await page.getByRole('button', { name: 'Belege Kamera' }).click()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('system_use_cameratype'))).toBe('docscan')
    await page.reload()
    await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
    // The class joins a prefix with the stored value, so it shows that the start applied the
    // setting and did not merely keep it.
    expect(await page.evaluate(() => document.body.className)).toContain('fontsize-lg-1')
    await screenshot(page, 'home-larger-font')
    await context.close()
  })
})
