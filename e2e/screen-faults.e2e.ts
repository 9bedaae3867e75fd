/*
 * Drives the app in a real browser at phone, narrow phone and tablet sizes and checks what is
 * drawn by measuring element boxes and reading pixels. One session, and with it one backend,
 * serves the whole run, while each test opens its own page context and closes it at the end. The
 * usual path is to accept the terms through an init script, start the app, build up a receipts
 * list, wait until it has settled, then measure. The expect helpers work on whatever screen is
 * open, so the caller has to navigate and fill the list first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { failBackend, newPage, openSession, PHONE, resetBackend, screenshot, type Session } from './support/browser'
import { PHOTO, box, choose, makeHospitalityReceipt, menu, overlaps, pixels, started, tapAdd, tiles, waitForFinalPdfs } from './support/app'
import { drawReceiptPhoto, PAGE_HELPERS } from './fixtures/draw-photo'

const TABLET = { width: 820, height: 1180 }
/**
 * Goes into the path prefix of the content check that the start-up test makes fail; the failure
 * only takes hold if the app asks for this same firm.
 */
const FIRM_TOKEN = 'c4f1e8a27b3d49e6a05f9d21b8e7c364'

let session: Session
beforeAll(async () => {
  session = await openSession()
})
afterAll(async () => {
  // The optional call matters when openSession throws: session is then still undefined, and
  // closing it would add a second error on top of the real one.
  await session?.close()
})

/**
 * Compares channel by channel with the limit included: 200 against 224 passes, 200 against 225
 * fails, and one channel out of range is enough to fail the pair.
 */
const near = (a: [number, number, number], b: [number, number, number], tolerance = 24) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance)

/** The top bar shows its picture across its whole width: the picture's right edge runs on to the bar's end, no seam. */
async function expectSeamlessHeader(page: Page) {
  const bar = await box(page.locator('#top-bar'))
  // The clip starts at the page's corner and takes only its size from the bar, so the page must be
  // scrolled to the top. Rounding down keeps a fractional last row or column out of the shot.
  const shot = await pixels(page, { x: 0, y: 0, width: Math.floor(bar.width), height: Math.floor(bar.height) })
  // The picture fills the bar's height at 640:160, so its width is four times the shot's height:
  // 60 high gives 240 wide. The sampling below needs a bar wider than that.
  const pictureWidth = Math.round((640 / 160) * shot.height)
  // rows at the middle of the picture's plain area and in its bottom stripe
  for (const y of [Math.round(shot.height * 0.12), shot.height - 2]) {
    // The reference lies 3 px inside the picture and the first sample 4 px beyond it, which leaves
    // out blended pixels on the edge itself. With a 390 × 60 shot, x 237 is compared with 244, 315
    // and 387.
    const edge = shot.at(pictureWidth - 3, y)
    for (const x of [pictureWidth + 4, Math.round((pictureWidth + shot.width) / 2), shot.width - 3]) {
      expect(near(shot.at(x, y), edge), `row ${y}: ${shot.at(x, y)} at x ${x} against ${edge} at the picture's edge`).toBe(true)
    }
  }
}

/** Every tile's action buttons stand in one row, each at least 44 px square. */
async function expectOneRowOfButtons(page: Page) {
  const bars = page.locator('.tile__actions')
  // Without this, a list with no tiles would skip the loop and pass.
  expect(await bars.count()).toBeGreaterThan(0)
  for (const bar of await bars.all()) {
    const boxes = await Promise.all((await bar.locator('button, label').all()).map((b) => box(b)))
    // Rounding lets 100.2 and 100.4 count as the same row. A bar without buttons gives an empty
    // set, size 0, and fails too.
    expect(new Set(boxes.map((b) => Math.round(b.y))).size, 'one row').toBe(1)
    expect(boxes.every((b) => b.width >= 44 && b.height >= 44)).toBe(true)
  }
}

/** Every tile's buttons stand in one row inside their tile, a finger's height and at least an icon's width. */
async function expectButtonsInsideTiles(page: Page) {
  // Measures all tiles in a single call inside the page, so the boxes belong to the same layout.
  // Only plain values come back, because DOM objects do not survive the way out of the page.
  const tileBars = await page.locator('.tile__actions').evaluateAll((bars) =>
    bars.map((bar) => {
      const tile = bar.closest('.tile')!.getBoundingClientRect()
      const buttons = [...bar.querySelectorAll('button, label')].map((b) => b.getBoundingClientRect())
      return { tile: [tile.left, tile.right], buttons: buttons.map((b) => ({ left: b.left, right: b.right, top: Math.round(b.top), width: b.width, height: b.height })) }
    }),
  )
  expect(tileBars.length).toBeGreaterThan(0)
  for (const { tile, buttons } of tileBars) {
    expect(new Set(buttons.map((b) => b.top)).size, 'one row').toBe(1)
    for (const b of buttons) {
      // Half a pixel of slack on both sides absorbs fractional layout positions.
      expect(b.left, 'inside the tile').toBeGreaterThanOrEqual(tile[0] - 0.5)
      expect(b.right, 'inside the tile').toBeLessThanOrEqual(tile[1] + 0.5)
      expect(b.height).toBeGreaterThanOrEqual(44)
      // Looser than the 44 px width in expectOneRowOfButtons, for narrow screens; the height limit
      // is the same.
      expect(b.width).toBeGreaterThanOrEqual(32)
    }
  }
}

/** The receipts list with one photo receipt, its tile laid out. */
async function listWithOnePhoto(page: Page) {
  await menu(page, 'Belege').click()
  await page.waitForURL(/#\/belege\/index/)
  await choose(page, PHOTO, () => tapAdd(page, 'Bild hinzufügen'))
  // Expects exactly one tile, so the list must be empty when this helper is called.
  await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(1)
  await page.waitForTimeout(1200)
}

/** A portrait receipt photo, as a camera held upright takes it. */
async function portraitPhoto(page: Page) {
  // Has to come first: drawReceiptPhoto is sent to the page as source text and cannot reach this
  // module's scope, so what it uses must already exist there.
  await page.evaluate(PAGE_HELPERS)
  const base64 = await page.evaluate(drawReceiptPhoto, { width: 900, height: 1400, quality: 0.85, grain: 0 })
  return { name: 'hochformat.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') }
}

describe('screens seen with faults', () => {
  it('start-up: while the version check is still open, the content card shows its waiting state, not an empty card', async () => {
    const { context, page } = await newPage(session)
    // Both failures are set before the page opens, otherwise the first requests could get normal
    // answers.
    await failBackend(session.server, { prefix: `update/check/${FIRM_TOKEN}`, mode: 'error', count: 5 })
    await failBackend(session.server, { prefix: 'update/check/version', mode: 'timeout', count: 1 })
    await page.goto('/')
    await page.getByText('Überprüfe auf eine neue App Version').waitFor({ timeout: 15_000 })
    // the content check has failed by now (6 s after opening); the version check hangs
    await page.waitForTimeout(6500)
    await screenshot(page, 'fault-startup-waiting')
    const cards = page.locator('.startup__card')
    expect(await cards.count()).toBe(2)
    // A null text is turned into an empty string, so it fails like a blank card.
    for (const card of await cards.all()) expect(((await card.textContent()) ?? '').trim()).not.toBe('')
    await cards.first().getByText('App-Inhalte werden überprüft...').waitFor()
    // The backend is shared with the tests that follow, and unused failures from the count of 5
    // would otherwise still be waiting for them.
    await resetBackend(session.server)
    await context.close()
  })

  it('phone (390 × 844): header, tiles, hospitality badge, note check box, signature in the detail, turned preview in the editor', async () => {
    const { context, page } = await newPage(session, { viewport: PHONE })
    // Runs before the page's own scripts on every load, so the app finds the terms accepted from
    // its first start.
    await context.addInitScript(() => localStorage.setItem('terms_accepted', '1'))
    await started(page)
    await expectSeamlessHeader(page)

    await menu(page, 'Belege').click()
    await page.waitForURL(/#\/belege\/index/)
    await choose(page, PHOTO, () => tapAdd(page, 'Bild hinzufügen'))
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(1)
    await page.getByRole('button', { name: 'Notiz erstellen' }).click()
    await page.getByRole('textbox', { name: 'Notiz' }).fill('Erste Zeile der Notiz, lang genug für die ganze Breite\nZweite Zeile')
    await page.getByRole('button', { name: 'Speichern' }).click()
    await waitForFinalPdfs(page, 2)
    await makeHospitalityReceipt(page)
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(3)
    await waitForFinalPdfs(page, 3)
    await page.waitForTimeout(1500)
    await screenshot(page, 'fault-tiles-phone')
    await expectOneRowOfButtons(page)

    // the hospitality badge draws its cutlery: dark strokes inside the white disc
    const badge = tiles(page).first().getByRole('img', { name: 'Bewirtungsbeleg' })
    // New receipts go to the top of the list: the hospitality receipt is first, the note second
    // and the photo third. The tile indexes here and below rely on that order.
    const ink = await pixels(page, await box(badge))
    let dark = 0
    // A pixel counts as dark only if all its channels are below 140, so a strong colour such as 0,
    // 0, 200 is not taken for ink.
    for (let y = 0; y < ink.height; y++) for (let x = 0; x < ink.width; x++) if (ink.at(x, y).every((v) => v < 140)) dark++
    expect(dark, 'dark pixels of the badge').toBeGreaterThan(20)

    // the note's check box stands above its page, never over its first line
    const noteTile = tiles(page).nth(1)
    expect(overlaps(await box(noteTile.getByRole('checkbox', { name: 'Notiz auswählen' })), await box(noteTile.getByRole('img', { name: 'Notiz' })))).toBe(false)

    // the signature in the detail: its row is as high as the turned picture, no large gap
    await tiles(page).first().getByRole('button', { name: 'Beleg anzeigen' }).click()
    await page.waitForURL(/#\/belege\/detail\/0/)
    const signature = page.getByRole('img', { name: 'Unterschrift' })
    // The natural width is 0 until the image has loaded; measuring earlier would compare the row
    // with an empty picture.
    await expect.poll(() => signature.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0)
    await signature.scrollIntoViewIfNeeded()
    await page.waitForTimeout(300)
    await screenshot(page, 'fault-detail-signature')
    const row = await box(page.getByRole('row').filter({ has: signature }))
    const picture = await box(signature)
    expect(row.height - picture.height, 'space beside the turned signature').toBeLessThan(30)
    expect(picture.x + picture.width).toBeLessThanOrEqual(PHONE.width)

    // the editor's turned preview of a portrait receipt keeps both sides on the screen
    await menu(page, 'Belege').click()
    await page.waitForURL(/#\/belege\/index/)
    const photo = await portraitPhoto(page)
    // The wait is set up before the tap and awaited after it, so the chooser's event cannot slip
    // by unheard.
    const chooser = page.waitForEvent('filechooser')
    await tapAdd(page, 'Bild hinzufügen')
    await (await chooser).setFiles(photo)
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(4)
    await tiles(page).first().getByRole('button', { name: 'Beleg bearbeiten' }).click()
    const editor = page.getByRole('dialog', { name: 'Beleg bearbeiten' })
    await expect.poll(() => editor.getByRole('button', { name: 'drehen' }).isEnabled(), { timeout: 10_000 }).toBe(true)
    await editor.getByRole('button', { name: 'drehen' }).click()
    await editor.getByRole('button', { name: '+ 90°' }).click()
    await page.waitForTimeout(500)
    await screenshot(page, 'fault-editor-turned')
    const turned = await box(editor.getByRole('img', { name: 'Beleg' }))
    // Proves that the turn took effect: the 900 × 1400 photo must now be wider than high. The edge
    // checks below could also pass for an unturned preview.
    expect(turned.width).toBeGreaterThan(turned.height)
    expect(turned.x, 'left side on screen').toBeGreaterThanOrEqual(0)
    expect(turned.x + turned.width, 'right side on screen').toBeLessThanOrEqual(PHONE.width)
    // the tools below are not covered
    expect(turned.y + turned.height).toBeLessThanOrEqual((await box(editor.getByRole('button', { name: '+ 90°' }))).y)
    await editor.getByRole('button', { name: 'abbrechen' }).click()
    await context.close()
  })

  it('narrow phones (360 and 320 px): the four buttons of a photo tile stay inside it; the module switcher labels inside their buttons', async () => {
    // Each width gets a fresh context, since listWithOnePhoto needs an empty list.
    for (const width of [360, 320]) {
      const { context, page } = await newPage(session, { viewport: { width, height: 740 } })
      await context.addInitScript(() => localStorage.setItem('terms_accepted', '1'))
      await started(page)
      await listWithOnePhoto(page)
      await screenshot(page, `fault-tiles-${width}`)
      await expectButtonsInsideTiles(page)
      // The scroll width exceeds the client width only when content overflows: 118 against 110
      // fails, equal values pass.
      const labels = await page.locator('.sendtype-switcher__button').evaluateAll((buttons) => buttons.map((b) => [b.scrollWidth, b.clientWidth]))
      expect(labels.length).toBe(2)
      for (const [scroll, client] of labels) expect(scroll, 'the label fits its button').toBeLessThanOrEqual(client)
      await context.close()
    }
  })

  it('tablet (820 × 1180): the home picture is whole, the header has no seam, the tile buttons stand in one row', async () => {
    const { context, page } = await newPage(session, { viewport: TABLET })
    await context.addInitScript(() => localStorage.setItem('terms_accepted', '1'))
    await started(page)
    const picture = page.locator('.home__image')
    // Until the image has loaded both natural sizes are 0, and the ratio below would be NaN.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await screenshot(page, 'fault-home-tablet')
    // drawn at its own proportions, so nothing of it (the address line at its foot) is cut away
    const shown = await box(picture)
    const natural = await picture.evaluate((img: HTMLImageElement) => img.naturalWidth / img.naturalHeight)
    // With a natural ratio of 1.5 and a width of 820, a height of 540 gives about 1.519 and
    // passes, while 538 gives about 1.524 and fails.
    expect(Math.abs(shown.width / shown.height - natural)).toBeLessThan(0.02)
    // The box's ratio alone does not tell how the picture fills it; cover would crop any remaining
    // difference.
    expect(await picture.evaluate((img) => getComputedStyle(img).objectFit)).not.toBe('cover')
    await expectSeamlessHeader(page)

    await listWithOnePhoto(page)
    await screenshot(page, 'fault-tiles-tablet')
    await expectOneRowOfButtons(page)
    await context.close()
  })
})
