/*
 * Drives the app in a browser through its amount and phone fields, the signature pad and the font
 * setting, checking both what the client sees and what reaches the store and the final PDF. The
 * tests share one session, and each takes its own context from newPage and closes it at the end. A
 * form first lives as a draft; after Speichern its values stand in the receipts list, which
 * storedList reads back. For signatures, stroke draws with the mouse and inkOf measures the
 * painted pixels, so orientation is judged by whether the ink is wider or higher.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { artifacts, newPage, openSession, PHONE, screenshot, startApp, storeValue, type Session } from './support/browser'
import { pdfImageDraws } from '../app/src/sending/testing/pdf-draws'
import { openFilledHospitalityForm } from './support/hospitality'

let session: Session
beforeAll(async () => {
  session = await openSession()
})
afterAll(async () => {
  await session?.close()
})

/**
 * A missing key reads as an empty list, so this can be called before anything has been saved. The
 * tests take index 0 as the receipt they have just saved.
 */
const storedList = async (page: Page) => JSON.parse((await storeValue(page, 'saved_belege')) ?? '[]')

/** A stroke through the given points, fractions of the element's box. */
async function stroke(page: Page, target: Locator, points: [number, number][]) {
  // Measured once, before the button goes down, so the element must be visible and stay in place
  // during the stroke. With a box at x 10 and 300 wide, the fraction 0.5 lands at 10 + 0.5 * 300 =
  // 160.
  const box = (await target.boundingBox())!
  const at = ([fx, fy]: [number, number]) => [box.x + fx * box.width, box.y + fy * box.height] as const
  await page.mouse.move(...at(points[0]))
  await page.mouse.down()
  // Each segment is sent as 8 mouse moves, so the pad gets points along the way and not just the
  // corners.
  for (const p of points.slice(1)) await page.mouse.move(...at(p), { steps: 8 })
  await page.mouse.up()
}

/** The box of the inked pixels of a picture (a data-directory file or the pad's canvas), and its size. */
async function inkOf(page: Page, source: { file: string } | { canvas: true }) {
  return page.evaluate(async (src) => {
    let canvas: HTMLCanvasElement
    if ('file' in src) {
      const bitmap = await createImageBitmap(await (await fetch(`_app_file_/data/${src.file}`)).blob())
      canvas = document.createElement('canvas')
      canvas.width = bitmap.width
      canvas.height = bitmap.height
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0)
    } else canvas = document.querySelector('canvas.signature-pad__canvas') as HTMLCanvasElement
    const { width, height } = canvas
    const px = canvas.getContext('2d')!.getImageData(0, 0, width, height).data
    // The box starts inside out, with left and top at the far edge and right and bottom at -1. The
    // first inked pixel pulls all four to itself; without one, right stays -1 and the result's ink
    // is null.
    let [left, top, right, bottom] = [width, height, -1, -1]
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Four bytes per pixel, the last being alpha: in a picture 10 wide, the pixel at x 2, y 1
        // has its alpha at (10 + 2) * 4 + 3 = 51. Transparent ground and faint line edges below
        // 128 are left out; an opaque background would count as ink everywhere.
        if (px[(y * width + x) * 4 + 3] < 128) continue
        left = Math.min(left, x)
        right = Math.max(right, x)
        top = Math.min(top, y)
        bottom = Math.max(bottom, y)
      }
    }
    // Both end pixels belong to the box, hence the + 1: ink from column 3 to column 7 is 5 wide.
    return { width, height, ink: right < 0 ? null : { width: right - left + 1, height: bottom - top + 1 } }
  }, source)
}

/** Whether the element lies wholly inside the viewport. */
async function onScreen(page: Page, target: Locator) {
  const box = (await target.boundingBox())!
  const view = page.viewportSize()!
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= view.width && box.y + box.height <= view.height
}

describe('amounts in the browser', () => {
  it('takes "87,50" and a tip "2,5" the German way, says at the field what does not read, and the detail shows "87,50 €"', async () => {
    const { context, page } = await newPage(session)
    await openFilledHospitalityForm(page)
    const cost = page.getByRole('textbox', { name: 'Aufwand / Kosten' })
    const tip = page.getByRole('textbox', { name: 'Trinkgeld' })

    await cost.fill('87 Euro')
    await cost.blur()
    const message = page.getByText('Bitte geben Sie einen Betrag wie 87,50 ein.')
    await message.waitFor()
    expect(await cost.getAttribute('aria-invalid')).toBe('true')
    expect(await cost.getAttribute('aria-describedby')).toBe(await message.getAttribute('id'))
    await message.scrollIntoViewIfNeeded()
    await screenshot(page, 'forms-amount-error')

    // Filling the tip moves the focus there, so the cost field is left without a blur of its own.
    // Its error has to be gone by the time the tip shows two decimals.
    await cost.fill('87,50')
    await tip.fill('2,5')
    await tip.blur()
    await expect.poll(() => tip.inputValue()).toBe('2,50')
    expect(await message.count()).toBe(0)
    expect(await cost.getAttribute('aria-invalid')).toBeNull()
    await page.getByText('€ (Trinkgeld)').waitFor()

    await page.getByRole('button', { name: 'Unterschreiben' }).click()
    await stroke(page, page.getByLabel('Unterschriftenfeld'), [[0.3, 0.2], [0.5, 0.5], [0.3, 0.8]])
    await page.getByRole('button', { name: 'übernehmen' }).click()
    await page.getByRole('img', { name: 'Ihre Unterschrift' }).waitFor({ timeout: 10_000 })
    await page.getByRole('button', { name: 'Speichern' }).click()
    await page.waitForURL(/#\/belege\/index/)
    // The list holds numbers, not the typed text: "87,50" becomes 87.5 and "2,5" becomes 2.5. The
    // second decimal and the euro sign belong to the display.
    expect((await storedList(page))[0].bdata.aufwand).toEqual({ aufwand: 87.5, trinkgeld: 2.5 })

    await page.goto('/#/belege/detail/0')
    await page.getByRole('row', { name: /Aufwand/ }).getByText('87,50 €').waitFor()
    await page.getByRole('row', { name: /Trinkgeld/ }).getByText('2,50 €').waitFor()
    await page.getByRole('row', { name: /Trinkgeld/ }).scrollIntoViewIfNeeded()
    await screenshot(page, 'forms-detail-amounts')
    await context.close()
  })
})

describe('the signature pad in both orientations', () => {
  it('keeps what was drawn when the page turns while the pad is open, keeps its buttons on screen and stores the signature upright', async () => {
    const { context, page } = await newPage(session)
    await openFilledHospitalityForm(page)
    await page.getByRole('textbox', { name: 'Aufwand / Kosten' }).fill('1.234,56')

    await page.getByRole('button', { name: 'Unterschreiben' }).click()
    const pad = page.getByLabel('Unterschriftenfeld')
    await pad.waitFor()
    // a portrait page: the client holds the phone turned to the left, so a line of writing
    // runs down the canvas
    await page.locator('.signature-pad--sideways').waitFor()
    // On a pad 300 by 600 these points span 30 across and 240 down, so the ink is clearly higher
    // than wide before the turn.
    await stroke(page, pad, [[0.7, 0.1], [0.6, 0.3], [0.7, 0.5]])
    const before = await inkOf(page, { canvas: true })
    expect(before.ink!.height).toBeGreaterThan(before.ink!.width)
    await screenshot(page, 'forms-signature-portrait')

    // the page turns with the phone (the orientation lock of a browser tab does nothing)
    await page.setViewportSize({ width: PHONE.height, height: PHONE.width })
    await page.locator('.signature-pad--upright').waitFor({ timeout: 10_000 })
    for (const name of ['übernehmen', 'zurücksetzen', 'abbrechen']) {
      await expect.poll(() => onScreen(page, page.getByRole('button', { name, exact: true })), { timeout: 10_000 }).toBe(true)
    }
    // the canvas fills its new size, and the stroke drawn before is there, now upright for the client
    await expect
      .poll(() => pad.evaluate((c: HTMLCanvasElement) => Math.abs(c.width / devicePixelRatio - c.offsetWidth) <= 1 && c.offsetWidth > c.offsetHeight))
      .toBe(true)
    const turned = await inkOf(page, { canvas: true })
    expect(turned.ink!.width).toBeGreaterThan(turned.ink!.height)
    // the client goes on writing along the line
    await stroke(page, pad, [[0.55, 0.4], [0.7, 0.2], [0.85, 0.45]])
    await screenshot(page, 'forms-signature-landscape')
    await page.getByRole('button', { name: 'übernehmen', exact: true }).click()
    const shown = page.getByRole('img', { name: 'Ihre Unterschrift' })
    await shown.waitFor({ timeout: 10_000 })

    // Read before Speichern, because saving removes the draft from the store.
    const form = JSON.parse((await storeValue(page, 'bewirtung_add_data'))!)
    expect(form.signature_upright).toBe(1)
    const png = await inkOf(page, { file: form.signature })
    // stored as it reads: wider than high, the writing running across
    expect(png.width).toBeGreaterThan(png.height)
    // The two strokes follow one line, long in the writing direction and shallow across it. A
    // picture stored sideways would have these proportions swapped and miss the factor of 1.5.
    expect(png.ink!.width).toBeGreaterThan(png.ink!.height * 1.5)
    // and shown as stored, not turned
    expect(await shown.evaluate((img) => getComputedStyle(img).transform)).toBe('none')

    await page.setViewportSize(PHONE)
    await page.getByRole('button', { name: 'Speichern' }).click()
    await page.waitForURL(/#\/belege\/index/)
    await page.goto('/#/belege/detail/0')
    const inDetail = page.getByRole('img', { name: 'Unterschrift' })
    await inDetail.waitFor()
    expect(await inDetail.evaluate((img) => getComputedStyle(img).transform)).toBe('none')
    await inDetail.scrollIntoViewIfNeeded()
    await screenshot(page, 'forms-signature-detail')

    // the final PDF draws it upright below the table
    await page.goto('/#/belege/index')
    await expect.poll(async () => (await storedList(page))[0].finalPDF?.file ?? '', { timeout: 30_000 }).toMatch(/\.pdf$/)
    const file = (await storedList(page))[0].finalPDF.file
    // Array.from turns the bytes into plain numbers for the way out of the page; here they become
    // bytes again.
    const bytes = new Uint8Array(
      await page.evaluate(async (name) => Array.from(new Uint8Array(await (await fetch(`_app_file_/data/belege/${name}`)).arrayBuffer())), file),
    )
    const draws = await pdfImageDraws(bytes)
    expect(draws).toHaveLength(1)
    expect(draws[0].rotated).toBe(false)
    expect(draws[0].width).toBeGreaterThan(draws[0].height)
    mkdirSync(artifacts, { recursive: true })
    writeFileSync(join(artifacts, 'forms-signature.pdf'), bytes)
    // Needs pdftoppm on the path: a missing program or a failed run throws and fails the test. It
    // renders page 1 only, and -singlefile keeps the page number out of the picture's name.
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', '-singlefile', join(artifacts, 'forms-signature.pdf'), join(artifacts, 'forms-signature-pdf')])
    await context.close()
  })
})

describe('the phone field in the browser', () => {
  it('leaves the caret where the client types, formats on leaving, and letters keep the last number', async () => {
    const { context, page } = await newPage(session)
    await startApp(page)
    await page.goto('/#/app/settings')
    const phone = page.getByPlaceholder('Ihre Telefonnummer')
    await phone.fill('0221123456')
    await expect.poll(() => storeValue(page, 'mandant_data_phone')).toBe('0221 123456')
    // a digit typed after the area code stays in place, the caret right behind it
    await phone.evaluate((input: HTMLInputElement) => input.setSelectionRange(4, 4))
    // The field still shows the bare digits although the store already has the spaced form. With
    // the caret behind 0221, the 9 makes 02219123456 and the caret moves from 4 to 5; reformatting
    // while typing would break both checks.
    await page.keyboard.type('9')
    expect(await phone.inputValue()).toBe('02219123456')
    expect(await phone.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(5)
    await phone.blur()
    const formatted = await phone.inputValue()
    expect(formatted.replace(/\D/g, '')).toBe('02219123456')
    expect(await storeValue(page, 'mandant_data_phone')).toBe(formatted)

    // The letter makes the number unreadable: the store keeps the last good one, while the field
    // goes on showing what was typed, even after it is left.
    await phone.fill('0221 12a')
    await phone.blur()
    expect(await storeValue(page, 'mandant_data_phone')).toBe(formatted)
    expect(await phone.inputValue()).toBe('0221 12a')
    await context.close()
  })
})

describe('the largest font size', () => {
  it('sets the page to 2.0 em against 1.6 em and the bottom-bar labels do not touch at 390 px (the menu wraps into rows)', async () => {
    const { context, page } = await newPage(session)
    // Runs before the page's own scripts on every load, so the size is already stored when the app
    // first starts.
    await page.addInitScript(() => localStorage.setItem('system_use_fontsize', 'lg-3'))
    await startApp(page)
    await page.getByText('Willkommen bei Kornfeld & Partner').first().waitFor({ timeout: 15_000 })
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('20px')
    // labels of one row keep 6 px apart; a label of the next row stands below, never on one
    const labels = await page.evaluate(() =>
      [...document.querySelectorAll('#bottom-bar .bottom-bar__label')].map((l) => {
        const r = l.getBoundingClientRect()
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }
      }),
    )
    // Guards the loop below, which would pass without comparing anything if no label were found.
    expect(labels).toHaveLength(5)
    for (let i = 1; i < labels.length; i++) {
      const [a, b] = [labels[i - 1], labels[i]]
      // Tops less than 2 px apart count as one row. If a ends at 100 there, b may begin at 106 but
      // not at 105; in a new row, b's top must not lie above a's bottom.
      if (Math.abs(a.top - b.top) < 2) expect(b.left - a.right).toBeGreaterThanOrEqual(6)
      else expect(b.top).toBeGreaterThanOrEqual(a.bottom)
    }
    await screenshot(page, 'forms-font-lg-3')
    await context.close()
  })
})
