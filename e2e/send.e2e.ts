import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { PDFDocument } from 'pdf-lib'
import type { BrowserContext, Page } from 'playwright-core'
import { failBackend, newPage, openSession, resetBackend, screenshot, type Session } from './support/browser'

const PHOTO = fileURLToPath(new URL('./fixtures/receipt-photo.jpg', import.meta.url))
const PDF = fileURLToPath(new URL('./fixtures/invoice-2-pages.pdf', import.meta.url))

const CLIENT = {
  name: 'Jonas Weidemann',
  manno: '40711',
  phone: '0221 987654',
  email: 'jonas.weidemann@example.org',
  location: 'Kornfeld & Partner – Hauptsitz Köln',
  person: 'Sabine Kornfeld',
}

let session: Session
beforeAll(async () => {
  session = await openSession()
})
afterAll(async () => {
  await session?.close()
})

interface StoredBeleg {
  source: string
  filename: string
  children: { filename: string }[]
  previewFromPDF?: string
  finalPDF?: { file?: string; creating?: boolean; metadata?: { size?: number } }
}

/** The stored receipt list, as the app keeps it. */
const stored = (page: Page): Promise<StoredBeleg[]> => page.evaluate(() => JSON.parse(localStorage.getItem('saved_belege') ?? '[]'))
const storeValue = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

const tiles = (page: Page) =>
  page.getByRole('list', { name: 'Belege' }).getByRole('listitem').filter({ hasNot: page.getByRole('button', { name: 'Notiz erstellen' }) })

/** Waits for the synced demo firm on the home screen. */
async function started(page: Page) {
  await page.goto('/')
  await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
  await page.getByText('Willkommen bei Kornfeld & Partner').first().waitFor({ timeout: 15_000 })
}

/** Answers the next file chooser with the file. */
async function choose(page: Page, file: string, tap: () => Promise<void>) {
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles(file)
}

/** The add-receipt frame's button where the frame shows it, else the symbol legend's row. */
async function tapAdd(page: Page, name: 'PDF hinzufügen' | 'Bild hinzufügen') {
  const frameButton = page.getByRole('toolbar', { name: 'Beleg hinzufügen' }).getByRole('button', { name })
  if (await frameButton.isVisible()) return frameButton.click()
  await page.getByRole('button', { name: 'Symbolerklärung' }).click()
  await page.getByRole('button', { name }).click()
}

/** Every receipt has its final PDF, made and of a real size. */
async function waitForFinalPdfs(page: Page, count: number) {
  await expect
    .poll(
      async () => {
        const list = await stored(page)
        return list.length === count && list.every((b) => !!b.finalPDF?.file && !b.finalPDF.creating && Number(b.finalPDF.metadata?.size) > 1000)
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBe(true)
}

/** Status of a file of the receipt folder, fetched through the app's file URL. */
const fileStatus = (page: Page, name: string) =>
  page.evaluate(async (n) => (await fetch(`_app_file_/data/belege/${n}`, { cache: 'no-store' })).status, name)

/** Bytes of a file of the receipt folder. */
async function fileBytes(page: Page, name: string): Promise<ArrayBuffer> {
  const bytes = await page.evaluate(async (n) => Array.from(new Uint8Array(await (await fetch(`_app_file_/data/belege/${n}`, { cache: 'no-store' })).arrayBuffer())), name)
  return new Uint8Array(bytes).buffer
}

/** Every file a receipt list names (pages, previews, final PDFs). */
function filesOf(list: StoredBeleg[]): string[] {
  const names: string[] = []
  for (const b of list) {
    names.push(b.filename, ...b.children.map((c) => c.filename))
    if (b.previewFromPDF) names.push(b.previewFromPDF)
    if (b.finalPDF?.file) names.push(b.finalPDF.file)
  }
  return [...new Set(names)]
}

/** The identity, typed and chosen on the settings screen as a client does. */
async function fillIdentity(page: Page) {
  await page.getByRole('navigation', { name: 'Hauptmenü' }).getByRole('button', { name: 'Einstellungen' }).click()
  await page.waitForURL(/#\/app\/settings/)
  await page.getByPlaceholder('Ihr vollständiger Name').fill(CLIENT.name)
  await page.getByPlaceholder('Ihre Mandantennummer').fill(CLIENT.manno)
  await page.getByPlaceholder('Ihre Telefonnnummer').fill(CLIENT.phone.replace(' ', ''))
  await page.getByPlaceholder('Ihre E-Mail-Adresse').fill(CLIENT.email)
  await page.getByRole('button', { name: 'Bitte wählen Sie Ihren Standort' }).click()
  await page.getByRole('list', { name: 'Standorte' }).getByRole('button', { name: CLIENT.location }).click()
  await page.getByRole('button', { name: 'Bitte wählen Sie Ihren Sachbearbeiter' }).click()
  await page.getByRole('list', { name: 'Sachbearbeiter' }).getByRole('button', { name: CLIENT.person }).click()
  await expect.poll(() => storeValue(page, 'mandant_data_person_id')).toBe('11')
  expect(await storeValue(page, 'mandant_data_location_id')).toBe('1')
  expect(await storeValue(page, 'mandant_data_phone')).toBe(CLIENT.phone)
}

/** A started app with the terms accepted, the identity set, and a photo receipt and a PDF receipt with final PDFs. */
async function readyToSend(page: Page, context: BrowserContext) {
  await context.addInitScript(() => localStorage.setItem('terms_accepted', '1'))
  await started(page)
  await fillIdentity(page)
  await page.getByRole('navigation', { name: 'Hauptmenü' }).getByRole('button', { name: 'Belege' }).click()
  await page.waitForURL(/#\/belege\/index/)
  await choose(page, PDF, () => tapAdd(page, 'PDF hinzufügen'))
  await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(1)
  await choose(page, PHOTO, () => tapAdd(page, 'Bild hinzufügen'))
  await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(2)
  await waitForFinalPdfs(page, 2)
}

/** From the receipts list through the preparation into the execution screen. */
async function startSend(page: Page, comment?: string) {
  await page.getByRole('button', { name: 'senden' }).click()
  await page.waitForURL(/#\/send\/prepare/)
  if (comment !== undefined) await page.getByLabel('Kommentar').fill(comment)
  await page.getByRole('button', { name: 'Belege jetzt versenden' }).click()
  await page.waitForURL(/#\/send\/execute/)
}

/** The firm page's batches, as a firm employee sees them on a desk screen. */
async function firmPage(context: BrowserContext) {
  const page = await context.newPage()
  await page.setViewportSize({ width: 1100, height: 900 })
  await page.goto(session.server.url + 'firm/')
  await page.getByRole('heading', { name: 'Eingegangene Belege' }).waitFor()
  return page
}

const pdfPages = async (bytes: ArrayBuffer) => (await PDFDocument.load(bytes)).getPageCount()

describe('sending in the browser', () => {
  it('the whole road: receipts, identity, preparation, four steps, firm page and archive', async () => {
    const { context, page } = await newPage(session)
    await started(page)

    // a camera photo (terms first) with a second page
    await page.getByRole('button', { name: 'Kamera', exact: true }).click()
    await choose(page, PHOTO, () => page.getByRole('button', { name: 'akzeptieren' }).click())
    await page.waitForURL(/#\/belege\/index/)
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(1)
    await choose(page, PHOTO, () => tiles(page).first().getByRole('button', { name: 'Folgeseite aufnehmen' }).click())
    await tiles(page).first().getByLabel('2 Seiten').waitFor({ timeout: 15_000 })

    // the 2-page PDF and a note
    await choose(page, PDF, () => tapAdd(page, 'PDF hinzufügen'))
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(2)
    await page.getByRole('button', { name: 'Notiz erstellen' }).click()
    await page.getByRole('textbox', { name: 'Notiz' }).fill('Fahrtenbuch Januar: 412 km')
    await page.getByRole('button', { name: 'Speichern' }).click()
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(3)

    await fillIdentity(page)
    await page.getByRole('navigation', { name: 'Hauptmenü' }).getByRole('button', { name: 'Belege' }).click()
    await page.waitForURL(/#\/belege\/index/)
    await waitForFinalPdfs(page, 3)
    const before = await stored(page)
    expect(before.map((b) => b.source)).toEqual(['notiz', 'pdf', 'camera'])
    // each final PDF holds its receipt's pages
    expect(await Promise.all(before.map(async (b) => pdfPages(await fileBytes(page, b.finalPDF!.file!))))).toEqual([1, 2, 2])

    await screenshot(page, 'send-receipts-list')
    // the preparation: every check passes, the three receipts stand in list order
    await page.getByRole('button', { name: 'senden' }).click()
    await page.waitForURL(/#\/send\/prepare/)
    const checklist = page.getByLabel('Prüfung der Angaben')
    await checklist.waitFor()
    for (const value of [CLIENT.name, CLIENT.manno, CLIENT.phone, CLIENT.email, CLIENT.person]) {
      await expect.poll(() => checklist.getByText(value, { exact: true }).count()).toBe(1)
    }
    // network, name, client number, phone, e-mail, recipient: each with its tick
    expect(await checklist.getByRole('definition').count()).toBe(6)
    expect(await checklist.getByRole('img', { name: 'in Ordnung' }).count()).toBe(6)
    expect(await checklist.getByText('fehlt').count()).toBe(0)
    expect(await page.getByRole('alert').count()).toBe(0)
    const batch = page.getByRole('list', { name: 'Belege dieses Versands' }).getByRole('listitem')
    expect(await batch.count()).toBe(3)
    await batch.nth(2).getByText('2 Seiten').waitFor()
    await batch.nth(0).getByText('Beleg #1').waitFor()
    const comment = 'Belege für März – bitte mit der Umsatzsteuer verbuchen'
    await page.getByLabel('Kommentar').fill(comment)
    expect(await storeValue(page, 'send_comment')).toBe(comment)
    await screenshot(page, 'send-prepare')

    // the execution: four steps, then the tick and the home screen
    await page.getByRole('button', { name: 'Belege jetzt versenden' }).click()
    await page.waitForURL(/#\/send\/execute/)
    await page.getByText('Daten erfolgreich verarbeitet.').waitFor({ timeout: 15_000 })
    await page.getByText('Belege erfolgreich verarbeitet.').waitFor({ timeout: 30_000 })
    await page.getByText('Daten erfolgreich zusammengeführt.').waitFor({ timeout: 30_000 })
    await screenshot(page, 'send-execute')
    await page.getByText('Ihre Belege wurden erfolgreich an Ihren Ansprechpartner gesendet.').waitFor({ timeout: 30_000 })
    await page.waitForURL(/#\/app\/home/, { timeout: 15_000 })

    // the list is empty, its files are gone, the comment is cleared
    expect(await stored(page)).toEqual([])
    expect(await storeValue(page, 'send_comment')).toBe('')
    await expect.poll(async () => (await Promise.all(filesOf(before).map((n) => fileStatus(page, n)))).every((s) => s === 404), { timeout: 10_000 }).toBe(true)
    await page.getByRole('navigation', { name: 'Hauptmenü' }).getByRole('button', { name: 'Belege' }).click()
    await page.waitForURL(/#\/belege\/index/)
    expect(await tiles(page).count()).toBe(0)
    expect(await page.getByRole('button', { name: 'senden' }).count()).toBe(0)

    // the firm page lists the batch; its joined PDF has 2 photo + 2 PDF + 1 note pages
    const firm = await firmPage(context)
    const card = firm.getByRole('article').filter({ has: firm.getByRole('heading', { name: CLIENT.name }) })
    expect(await card.count()).toBe(1)
    for (const text of [comment, CLIENT.manno, CLIENT.phone, CLIENT.email, CLIENT.location, CLIENT.person, '3 Belege']) {
      await card.getByText(text).first().waitFor()
    }
    expect(await card.getByRole('row').count()).toBe(4)
    const link = card.getByRole('link', { name: /Gesamt-PDF öffnen/ })
    const href = await link.getAttribute('href')
    const res = await fetch(new URL(href!, session.server.url))
    expect(res.status).toBe(200)
    expect(await pdfPages(await res.arrayBuffer())).toBe(5)
    expect(await link.textContent()).toContain('5 Seiten')
    await screenshot(firm, 'send-firm-page')
    await firm.close()

    // the archive screen shows the send
    await page.goto('/#/more/stats')
    await page.getByRole('heading', { name: 'Beleg-Archiv' }).waitFor()
    const rows = page.getByRole('article')
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(1)
    await rows.first().getByText(comment).waitFor()
    await rows.first().getByRole('button', { name: '3 Belege anzeigen' }).waitFor()
    await page.getByText('Sie haben bisher 1x Belege').waitFor()
    await context.close()
  })
})
