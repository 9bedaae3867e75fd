/*
 * Checks how receipts get into the app and what is stored for them, mostly by comparing the screen
 * with the saved list and the files behind it. The first test builds up four receipts of different
 * kinds in one session and ends with a reload, so its steps depend on their order. The other two
 * start with the terms already accepted and look at narrower matters: turned or unreadable files,
 * and which code is loaded for a photo's PDF. New receipts are put at the front of the list, which
 * is why index 0 is so often the one just added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { PDF, PHOTO, choose, started, tapAdd, tiles, type ChosenFile } from './support/app'
import { newPage, openSession, screenshot, type Session } from './support/browser'
import { withOrientation } from './fixtures/exif'

let session: Session
beforeAll(async () => {
  session = await openSession()
})
afterAll(async () => {
  await session?.close()
})

/** The stored receipt list, as the app keeps it. */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('saved_belege') ?? '[]'))

describe('receipts in the browser', () => {
  it('camera with the terms first, pages, library photo, PDF, note, category, year, comment and a reload', async () => {
    const { context, page } = await newPage(session)
    await started(page)

    // 1. the camera: terms first, then the file chooser of the rear camera
    await page.getByRole('button', { name: 'Kamera', exact: true }).click()
    await page.getByRole('button', { name: 'akzeptieren' }).waitFor()
    // The accept button is what opens the chooser, so the click is handed to the helper as the
    // trigger. The chooser it returns leads to the input element, whose attributes decide what a
    // phone offers.
    const camera = await choose(page, PHOTO, () => page.getByRole('button', { name: 'akzeptieren' }).click())
    const input = camera.element()
    expect(await input.getAttribute('accept')).toBe('image/*')
    expect(await input.getAttribute('capture')).toBe('environment')
    await page.waitForURL(/#\/belege\/index/)
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(1)
    let list = await stored(page)
    expect(list[0].source).toBe('camera')
    expect(list[0].filename).toMatch(/^g\d+-scamera-d[\dx]+-r\d+\.jpg$/)
    // Loads the stored file the way the app addresses it. decode() rejects on a broken picture, so
    // the size also proves that the file can be read. The function runs in the page, hence the
    // name as an argument.
    const size = await page.evaluate(async (name) => {
      const img = new Image()
      img.src = `_app_file_/data/belege/${name}`
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    }, list[0].filename)
    // The 1600 × 1200 photo is scaled to a width of 827; the height follows as 1200 × 827 / 1600 =
    // 620.25, rounded to 620.
    expect(size).toEqual([827, 620])
    await screenshot(page, 'receipts-first-photo')

    // 2. a second page through the tile's "+"; the badge counts pages; the detail shows both
    await choose(page, PHOTO, () => tiles(page).first().getByRole('button', { name: 'Folgeseite aufnehmen' }).click())
    // The page joins the existing receipt, so the number of tiles does not change and the badge is
    // the thing to wait for.
    await tiles(page).first().getByLabel('2 Seiten').waitFor({ timeout: 15_000 })
    await tiles(page).first().getByRole('button', { name: 'Beleg anzeigen' }).click()
    await page.waitForURL(/#\/belege\/detail\/0/)
    await page.getByText('Seite 1/2').waitFor()
    await page.getByText('Seite 2/2').waitFor()
    await page.getByRole('button', { name: 'weitere Seite einfügen' }).waitFor()
    await screenshot(page, 'receipts-detail')

    // the comment and the category on the detail screen
    await page.getByRole('button', { name: 'Kommentar hinzufügen' }).click()
    await page.getByPlaceholder('Schreiben Sie hier Ihren Kommentar zu diesem Beleg').fill('Büromaterial März')
    await page.getByRole('button', { name: 'Kommentar übernehmen' }).click()
    await page.getByText('Büromaterial März').waitFor()

    // deleting the second page asks first and removes its file
    const pageFile = (await stored(page))[0].children[0].filename
    // The page's file name was read beforehand, because its entry is gone from the list once the
    // page is deleted.
    await page.getByRole('button', { name: 'Belegseite löschen' }).click()
    await page.getByRole('button', { name: 'Ja, löschen' }).click()
    await expect.poll(async () => (await stored(page))[0].children.length).toBe(0)
    // An empty children list shows only that the entry is gone; the 404 shows that the file went
    // with it.
    expect(await page.evaluate(async (n) => (await fetch(`_app_file_/data/belege/${n}`)).status, pageFile)).toBe(404)

    // 3. a PDF: its tile shows page 1 as a picture
    await page.getByRole('button', { name: 'Belege', exact: true }).click()
    await page.waitForURL(/#\/belege\/index/)
    await choose(page, PDF, () => tapAdd(page, 'PDF hinzufügen'))
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(2)
    // The preview is made after the receipt has been added, so its name may be absent at first and
    // is polled for.
    await expect.poll(async () => (await stored(page))[0].previewFromPDF, { timeout: 15_000 }).toMatch(/^pdfpreview_.*\.png$/)
    list = await stored(page)
    expect(list[0].source).toBe('pdf')
    const preview = await page.evaluate(async (name) => {
      const img = new Image()
      img.src = `_app_file_/data/belege/${name}`
      await img.decode()
      // 210 × 297 mm at 120 dpi comes to 992.1 × 1403.1 pixels; the expected size is each of them
      // rounded up.
      return [img.naturalWidth, img.naturalHeight]
    }, list[0].previewFromPDF)
    // A4 at 120 dpi
    expect(preview).toEqual([993, 1404])
    await tiles(page).first().getByLabel('PDF').waitFor()

    // and a photo from the library
    await choose(page, PHOTO, () => tapAdd(page, 'Bild hinzufügen'))
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(3)
    // The chosen file's name is kept beside the app's own file name, so the client can recognise
    // the picture later.
    expect((await stored(page))[0]).toMatchObject({ source: 'folder', originalFilename: 'receipt-photo.jpg' })
    // its detail names the chosen file, not the temporary copy
    await tiles(page).first().getByRole('button', { name: 'Beleg anzeigen' }).click()
    await page.waitForURL(/#\/belege\/detail\/0/)
    await page.getByRole('row', { name: /Dateiname/ }).getByText('receipt-photo.jpg').waitFor()
    await page.getByRole('button', { name: 'Belege', exact: true }).click()
    await page.waitForURL(/#\/belege\/index/)

    // 4. a note with "<" and "&"
    await page.getByRole('button', { name: 'Notiz erstellen' }).click()
    // Two lines with characters that are special in markup: a note put unescaped into HTML could
    // lose "<Dom>" as an unknown tag.
    await page.getByRole('textbox', { name: 'Notiz' }).fill('Parkhaus <Dom> & Tanken\nzweite Zeile')
    await page.getByRole('button', { name: 'Speichern' }).click()
    // The note's PDF is read from the list right after this wait, so the preview name must not be
    // stored before the PDF is recorded.
    await expect.poll(async () => (await stored(page))[0].previewFromPDF, { timeout: 20_000 }).toMatch(/^pdfpreview_\d+_beleg-pdf_notiz-/)
    const noteFile = (await stored(page))[0].finalPDF.file
    const pdfText = await page.evaluate(async (name) => {
      const res = await fetch(`_app_file_/data/belege/${name}`)
      // A single-byte decoding turns arbitrary binary data into text without failing, and the
      // first eight characters are enough to hold the "%PDF-" signature.
      return new TextDecoder('latin1').decode(await res.arrayBuffer()).slice(0, 8)
    }, noteFile)
    expect(pdfText.startsWith('%PDF-')).toBe(true)

    // 5. a category and a year on the photo tile (now the last receipt)
    const photoTile = tiles(page).nth(3)
    await photoTile.getByRole('button', { name: 'Kategorie' }).click()
    await page.getByRole('radio', { name: 'Reisekosten' }).click()
    await expect.poll(async () => (await stored(page))[3].category?.name).toBe('Reisekosten')
    await photoTile.getByRole('button', { name: 'Veranlagungsjahr' }).click()
    // Worked out at run time, so the test does not go stale with the calendar. The radio button is
    // labelled with the text, while the app stores the number.
    const year = String(new Date().getFullYear() - 1)
    await page.getByRole('radio', { name: year, exact: true }).click()
    await expect.poll(async () => (await stored(page))[3].assigned_year).toBe(Number(year))
    await screenshot(page, 'receipts-list')

    // all of it survives a reload
    await page.reload()
    // A reload leads back to the home screen rather than to the list, so the list has to be opened
    // again before counting.
    await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
    await page.getByRole('button', { name: 'Belege', exact: true }).click()
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(4)
    list = await stored(page)
    // Newest first: the note was added last and the camera photo first.
    expect(list.map((b: { source: string }) => b.source)).toEqual(['notiz', 'folder', 'pdf', 'camera'])
    expect(list[3]).toMatchObject({ comment: 'Büromaterial März', category: { name: 'Reisekosten' }, assigned_year: Number(year) })
    await context.close()
  })

  it('turns a photo by its EXIF orientation; files that are no picture or no PDF give a word and no receipt', async () => {
    const { context, page } = await newPage(session)
    // With the terms accepted in advance, the camera button opens the file chooser at once, so it
    // can serve as the trigger below.
    await context.addInitScript(() => localStorage.setItem('terms_accepted', '1'))
    await started(page)
    const camera = () => page.getByRole('button', { name: 'Kamera', exact: true }).click()

    // a 1600 × 1200 picture stored turned a quarter: shown upright, 1200 × 1600, so 827 × 1103
    const turned = Buffer.from(withOrientation(new Uint8Array(readFileSync(PHOTO)), 6))
    await choose(page, { name: 'hochkant.jpg', mimeType: 'image/jpeg', buffer: turned }, camera)
    await expect.poll(async () => (await stored(page)).length, { timeout: 15_000 }).toBe(1)
    const name = (await stored(page))[0].filename
    const size = await page.evaluate(async (n) => {
      const img = new Image()
      img.src = `_app_file_/data/belege/${n}`
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    }, name)
    // The longer side is now the height: 1600 × 827 / 1200 = 1102.7, rounded to 1103. Had the
    // orientation been ignored, the result would be 827 × 620 as in the first test.
    expect(size).toEqual([827, 1103])

    // Each row holds the trigger, the file and the message expected. The four fail at different
    // depths: a text file; a JPEG cut off after 600 bytes, which starts correctly but cannot be
    // decoded; a photo that only claims to be a PDF by name and type; and a PDF with a proper
    // header but no usable content.
    const cases: [() => Promise<void>, ChosenFile, string][] = [
      [camera, { name: 'notiz.txt', mimeType: 'text/plain', buffer: Buffer.from('kein Bild') }, 'Die gewählte Datei ist kein Bild'],
      [camera, { name: 'kaputt.jpg', mimeType: 'image/jpeg', buffer: readFileSync(PHOTO).subarray(0, 600) }, 'Das Bild konnte nicht gelesen werden'],
      [() => tapAdd(page, 'PDF hinzufügen'), { name: 'foto.pdf', mimeType: 'application/pdf', buffer: readFileSync(PHOTO) }, 'Die gewählte Datei ist kein PDF'],
      [() => tapAdd(page, 'PDF hinzufügen'), { name: 'defekt.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >>\n') }, 'Das PDF konnte nicht geöffnet werden'],
    ]
    // One file after another, each waiting for its own message, so a rejection is finished before
    // the next begins and before the list is checked.
    for (const [tap, file, word] of cases) {
      await choose(page, file, tap)
      await page.getByText(word).first().waitFor({ timeout: 15_000 })
    }
    expect(await stored(page)).toHaveLength(1)
    await expect.poll(() => tiles(page).count()).toBe(1)
    // nothing is left in the receipt folder but the one photo (and its final PDF, once made)
    const files = await page.evaluate(async () => {
      // Looks into the browser's private file system directly, because a file left behind by a
      // failed import would not show in the receipt list. The folders are opened without being
      // created, so a missing one fails the test.
      const root = await navigator.storage.getDirectory()
      const data = await root.getDirectoryHandle('data')
      const folder = await data.getDirectoryHandle('belege')
      const names: string[] = []
      // The cast supplies the keys() iterator to the type checker; it changes nothing at run time.
      for await (const key of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key)
      return names
    })
    // The PDF's name is the prefix plus the photo's name, all in lower case: "a.jpg" gives
    // "beleg-pdf_a.pdf". It is filtered out below because it may or may not exist by then.
    const finalPdf = ('Beleg-PDF_' + name).toLowerCase().replace('.jpg', '.pdf')
    expect(files.filter((f) => f !== finalPdf)).toEqual([name])
    await context.close()
  })

  it('makes the first PDF of a photo receipt without loading any font code', async () => {
    // the worker is left out so that every script and font the page loads shows as a request here
    const { context, page } = await newPage(session, { serviceWorkers: 'block' })
    await context.addInitScript(() => localStorage.setItem('terms_accepted', '1'))
    const loaded: string[] = []
    // Listens before the app starts, so start-up scripts are recorded too. Keeping only the path
    // drops any query, which lets the patterns below anchor at the file ending.
    page.on('request', (request) => loaded.push(new URL(request.url()).pathname))
    await started(page)
    await choose(page, PHOTO, () => page.getByRole('button', { name: 'Kamera', exact: true }).click())
    await expect
      .poll(async () => (await stored(page))[0]?.finalPDF, { timeout: 20_000 })
      .toMatchObject({ file: expect.stringMatching(/\.pdf$/), metadata: { size: expect.any(Number) } })
    const finalPdf = (await stored(page))[0].finalPDF
    // Accepts both false and a missing flag; only a PDF still in the making fails.
    expect(finalPdf.creating).not.toBe(true)
    // the PDF was made here, by the PDF code that was loaded for it
    expect(loaded.some((path) => /\/assets\/receipt-pdf-[\w-]+\.js$/.test(path))).toBe(true)
    // Covers font code by name as well as font files by ending, and lists the offending paths if
    // there are any. The check before it matters here: having found the PDF script in the same
    // list, it rules out an empty result that comes from recording nothing.
    expect(loaded.filter((path) => /fontkit|pdf-font|\.(?:ttf|otf|woff2?)$/i.test(path))).toEqual([])
    await context.close()
  })
})
