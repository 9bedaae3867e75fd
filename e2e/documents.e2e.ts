/*
 * Follows documents and mandates between the firm page and the client's app: uploading, unlocking
 * by PIN, opening, signing, locking, deleting and sharing, plus the app's own signature screen.
 * The tests share one session and a work directory for PDFs, and those that need a client create
 * one under a name of their own. Firm page and app run as two pages of one browser context, so a
 * test brings the page it needs to the front with `use`. Neither page is expected to follow the
 * other's changes by itself: the firm page is reloaded or navigated, and the app reopens its
 * documents screen.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PDFDocument, PDFHexString, StandardFonts } from 'pdf-lib'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PHONE, artifacts, failBackend, newPage, openSession, screenshot, startApp, type Session } from './support/browser'
import { openFirmPage } from './support/firm-login'
import { expectNoSeriousAxeFindings } from './support/axe'
import { openMandatesScreen } from './support/mandates'

let session: Session
/**
 * Holds the generated PDFs, the files fetched back from the server and the page pictures that
 * `darkShare` renders. File names are shared across the tests, so a repeated name overwrites the
 * earlier file.
 */
let work: string
beforeAll(async () => {
  session = await openSession()
  work = mkdtempSync(join(tmpdir(), 'quittora-documents-'))
})
afterAll(() => session?.close())

/**
 * Makes a one-page A4 PDF, 595 by 842 points. PDF coordinates start at the bottom, so y 760 puts
 * the title about 82 points below the top edge. The lower corners stay blank, and the signature
 * check with `darkShare` relies on that.
 */
async function letterPdf(name: string, title: string) {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.Helvetica)
  doc.addPage([595, 842]).drawText(title, { x: 60, y: 760, size: 18, font })
  const path = join(work, name)
  writeFileSync(path, await doc.save())
  return path
}

async function uploadDocument(firm: Page, fields: { for: string; title: string; file: string; signable?: boolean; text?: string; category?: string; autoDeleteAt?: string }) {
  // Replaces everything from `/firm/` on, so `/firm/mandates/` becomes `/firm/documents/` on the
  // same server. The fresh load also keeps entries of an earlier upload from remaining in the
  // form.
  await firm.goto(firm.url().replace(/\/firm\/.*$/, '/firm/documents/'))
  // Chosen by the visible label, so the client must have been created before, or the label is
  // "Alle Mandanten".
  await firm.getByLabel('Für').selectOption({ label: fields.for })
  await firm.getByLabel('Titel').fill(fields.title)
  if (fields.text) await firm.getByLabel('Text', { exact: true }).fill(fields.text)
  if (fields.category) await firm.getByLabel('Kategorie').fill(fields.category)
  if (fields.autoDeleteAt) await firm.getByLabel(/Automatisch löschen/).fill(fields.autoDeleteAt)
  if (fields.signable) await firm.getByLabel('zum Unterschreiben').check()
  await firm.getByLabel(/^Datei/).setInputFiles(fields.file)
  await firm.getByRole('button', { name: 'Dokument hochladen' }).click()
  // Waiting for the message with this title makes uploads run strictly one after another. Without
  // it the next call's `goto` could leave the page while the file is still being sent.
  await firm.getByRole('status').filter({ hasText: `„${fields.title}“ ist hinterlegt` }).waitFor()
}

/** Leaves the documents screen and comes back: the screen loads the list anew. */
async function reopenDocuments(page: Page) {
  await page.getByRole('link', { name: 'Mehr' }).or(page.getByRole('button', { name: 'Mehr' })).first().click()
  await page.getByText('Dokumente', { exact: true }).click()
  await page.getByRole('heading', { name: 'Dateien & Dokumente' }).waitFor()
}

/** Brings a page to the front: a page behind another gets one animation frame a second. */
async function use(page: Page) {
  // The page is handed back so that a call can be chained, as in `(await use(firm)).reload()`.
  await page.bringToFront()
  return page
}

/** Draws a zigzag over the middle of the pad's canvas. */
async function drawSignature(page: Page) {
  // `boundingBox` gives null for an element that is not visible, so the pad has to be open
  // already. Its coordinates are relative to the viewport, as the mouse calls expect.
  const box = (await page.getByLabel('Unterschriftenfeld').boundingBox())!
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3)
  await page.mouse.down()
  // Odd steps go to 60 % of the width and even ones to 30 %, while the height moves from 35 % down
  // to 70 %. `steps: 4` splits each stroke into several move events, so the pad receives a line of
  // points instead of single jumps. Fractions of the box make this fit pads of different sizes.
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (0.3 + (i % 2) * 0.3), box.y + box.height * (0.3 + i * 0.05), { steps: 4 })
  await page.mouse.up()
}

/** Share of dark pixels in a region of a page rendered with pdftoppm (grey PGM). */
function darkShare(pdfPath: string, region: { x0: number; x1: number; y0: number; y1: number }) {
  // Renders page 1 alone at 50 dpi, which makes an A4 page about 413 by 585 pixels. The tool adds
  // the page number to the given prefix; for a one-page PDF that is `page-1.pgm`. Each call
  // overwrites the picture of the call before.
  execFileSync('pdftoppm', ['-gray', '-r', '50', '-f', '1', '-l', '1', pdfPath, join(work, 'page')])
  const pgm = readFileSync(join(work, 'page-1.pgm'))
  // A grey PGM starts with the format mark, then width and height, separated by whitespace. The
  // first 40 bytes are enough to hold them; entry 0 is the mark, so the sizes are entries 1 and 2.
  const header = pgm.toString('latin1', 0, 40).split(/\s+/)
  const [width, height] = [Number(header[1]), Number(header[2])]
  // Pixels are taken from the end of the file, one byte each, so the exact length of the header
  // need not be known.
  const data = pgm.subarray(pgm.length - width * height)
  let dark = 0
  let all = 0
  // The region is given in fractions of the page with y counted from the top, the other way round
  // than in `letterPdf`. With 585 rows, 0.8 to 0.96 covers rows 468 to 561. The signature's region
  // holds roughly 14,000 pixels, so a share of 0.005 means about 70 dark ones.
  for (let y = Math.floor(region.y0 * height); y < region.y1 * height; y++) {
    for (let x = Math.floor(region.x0 * width); x < region.x1 * width; x++) {
      all++
      if (data[y * width + x] < 128) dark++
    }
  }
  // A region without a pixel would give 0 / 0, which is NaN and passes neither the "greater than"
  // check nor the one for exactly 0.
  return dark / all
}

describe('documents from the firm', () => {
  it('the firm uploads, the client unlocks, opens, signs and returns; the firm sees openings and the signature', async () => {
    const { context, page } = await newPage(session, { viewport: PHONE })
    const firm = await openFirmPage(context, session.server)
    await firm.getByRole('link', { name: 'Dokumente' }).click()
    await firm.getByLabel('Name des Mandanten').fill('Erika Muster')
    await firm.getByRole('button', { name: 'Mandant anlegen und PIN erzeugen' }).click()
    const pin = (await firm.locator('.pin').textContent())!.trim()
    // The PIN stays a string throughout, because a leading zero would be lost as a number.
    expect(pin).toMatch(/^\d{6}$/)
    await uploadDocument(firm, { for: 'Erika Muster', title: 'Steuerbescheid 2026', file: await letterPdf('bescheid.pdf', 'Steuerbescheid') })
    await uploadDocument(firm, { for: 'Erika Muster', title: 'Vollmacht zum Unterschreiben', file: await letterPdf('vollmacht.pdf', 'Vollmacht'), signable: true })
    await uploadDocument(firm, { for: 'Alle Mandanten', title: 'Rundschreiben', file: await letterPdf('rund.pdf', 'Rundschreiben') })
    await screenshot(firm, 'documents-firm-uploaded')
    await expectNoSeriousAxeFindings(firm, 'Firmenseite Dokumente')

    await use(page)
    await startApp(page)
    await page.getByRole('link', { name: 'Mehr' }).or(page.getByRole('button', { name: 'Mehr' })).first().click()
    await page.getByText('Dokumente', { exact: true }).click()
    await page.getByRole('heading', { name: 'Dateien & Dokumente' }).waitFor()
    // The wrong PIN must differ from the real one, which could by chance be 000000; in that case
    // 111111 is entered.
    await page.getByLabel(/PIN-Code/).fill(pin === '000000' ? '111111' : '000000')
    await page.getByRole('button', { name: 'PIN bestätigen' }).click()
    await page.getByRole('alert').filter({ hasText: 'Der PIN-Code ist nicht gültig.' }).waitFor()
    await page.getByLabel(/PIN-Code/).fill(pin)
    await page.getByRole('button', { name: 'PIN bestätigen' }).click()
    // Three documents: two for this client and the one for all clients.
    await page.getByText('Es liegen 3 Dateien & Dokumente für Sie vor').waitFor()
    const titles = await page.locator('.document-card h2').allTextContents()
    // The document to sign was uploaded second but is expected first, so this checks the app's own
    // order and not the order of uploading.
    expect(titles).toEqual(['Vollmacht zum Unterschreiben', 'Steuerbescheid 2026', 'Rundschreiben'])
    expect(await page.getByText('UNGELESEN / NEU').count()).toBe(2)
    await screenshot(page, 'documents-list')
    await expectNoSeriousAxeFindings(page, 'Dateien & Dokumente')

    // a restart counts the unseen documents: the toast, the More menu's count and "NEU"
    await startApp(page)
    await page.getByText('Es liegen 2 ungesehene Dokumente für Sie vor').waitFor({ timeout: 15_000 })
    await page.getByRole('link', { name: 'Mehr' }).or(page.getByRole('button', { name: 'Mehr' })).first().click()
    const entry = page.locator('.more-index__count')
    // The menu's number counts all three documents, while the toast above spoke of the two unseen
    // ones. It is polled because the number may appear after the menu itself.
    await expect.poll(() => entry.textContent()).toBe('3')
    await page.getByText('NEU', { exact: true }).waitFor()
    await screenshot(page, 'documents-more-menu')
    await page.getByText('Dokumente', { exact: true }).click()

    const bescheid = page.getByRole('article', { name: 'Steuerbescheid 2026' })
    // The wait is set up before the click; a tab that opens at once would otherwise be missed. It
    // listens on the context, since the document opens as another page there.
    const opened = context.waitForEvent('page')
    await bescheid.getByRole('button', { name: /Öffnen/ }).click()
    await (await opened).close()
    // The opening is counted on the server, and the firm page shows it after a reload.
    await (await use(firm)).reload()
    await firm.getByText('Erika Muster: 1× geöffnet').waitFor()
    await use(page)

    // A locator is looked up again at each use, so `vollmacht` still finds its card after the
    // screen has been left and reopened further down.
    const vollmacht = page.getByRole('article', { name: 'Vollmacht zum Unterschreiben' })
    await vollmacht.getByRole('button', { name: /unterschreiben/ }).click()
    await drawSignature(page)
    await screenshot(page, 'documents-signature-pad')
    await page.getByRole('button', { name: 'übernehmen' }).click()
    await vollmacht.getByRole('img', { name: 'Ihre Unterschrift' }).waitFor()
    await vollmacht.getByRole('button', { name: 'Vorschau mit Unterschrift und einsenden' }).click()
    await page.getByRole('img', { name: 'Vorschau mit Unterschrift, Seite 1' }).waitFor({ timeout: 20_000 })
    await screenshot(page, 'documents-signed-preview')
    await page.getByRole('button', { name: 'Dokument absenden' }).click()
    await page.getByText('Das Dokument wurde gesendet!').waitFor()
    // Date and time are matched by pattern, as the moment of signing is not known beforehand.
    await vollmacht.getByText(/Sie haben dieses Dokument am \d\d\.\d\d\.\d{4} um \d\d:\d\d Uhr unterschrieben/).waitFor()
    await screenshot(page, 'documents-signed')

    // viewable until the firm locks it
    await vollmacht.getByRole('button', { name: 'Ansehen' }).click()
    await page.getByRole('img', { name: 'Unterschriebenes Dokument, Seite 1' }).waitFor({ timeout: 20_000 })
    await page.getByRole('button', { name: 'zurück', exact: true }).click()
    // The firm page was loaded before the client signed. The reload brings the signed state, and
    // with it the button that locks the view.
    await (await use(firm)).reload()
    await firm.getByRole('button', { name: 'Ansicht sperren: Erika Muster' }).click()
    await firm.getByRole('status').filter({ hasText: 'ist für Erika Muster nicht mehr einsehbar' }).waitFor()
    await firm.getByText('Ansicht für den Mandanten gesperrt').waitFor()
    await reopenDocuments(await use(page))
    // This wait has to come before the count: `count()` does not wait, so on a list still loading
    // it would return 0 and prove nothing.
    await vollmacht.getByText(/Sie haben dieses Dokument am/).waitFor()
    expect(await vollmacht.getByRole('button', { name: 'Ansehen' }).count()).toBe(0)
    await screenshot(page, 'documents-signed-locked')
    await (await use(firm)).getByRole('button', { name: 'Ansicht freigeben: Erika Muster' }).click()
    await firm.getByRole('status').filter({ hasText: 'ist für Erika Muster wieder einsehbar' }).waitFor()
    await reopenDocuments(await use(page))
    await vollmacht.getByRole('button', { name: 'Ansehen' }).waitFor()

    await (await use(firm)).reload()
    await firm.getByText(/unterschrieben \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr/).waitFor()
    // The link may be relative, so it is resolved against the firm page's address. `firm.request`
    // sends the cookies of the page's context, so the download runs under the firm's login.
    const href = await firm.getByRole('link', { name: 'unterschriebenes PDF' }).getAttribute('href')
    const signed = await firm.request.get(new URL(href!, firm.url()).toString())
    const signedPath = join(work, 'signed.pdf')
    writeFileSync(signedPath, await signed.body())
    // the signature sits at the bottom right of the page, the rest of that corner was white before
    expect(darkShare(signedPath, { x0: 0.6, x1: 0.95, y0: 0.8, y1: 0.96 })).toBeGreaterThan(0.005)
    // The left corner is the control: a signature in the wrong place, or a page that turned dark
    // as a whole, would leave dark pixels here too.
    expect(darkShare(signedPath, { x0: 0.05, x1: 0.4, y0: 0.8, y1: 0.96 })).toBe(0)

    // the client deletes a document of their own; one for all clients has no bin
    await use(page)
    await expect.poll(() => page.getByRole('article', { name: 'Rundschreiben' }).getByRole('button', { name: 'Dokument löschen' }).count()).toBe(0)
    // Deleting takes two steps, the bin on the card and the confirmation after it.
    await bescheid.getByRole('button', { name: 'Dokument löschen' }).click()
    await page.getByRole('button', { name: 'Ja, jetzt löschen' }).click()
    await page.getByText('Das Dokument wurde gelöscht!').waitFor()
    await screenshot(page, 'documents-after-delete')
    await expect.poll(() => page.locator('.document-card h2').allTextContents()).toEqual(['Vollmacht zum Unterschreiben', 'Rundschreiben'])
    // The firm's page still mentions the document after the client deleted it, with a note saying
    // who did.
    await (await use(firm)).reload()
    await firm.getByText(/vom Mandanten gelöscht/).waitFor()
    await context.close()
  })

  it('"Ansehen" of a signed document far down the list: the viewer stays in view with its "zurück"; a new PIN from the firm brings the PIN form back', async () => {
    const { context, page } = await newPage(session, { viewport: PHONE })
    const firm = await openFirmPage(context, session.server)
    await firm.getByRole('link', { name: 'Dokumente' }).click()
    await firm.getByLabel('Name des Mandanten').fill('Lena Lang')
    await firm.getByRole('button', { name: 'Mandant anlegen und PIN erzeugen' }).click()
    const pin = (await firm.locator('.pin').textContent())!.trim()
    // Five documents to sign make the list long enough to scroll. The text has a line break so
    // that its display can be checked later.
    for (let i = 1; i <= 5; i++) {
      await uploadDocument(firm, { for: 'Lena Lang', title: `Brief ${i}`, file: await letterPdf(`brief-${i}.pdf`, `Brief ${i}`), text: `Erste Zeile ${i}\nZweite Zeile ${i}`, signable: true })
    }
    await uploadDocument(firm, { for: 'Lena Lang', title: 'Zu unterschreiben', file: await letterPdf('unterschrift.pdf', 'Vertrag'), signable: true })
    // the client signs it elsewhere (another device): through the backend directly
    const form = (fields: Record<string, string>) => ({ method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() })
    // Posts a form to the session's server and parses the JSON answer, whose `success` field
    // carries the result. The calls below build on each other: the PIN yields a fetch token, the
    // token yields the list, the list yields the document's token, and the preview's result goes
    // into the sending call.
    const post = async (path: string, fields: Record<string, string>) => (await fetch(new URL(path, session.server.url), form(fields))).json() as Promise<Record<string, any>>
    const FIRM = 'c4f1e8a27b3d49e6a05f9d21b8e7c364'
    const verified = await post(`/appv3/documents/pin/verify/${FIRM}/`, { pinCode: pin })
    // The whole answer is given as the assertion's message, so a refused PIN shows the server's
    // reason in the test output.
    expect(verified.success, JSON.stringify(verified)).toBeTruthy()
    const fetchToken = verified.success.fetch_token
    const signable = ((await post(`/appv3/documents/list/${FIRM}/`, { token: fetchToken })).success as Record<string, string>[]).find((d) => d.document_title === 'Zu unterschreiben')!
    // The signature travels as a data URL with the picture in base64, here read from a stored PNG
    // instead of being drawn.
    const signature = 'data:image/png;base64,' + readFileSync(new URL('../server/src/pdf/fixtures/signature.png', import.meta.url)).toString('base64')
    const ids = { document_token: signable.document_token, customer_id: '1001', token: fetchToken }
    // The preview call returns a value that the sending call must hand back, so the two cannot be
    // swapped or the first left out.
    const preview = (await post('/api/document/create/signed/document/preview/', { ...ids, signature_data: signature })).success
    expect(await post('/api/document/send/signed/document/', { ...ids, preview, device_uuid: 'local' })).toEqual({ success: true })
    // the signed document sorts after the five still to sign: below the first screen height
    for (let i = 6; i <= 7; i++) await uploadDocument(firm, { for: 'Lena Lang', title: `Brief ${i}`, file: await letterPdf(`brief-${i}.pdf`, `Brief ${i}`) })

    await use(page)
    // The app starts only now, after the signing through the backend, so its first list already
    // contains the signed document.
    await startApp(page)
    await page.getByRole('link', { name: 'Mehr' }).or(page.getByRole('button', { name: 'Mehr' })).first().click()
    await page.getByText('Dokumente', { exact: true }).click()
    await page.getByLabel(/PIN-Code/).fill(pin)
    await page.getByRole('button', { name: 'PIN bestätigen' }).click()
    await page.getByRole('article', { name: 'Brief 7' }).waitFor()
    // the firm's plain text keeps its line break
    expect(await page.getByRole('article', { name: 'Brief 1' }).locator('.document-card__text').innerText()).toBe('Erste Zeile 1\nZweite Zeile 1')
    // No card is named here because just one of this client's documents has been signed; a second
    // one would make the locator ambiguous and the click fail.
    const ansehen = page.getByRole('button', { name: 'Ansehen' })
    await ansehen.scrollIntoViewIfNeeded()
    const content = page.locator('.common-frame__content')
    // A precondition of the test: the list must really be scrolled down, or the viewer would be in
    // view anyway. The scroll position belongs to the frame's content element, not to the window.
    expect(await content.evaluate((c) => c.scrollTop)).toBeGreaterThan(300)
    await ansehen.click()
    await page.getByRole('img', { name: 'Unterschriebenes Dokument, Seite 1' }).waitFor({ timeout: 20_000 })
    // past the spinner's 2.2 s, which gives the focus back when it closes
    await page.waitForTimeout(3000)
    const back = page.getByRole('button', { name: 'zurück', exact: true })
    // The box is compared with the viewport because Playwright also counts an element as visible
    // when it is scrolled out of view. Top edge at 0 or below and bottom edge within
    // `PHONE.height` mean the whole button can be seen.
    const box = (await back.boundingBox())!
    expect(box.y).toBeGreaterThanOrEqual(0)
    expect(box.y + box.height).toBeLessThanOrEqual(PHONE.height)
    expect(await content.evaluate((c) => c.scrollTop)).toBe(0)
    await screenshot(page, 'documents-signed-view-far-down')
    await back.click()
    // The list can be scrolled again once the viewer is gone, so its removal is awaited first.
    await page.getByRole('dialog', { name: 'Unterschriebenes Dokument' }).waitFor({ state: 'detached' })
    // the list scrolls again
    await page.getByRole('article', { name: 'Brief 7' }).scrollIntoViewIfNeeded()
    expect(await content.evaluate((c) => c.scrollTop)).toBeGreaterThan(300)

    // the firm makes a new PIN: the app asks for it instead of showing an empty list
    await use(firm)
    await firm.goto(firm.url().replace(/\/firm\/.*$/, '/firm/documents/'))
    // The button is searched for within this client's row, since the clients of other tests may be
    // listed on the same page.
    await firm.getByRole('row', { name: /Lena Lang/ }).getByRole('button', { name: 'Neuen PIN erzeugen' }).click()
    const newPin = (await firm.locator('.pin').textContent())!.trim()
    // The app still holds the access it got with the old PIN. Reopening the screen makes it ask
    // for the list with that access, which is now refused.
    await reopenDocuments(await use(page))
    await page.getByRole('alert').filter({ hasText: 'Der Zugang zu Ihren Dokumenten ist nicht gültig.' }).waitFor()
    await screenshot(page, 'documents-new-pin-asked')
    await page.getByLabel(/PIN-Code/).fill(newPin)
    expect(await page.getByRole('alert').textContent()).toBe('')
    await page.getByRole('button', { name: 'PIN bestätigen' }).click()
    await page.getByRole('article', { name: 'Brief 7' }).waitFor()

    // the list fails once when the screen opens: the screen offers to try again
    await failBackend(session.server, { prefix: 'documents/list/', mode: 'error', code: 503, error: 'Der Server ist gerade nicht erreichbar.', count: 1 })
    await reopenDocuments(page)
    // The error dialog is closed first; the message with the retry button stays on the screen
    // behind it.
    await page.getByRole('button', { name: 'OK', exact: true }).click()
    await page.getByText('Die Dokumentenliste konnte nicht geladen werden.').waitFor()
    await screenshot(page, 'documents-list-failed')
    // The failure was set up for a single request, so this second attempt reaches the real list.
    await page.getByRole('button', { name: 'Erneut versuchen' }).click()
    await page.getByRole('article', { name: 'Brief 7' }).waitFor()
    await context.close()
  })

  it('the firm page refuses an encrypted PDF for signing at the upload and says why', async () => {
    const { context } = await newPage(session, { viewport: { width: 1280, height: 900 } })
    const firm = await openFirmPage(context, session.server)
    // an owner password only restricts the rights (the standard security handler in the trailer)
    const doc = await PDFDocument.create()
    // The page itself is ordinary and unencrypted. The entries added to the trailer below are what
    // declares the file encrypted.
    doc.addPage([595, 842]).drawText('Bescheid', { x: 60, y: 760, size: 18, font: await doc.embedFont(StandardFonts.Helvetica) })
    // Repeats one byte 32 times: 0x4f becomes "4f" written 32 times, 64 hex digits or 32 bytes,
    // the length the standard handler uses for `O` and `U`. `padStart` keeps two digits for values
    // below 16. The bytes are fillers and come from no password.
    const hex = (n: number) => PDFHexString.of(n.toString(16).padStart(2, '0').repeat(32))
    doc.context.trailerInfo.Encrypt = doc.context.register(doc.context.obj({ Filter: 'Standard', V: 1, R: 2, Length: 40, O: hex(0x4f), U: hex(0x28), P: -3904 }))
    doc.context.trailerInfo.ID = doc.context.obj([hex(0x11), hex(0x11)])
    const path = join(work, 'verschluesselt.pdf')
    // Without object streams pdf-lib writes a classic cross-reference table with a plain trailer,
    // where the `Encrypt` entry then stands.
    writeFileSync(path, await doc.save({ useObjectStreams: false }))
    // The form is filled in by hand because `uploadDocument` waits for the success message, which
    // does not come here.
    await firm.goto(firm.url().replace(/\/firm\/.*$/, '/firm/documents/'))
    await firm.getByLabel('Titel').fill('Verschlüsselt')
    await firm.getByLabel('zum Unterschreiben').check()
    await firm.getByLabel(/^Datei/).setInputFiles(path)
    await firm.getByRole('button', { name: 'Dokument hochladen' }).click()
    await firm.getByRole('status').filter({ hasText: 'Diese PDF-Datei ist verschlüsselt' }).waitFor()
    // what was entered stays, to choose another file or to upload it without signing
    expect(await firm.getByLabel('Titel').inputValue()).toBe('Verschlüsselt')
    expect(await firm.getByLabel('zum Unterschreiben').isChecked()).toBe(true)
    await screenshot(firm, 'documents-firm-encrypted-refused')
    await context.close()
  })

  it('the client confirms the phone by the PIN from the outbox, fills in a two-step mandate, signs, previews and sends; the firm page has it', async () => {
    const { context, page, firm } = await openMandatesScreen(session)
    await page.getByText('Ihr Telefon wurde noch nicht verifiziert').waitFor()
    // Letters alone are refused before any PIN is sent, so the outbox read below is not affected
    // by this attempt.
    await page.getByPlaceholder('Ihre Mobilfunknummer').fill('abc')
    await page.getByRole('button', { name: 'SMS Pin anfordern' }).click()
    await page.getByRole('alert').filter({ hasText: 'Bitte geben Sie eine gültige Mobilfunknummer an.' }).waitFor()
    await page.getByPlaceholder('Ihre Mobilfunknummer').fill('0171 2345678')
    await page.getByRole('button', { name: 'SMS Pin anfordern' }).click()
    await page.getByText(/Ihr PIN wurde versendet/).waitFor()
    await (await use(firm)).getByRole('link', { name: 'Postausgang' }).click()
    // Takes the first message in the outbox, which has to be the one just requested.
    const sms = (await firm.locator('td.pre').first().textContent())!
    // Looks for a colon, a space, four digits and a full stop: from ": 4821." it captures "4821".
    // A message worded differently gives no match, and the test stops here with an error.
    const pin = /: (\d{4})\./.exec(sms)![1]
    await screenshot(firm, 'mandates-firm-outbox')
    await use(page)
    // As with the documents PIN, the wrong one must not happen to be right: 1000 is used unless
    // that is the real PIN, then 1001.
    await page.getByPlaceholder('4-stelliger PIN-Code').fill(pin === '1000' ? '1001' : '1000')
    await page.getByRole('button', { name: 'Pin bestätigen' }).click()
    await page.getByRole('alert').filter({ hasText: 'Der PIN-Code konnte nicht bestätigt werden.' }).waitFor()
    await page.getByPlaceholder('4-stelliger PIN-Code').fill(pin)
    await page.getByRole('button', { name: 'Pin bestätigen' }).click()
    const sepa = page.getByRole('article', { name: 'SEPA-Lastschriftmandat für Honorare' })
    await sepa.getByRole('button', { name: 'Vollmacht jetzt ausfüllen' }).click()
    await page.getByRole('heading', { name: 'SEPA-Lastschriftmandat für Honorare' }).waitFor()
    await page.getByText('Bitte füllen Sie alle Felder aus und fügen Sie Ihre Unterschrift hinzu!').waitFor()
    await page.getByLabel(/Kontoinhaber/).fill('Erika Muster')
    await page.getByLabel(/IBAN/).fill('DE02120300000000202051')
    // The payment type is a list built by the app, not a native select, so it is opened by a click
    // and the option is clicked in turn.
    await page.getByLabel(/Zahlungsart/).click()
    await page.getByRole('option', { name: /Wiederkehrende Zahlung/ }).click()
    // the entries survive leaving the screen
    await page.getByRole('button', { name: 'Zurück', exact: true }).click()
    await page.getByText('Vollmachten', { exact: true }).click()
    await sepa.getByRole('button', { name: 'Vollmacht jetzt ausfüllen' }).click()
    expect(await page.getByLabel(/IBAN/).inputValue()).toBe('DE02120300000000202051')
    // The signature belongs to the second step, while the fields above were part of the first.
    await page.getByRole('button', { name: /^Schritt 2/ }).click()
    await page.getByRole('button', { name: 'Jetzt Unterschrift eingeben' }).click()
    await drawSignature(page)
    await page.getByRole('button', { name: 'übernehmen' }).click()
    await page.getByRole('img', { name: 'Ihre Unterschrift' }).waitFor()
    await screenshot(page, 'mandates-step-2-signed')
    await expectNoSeriousAxeFindings(page, 'Vollmacht ausfüllen')
    await page.getByRole('button', { name: 'Weiter: Vorschau erstellen' }).click()
    await page.getByRole('img', { name: 'Vorschau der Vollmacht, Seite 1' }).waitFor({ timeout: 20_000 })
    await screenshot(page, 'mandates-preview')
    await page.getByRole('button', { name: 'Vollmacht absenden' }).click()
    await page.getByRole('button', { name: 'Ja, jetzt senden' }).click()
    await page.getByText('Die Vollmacht wurde erfolgreich versandt!').waitFor()
    await page.getByRole('button', { name: 'OK' }).click()

    // The firm page still shows the outbox; following the link loads the list of mandates with the
    // one just sent.
    await (await use(firm)).getByRole('link', { name: 'Vollmachten' }).click()
    await firm.getByRole('heading', { name: 'SEPA-Lastschriftmandat für Honorare' }).waitFor()
    await firm.getByText('DE02120300000000202051').waitFor()
    await screenshot(firm, 'mandates-firm-received')
    await expectNoSeriousAxeFindings(firm, 'Firmenseite Vollmachten')
    const href = await firm.getByRole('link', { name: 'Vollmacht als PDF öffnen' }).first().getAttribute('href')
    const pdf = await firm.request.get(new URL(href!, firm.url()).toString())
    expect(pdf.headers()['content-type']).toBe('application/pdf')
    const path = join(work, 'mandate.pdf')
    writeFileSync(path, await pdf.body())
    // With `-` as its target `pdftotext` writes to standard output. Finding the name there shows
    // that the entry from step 1 is in the PDF as real text and not merely as a picture.
    expect(execFileSync('pdftotext', [path, '-']).toString()).toContain('Erika Muster')
    await context.close()
  })
  it('forwards a downloaded document by e-mail: the share carries its bytes and name; without file sharing the client attaches it by hand and can save it', async () => {
    const { context, page } = await newPage(session, { viewport: PHONE })
    // the phone's share sheet: records what it is handed; `__shareFiles` says whether files can be shared
    await context.addInitScript(() => {
      // An init script runs anew at each page load in this context, before the page's own scripts.
      // The record therefore starts empty after a restart of the app, and sharing files is
      // switched on again.
      const w = window as unknown as { __shared: unknown[]; __shareFiles: boolean }
      w.__shared = []
      w.__shareFiles = true
      const base64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''))
      // The flag is read at the time of the call, so the test can turn file sharing off later
      // without reloading the app. Data without files is answered with false in either case.
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => w.__shareFiles && Boolean(data?.files?.length) })
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // File objects cannot be returned from the page to the test, so their bytes are kept as
        // base64. The entry is added after all files have been read; once the record has length 1,
        // its content is complete.
        value: async (data: ShareData) => {
          const files = await Promise.all((data.files ?? []).map(async (f) => ({ name: f.name, type: f.type, base64: base64(new Uint8Array(await f.arrayBuffer())) })))
          w.__shared.push({ title: data.title, text: data.text, files })
        },
      })
    })
    const firm = await openFirmPage(context, session.server)
    await firm.getByRole('link', { name: 'Dokumente' }).click()
    await firm.getByLabel('Name des Mandanten').fill('Max Mail')
    await firm.getByRole('button', { name: 'Mandant anlegen und PIN erzeugen' }).click()
    const pin = (await firm.locator('.pin').textContent())!.trim()
    const file = await letterPdf('bescheid-mail.pdf', 'Bescheid zum Weiterleiten')
    // The date is entered as year, month, day; the card below shows it as 31.12.2099.
    await uploadDocument(firm, { for: 'Max Mail', title: 'Bescheid zum Weiterleiten', file, text: 'Guten Tag, anbei Ihr Bescheid.', category: 'Bescheide', autoDeleteAt: '2099-12-31' })

    await use(page)
    await startApp(page)
    await reopenDocuments(page)
    await page.getByLabel(/PIN-Code/).fill(pin)
    await page.getByRole('button', { name: 'PIN bestätigen' }).click()
    const card = page.getByRole('article', { name: 'Bescheid zum Weiterleiten' })
    // Sending by e-mail needs the local copy. Before the download the app only explains this, and
    // the card stays usable.
    await card.getByRole('button', { name: 'per E-Mail senden' }).click()
    await page.getByText('Bitte laden Sie zuerst die Datei herunter, bevor Sie diese per E-Mail verschicken.').waitFor()
    await page.getByRole('button', { name: 'OK', exact: true }).click()
    await card.getByRole('button', { name: 'Jetzt herunterladen' }).click()
    await page.getByRole('button', { name: 'weiter' }).click()
    await card.getByRole('button', { name: 'Lokal vorhanden' }).waitFor()
    await card.getByText('Verfügbar bis: 31.12.2099').waitFor()
    await card.screenshot({ path: join(artifacts, 'documents-card-local-copy.png') })

    // a refused opening: the alert, then every button of the card usable again
    await failBackend(session.server, { prefix: 'document/open/', mode: 'error', code: 410, error: 'Die Datei des Dokuments ist nicht vorhanden.', count: 1 })
    await card.getByRole('button', { name: 'per E-Mail senden' }).click()
    await page.getByText('Folgender Fehler ist aufgetreten: Die Datei des Dokuments ist nicht vorhanden.').waitFor()
    await page.getByRole('button', { name: 'OK', exact: true }).click()
    // Polled because the buttons may be released a moment after the dialog has closed. Once the
    // first is enabled, the second is checked directly.
    await expect.poll(() => card.getByRole('button', { name: /Öffnen/ }).isEnabled()).toBe(true)
    expect(await card.getByRole('button', { name: 'per E-Mail senden' }).isEnabled()).toBe(true)
    // The refused opening must not have reached the share sheet at all.
    expect(await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([])

    await card.getByRole('button', { name: 'per E-Mail senden' }).click()
    // Waits until the share has been recorded, then fetches the entry in a second call, because
    // the poll passes its value to the check and does not return it.
    const shared = await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toHaveLength(1)
      .then(() => page.evaluate(() => (window as unknown as { __shared: { title: string; text: string; files: { name: string; type: string; base64: string }[] }[] }).__shared[0]))
    expect([shared.title, shared.text]).toEqual(['Dokument "Bescheid zum Weiterleiten"', 'Guten Tag, anbei Ihr Bescheid.'])
    expect(shared.files.map((f) => [f.name, f.type])).toEqual([['bescheid-mail.pdf', 'application/pdf']])
    // Compares the shared bytes with the file that was uploaded, so a cut or re-encoded copy would
    // be noticed even with the right name and type.
    expect(Buffer.from(shared.files[0].base64, 'base64').equals(readFileSync(file))).toBe(true)

    // a browser that cannot share files: the mail link opens, the client is told to attach the file and may save it
    await page.evaluate(() => ((window as unknown as { __shareFiles: boolean }).__shareFiles = false))
    await card.getByRole('button', { name: 'per E-Mail senden' }).click()
    await page.getByText('Bitte fügen Sie die Datei "bescheid-mail.pdf" dort selbst als Anhang hinzu.', { exact: false }).waitFor()
    await screenshot(page, 'documents-mail-attach-by-hand')
    // The download is awaited from before the click, since its event may follow immediately.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: 'Datei speichern' }).click()
    const saved = await download
    expect(saved.suggestedFilename()).toBe('bescheid-mail.pdf')
    expect(readFileSync((await saved.path())!).equals(readFileSync(file))).toBe(true)
    await expect.poll(() => card.getByRole('button', { name: 'per E-Mail senden' }).isEnabled()).toBe(true)
    await context.close()
  })
  it('the signature screen: a drawing area 50 px narrower than the screen and as high as it; a kept signature is there after a reload', async () => {
    const { context, page } = await newPage(session, { viewport: PHONE })
    await startApp(page)
    await page.getByRole('link', { name: 'Mehr' }).or(page.getByRole('button', { name: 'Mehr' })).first().click()
    await page.getByText('Unterschrift', { exact: true }).click()
    await page.getByRole('heading', { name: 'Unterschrift', exact: true }).waitFor()
    const pad = page.getByLabel('Unterschriftenfeld')
    const box = (await pad.boundingBox())!
    // Rounded because layout sizes can be fractions of a pixel.
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([PHONE.width - 50, PHONE.height])
    // Nothing may be stored at the start, or the picture found after the restart would not prove
    // that this test's signature was kept.
    expect(await page.getByAltText('Ihre gespeicherte Unterschrift').count()).toBe(0)
    // Saving with an empty pad is refused with a message, so no blank picture is stored.
    await page.getByRole('button', { name: 'sichern' }).click()
    await page.getByText('Bitte unterschreiben Sie zuerst im Feld.').waitFor()
    await drawSignature(page)
    await page.getByRole('button', { name: 'sichern' }).click()
    await page.getByAltText('Ihre neue Unterschrift').waitFor()
    await screenshot(page, 'signature-saved')

    // a new start of the app leads to the home screen; the screen is opened again from there
    await startApp(page)
    await page.getByRole('link', { name: 'Mehr' }).or(page.getByRole('button', { name: 'Mehr' })).first().click()
    await page.getByText('Unterschrift', { exact: true }).click()
    // The alternative text tells the two states apart: "neue" directly after saving,
    // "gespeicherte" when the picture comes from storage.
    const kept = page.getByAltText('Ihre gespeicherte Unterschrift')
    await kept.waitFor()
    // The expression is false until the picture has loaded and then gives its real width, so the
    // poll also rules out a broken image, whose width is 0.
    await expect.poll(() => kept.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(100)
    // the picture holds the strokes: some pixels are not transparent
    const inked = await kept.evaluate((img: HTMLImageElement) => {
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0)
      const data = g.getImageData(0, 0, c.width, c.height).data
      let n = 0
      // Canvas data holds four bytes per pixel: red, green, blue, alpha. Starting at 3 and
      // stepping by 4 reads just the alpha values, so strokes count whatever their colour, and an
      // untouched transparent picture gives 0.
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++
      return n
    })
    expect(inked).toBeGreaterThan(50)
    // The kept picture does not replace the pad: a new signature can still be drawn beside it.
    await expect.poll(() => pad.isVisible()).toBe(true)
    await screenshot(page, 'signature-after-reload')
    await expectNoSeriousAxeFindings(page, 'Unterschrift')
    await context.close()
  })
})
