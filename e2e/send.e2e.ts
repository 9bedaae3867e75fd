import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PDFDocument } from 'pdf-lib'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import {
  CLIENT, PDF, PHOTO, choose, fillIdentity as typeIdentity, makeHospitalityReceipt, started, storedBelege, tapAdd, tiles, waitForFinalPdfs, waitForRecognition,
  type StoredBeleg,
} from './support/app'
import { failBackend, newPage, openSession, projectRoot, resetBackend, screenshot, storeValue, type Session } from './support/browser'
import { openFirmPage } from './support/firm-login'

/**
 * A copy of the built app for this file's backend: a build made while these long tests run
 * replaces the lazily loaded chunks, and the pages would no longer find theirs.
 */
function copyOfBuiltApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quittora-send-app-'))
  cpSync(join(projectRoot, 'dist/app'), dir, { recursive: true })
  const entries = [...readFileSync(join(dir, 'index.html'), 'utf8').matchAll(/(?:src|href)="(?:\.\/|\/)?(assets\/[^"]+)"/g)].map((m) => m[1])
  if (entries.length === 0 || entries.some((e) => !existsSync(join(dir, e)))) throw new Error('Der Build wurde während des Kopierens ersetzt; bitte erneut starten.')
  return dir
}

let session: Session
let appDir = ''
beforeAll(async () => {
  appDir = copyOfBuiltApp()
  session = await openSession({ APP_DIR: appDir })
})
afterAll(async () => {
  await session?.close()
  if (appDir) rmSync(appDir, { recursive: true, force: true })
})
afterEach(async () => {
  if (session) await resetBackend(session.server)
})

const FIRM_TOKEN = 'c4f1e8a27b3d49e6a05f9d21b8e7c364'
type SendStep = 'prepare' | 'receive/file' | 'concat' | 'finish' | 'withdraw'
/** Content-API path prefix of one send step of the demo firm. */
const sendPath = (step: SendStep) => `send/${FIRM_TOKEN}/${step}/`

/** Records the send requests the page makes, step by step. */
function recordSendRequests(page: Page) {
  const seen: SendStep[] = []
  page.on('request', (r) => {
    const m = /\/appv3\/send\/[0-9a-f]{32}\/(prepare|receive\/file|concat|finish|withdraw)\//.exec(r.url())
    if (m) seen.push(m[1] as SendStep)
  })
  return {
    count: (step: SendStep) => seen.filter((s) => s === step).length,
    all: () => [...new Set(seen)],
  }
}

const buttonNames = async (area: Locator) => (await area.getByRole('button').allTextContents()).map((t) => t.trim())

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

/** The identity, typed and chosen on the settings screen; the store keeps the location and the phone number as the app writes it. */
async function fillIdentity(page: Page, name = CLIENT.name) {
  await typeIdentity(page, name)
  expect(await storeValue(page, 'mandant_data_location_id')).toBe('1')
  expect(await storeValue(page, 'mandant_data_phone')).toBe(CLIENT.phone)
}

/** A started app with the terms accepted, the identity set, and a photo receipt and a PDF receipt with final PDFs. */
async function readyToSend(page: Page, context: BrowserContext, name: string) {
  await context.addInitScript(() => localStorage.setItem('terms_accepted', '1'))
  await started(page)
  await fillIdentity(page, name)
  await page.getByRole('navigation', { name: 'Hauptmenü' }).getByRole('button', { name: 'Belege' }).click()
  await page.waitForURL(/#\/belege\/index/)
  await choose(page, PDF, () => tapAdd(page, 'PDF hinzufügen'))
  await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(1)
  await choose(page, PHOTO, () => tapAdd(page, 'Bild hinzufügen'))
  await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(2)
  await waitForFinalPdfs(page, 2)
  await expect.poll(async () => (await storedBelege(page))[1].previewFromPDF, { timeout: 15_000 }).toMatch(/^pdfpreview_/)
  await waitForRecognition(page, 2)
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
const firmPage = (context: BrowserContext) => openFirmPage(context, session.server)

/** A file behind the firm page's login, fetched with the page's session. */
async function firmFile(firm: Page, href: string) {
  const res = await firm.request.get(new URL(href, session.server.url).href)
  return { status: res.status(), bytes: await res.body() }
}

const pdfPages = async (bytes: Uint8Array | ArrayBuffer) => (await PDFDocument.load(bytes)).getPageCount()

/** The firm page holds exactly one batch of the client; answers the page count of its joined PDF. */
async function oneBatchPages(context: BrowserContext, name: string) {
  return pdfPages(await oneBatchPdf(context, name))
}

/** The joined PDF of the client's one batch on the firm page. */
async function oneBatchPdf(context: BrowserContext, name: string): Promise<ArrayBuffer> {
  const firm = await firmPage(context)
  const cards = firm.getByRole('article').filter({ has: firm.getByRole('heading', { name }) })
  expect(await cards.count()).toBe(1)
  const href = await cards.getByRole('link', { name: /Gesamt-PDF öffnen/ }).getAttribute('href')
  const { bytes } = await firmFile(firm, href!)
  await firm.close()
  return new Uint8Array(bytes).buffer
}

/** The text of every page of a PDF, as a viewer reads it. */
async function pdfText(bytes: ArrayBuffer): Promise<string[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise
  const pages: string[] = []
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent()
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' ').replace(/\s+/g, ' '))
  }
  await doc.destroy()
  return pages
}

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
    const before = await storedBelege(page)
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
    expect(await storedBelege(page)).toEqual([])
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
    const pdf = await firmFile(firm, href!)
    expect(pdf.status).toBe(200)
    expect(await pdfPages(pdf.bytes)).toBe(5)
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
    await page.getByText('Sie haben bisher einmal Belege eingesendet').waitFor()
    await context.close()
  })

  it('a prepare time-out, refused uploads, an upload error and a concat error: each shows its words and options, and the send gets through', async () => {
    const { context, page } = await newPage(session)
    const name = 'Greta Hollerbach'
    await readyToSend(page, context, name)
    const requests = recordSendRequests(page)

    // prepare gets no answer: after the app's 12 s the time-out words and two options
    await failBackend(session.server, { prefix: sendPath('prepare'), mode: 'timeout', count: 1 })
    await startSend(page)
    const prepareTrouble = page.getByRole('alert').filter({ hasText: 'Es ist ein Fehler aufgetreten' })
    await prepareTrouble.waitFor({ timeout: 20_000 })
    await prepareTrouble.getByText('Keine Kommunikation mit der API möglich.').waitFor()
    await prepareTrouble.getByText('(API nicht erreichbar, Timeout)').waitFor()
    expect(await buttonNames(prepareTrouble)).toEqual(['Versand neu starten', 'Versand abbrechen'])
    expect(requests.all()).toEqual(['prepare'])

    // the whole send again, from prepare: now the uploads lose their connection (every one: the
    // browser repeats a request once by itself when a kept-alive connection drops before any answer,
    // and the app tries each lost upload twice more before it shows the error)
    await failBackend(session.server, { prefix: sendPath('receive/file'), mode: 'refuse' })
    const triesOfLostUpload = 3
    await prepareTrouble.getByRole('button', { name: 'Versand neu starten' }).click()
    await page.getByText('Daten erfolgreich verarbeitet.').waitFor({ timeout: 15_000 })
    expect(requests.count('prepare')).toBe(2)

    const uploadTrouble = page.getByRole('alert').filter({ hasText: 'konnten nicht übertragen werden' })
    await uploadTrouble.waitFor({ timeout: 20_000 })
    expect(await buttonNames(uploadTrouble)).toEqual(['Schritt neu starten', 'Versand neu starten', 'Versand abbrechen'])
    const fileRows = page.getByRole('list', { name: 'Dateien des Versands' }).getByRole('listitem')
    await expect.poll(() => fileRows.filter({ hasText: 'keine Verbindung zum Server der Kanzlei. Bitte prüfen Sie Ihre Internetverbindung und versuchen Sie es noch einmal. (Fehlercode 3)' }).count()).toBe(2)
    expect(requests.count('receive/file')).toBe(2 * triesOfLostUpload)
    expect((await fileRows.allTextContents()).join('\n')).toMatch(/Beleg #1, Seite 1[\s\S]*Beleg #2, Seite 1/)
    expect(requests.count('concat')).toBe(0)
    await screenshot(page, 'send-uploads-refused')

    // the step again: the backend now turns one upload down with an error and its code
    await resetBackend(session.server)
    await failBackend(session.server, { prefix: sendPath('receive/file'), mode: 'error', count: 1, code: 71, error: 'Datei abgelehnt' })
    await failBackend(session.server, { prefix: sendPath('concat'), mode: 'error', count: 1, code: 77, error: 'Die Dateien konnten nicht zusammengeführt werden.' })
    await uploadTrouble.getByRole('button', { name: 'Schritt neu starten' }).click()
    await expect.poll(() => requests.count('receive/file'), { timeout: 15_000 }).toBe(2 * triesOfLostUpload + 2)
    await expect.poll(() => fileRows.filter({ hasText: 'Datei abgelehnt. (Fehlercode 71)' }).count(), { timeout: 15_000 }).toBe(1)
    // only the turned-down file is listed, the other one went through
    expect(await fileRows.count()).toBe(1)
    await uploadTrouble.waitFor()
    expect(requests.count('concat')).toBe(0)
    await screenshot(page, 'send-upload-error')

    // and once more: every file goes through, concat answers an error with its code
    await uploadTrouble.getByRole('button', { name: 'Schritt neu starten' }).click()
    await page.getByText('Belege erfolgreich verarbeitet.').waitFor({ timeout: 20_000 })
    expect(requests.count('receive/file')).toBe(2 * triesOfLostUpload + 4)
    const concatTrouble = page.getByRole('alert').filter({ hasText: 'Die Dateien konnten nicht zusammengeführt werden.' })
    await concatTrouble.waitFor({ timeout: 15_000 })
    expect(await concatTrouble.locator('small').textContent()).toBe('77')
    expect(await buttonNames(concatTrouble)).toEqual(['Schritt neu starten', 'Versand neu starten', 'Versand abbrechen'])
    expect(requests.count('finish')).toBe(0)
    await screenshot(page, 'send-concat-error')

    // after a reset of the backend, the step again: concat and finish go through
    await resetBackend(session.server)
    await concatTrouble.getByRole('button', { name: 'Schritt neu starten' }).click()
    await page.getByText('Ihre Belege wurden erfolgreich an Ihren Ansprechpartner gesendet.').waitFor({ timeout: 30_000 })
    await page.waitForURL(/#\/app\/home/, { timeout: 15_000 })
    expect([requests.count('prepare'), requests.count('concat'), requests.count('finish')]).toEqual([2, 2, 1])
    expect(await storedBelege(page)).toEqual([])

    // the 2-page PDF and the one photo page
    expect(await oneBatchPages(context, name)).toBe(3)
    await context.close()
  }, 150_000)

  it('a refused finish, "Versand neu starten" from prepare, a prepare error, then "Versand abbrechen" keeps every receipt and file', async () => {
    const { context, page } = await newPage(session)
    const name = 'Paul Ostermeier'
    await readyToSend(page, context, name)
    const before = await storedBelege(page)
    const requests = recordSendRequests(page)

    await failBackend(session.server, { prefix: sendPath('finish'), mode: 'error', count: 1, code: 63, error: 'Der Versand konnte nicht zugestellt werden.' })
    await startSend(page, 'Quartalsbelege')
    const finishTrouble = page.getByRole('alert').filter({ hasText: 'Der Versand konnte nicht zugestellt werden.' })
    await finishTrouble.waitFor({ timeout: 30_000 })
    expect(await finishTrouble.locator('small').textContent()).toBe('63')
    expect(await buttonNames(finishTrouble)).toEqual(['Schritt neu starten', 'Versand neu starten', 'Versand abbrechen'])
    await page.getByText('Daten erfolgreich zusammengeführt.').waitFor()

    // the whole send again starts with prepare; this time prepare answers an error with its code
    await failBackend(session.server, { prefix: sendPath('prepare'), mode: 'error', count: 1, code: 7, error: 'Die Sitzung konnte nicht angelegt werden.' })
    await finishTrouble.getByRole('button', { name: 'Versand neu starten' }).click()
    const prepareTrouble = page.getByRole('alert').filter({ hasText: 'Die Sitzung konnte nicht angelegt werden.' })
    await prepareTrouble.waitFor({ timeout: 15_000 })
    expect(await prepareTrouble.locator('small').textContent()).toBe('7')
    expect(await buttonNames(prepareTrouble)).toEqual(['Versand neu starten', 'Versand abbrechen'])
    expect([requests.count('prepare'), requests.count('receive/file'), requests.count('concat'), requests.count('finish')]).toEqual([2, 2, 1, 1])
    // the steps after prepare wait untouched
    await page.getByText('Belege verarbeiten', { exact: true }).waitFor()
    await page.getByText('Daten zusammenführen.', { exact: true }).waitFor()
    await screenshot(page, 'send-prepare-error')

    // cancelling keeps the list, every file and the comment
    await prepareTrouble.getByRole('button', { name: 'Versand abbrechen' }).click()
    await page.waitForURL(/#\/belege\/index/)
    expect(await storedBelege(page)).toEqual(before)
    expect(await Promise.all(filesOf(before).map((n) => fileStatus(page, n)))).toEqual(filesOf(before).map(() => 200))
    await expect.poll(() => tiles(page).count()).toBe(2)
    expect(await storeValue(page, 'send_comment')).toBe('Quartalsbelege')
    let firm = await firmPage(context)
    expect(await firm.getByRole('heading', { name }).count()).toBe(0)
    await firm.close()

    // and the next send delivers the batch once
    await startSend(page)
    await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
    expect(await storedBelege(page)).toEqual([])
    firm = await firmPage(context)
    const cards = firm.getByRole('article').filter({ has: firm.getByRole('heading', { name }) })
    expect(await cards.count()).toBe(1)
    await cards.getByText('Quartalsbelege').waitFor()
    await context.close()
  }, 120_000)

  it('a reload while the uploads hang keeps every receipt and file; the next send delivers one batch', async () => {
    const { context, page } = await newPage(session)
    const name = 'Lena Vogelsang'
    await readyToSend(page, context, name)
    const before = await storedBelege(page)

    await failBackend(session.server, { prefix: sendPath('receive/file'), mode: 'timeout' })
    await startSend(page, 'Nach dem Neustart')
    await page.getByText('Verarbeite Beleg 0 von 2.').waitFor({ timeout: 15_000 })
    await page.reload()
    await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
    await resetBackend(session.server)

    expect(await storedBelege(page)).toEqual(before)
    expect(await Promise.all(filesOf(before).map((n) => fileStatus(page, n)))).toEqual(filesOf(before).map(() => 200))
    await page.getByRole('navigation', { name: 'Hauptmenü' }).getByRole('button', { name: 'Belege' }).click()
    await page.waitForURL(/#\/belege\/index/)
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(2)

    await page.getByRole('button', { name: 'senden' }).click()
    await page.waitForURL(/#\/send\/prepare/)
    expect(await page.getByLabel('Kommentar').inputValue()).toBe('Nach dem Neustart')
    await page.getByRole('button', { name: 'Belege jetzt versenden' }).click()
    await page.getByText('Ihre Belege wurden erfolgreich an Ihren Ansprechpartner gesendet.').waitFor({ timeout: 30_000 })
    await page.waitForURL(/#\/app\/home/, { timeout: 15_000 })
    expect(await storedBelege(page)).toEqual([])

    expect(await oneBatchPages(context, name)).toBe(3)
    await context.close()
  }, 120_000)

  it.each([
    ['Versand neu starten', 'prepare'],
    ['Versand abbrechen', 'withdraw'],
  ] as const)('a finish that reaches the firm while its answer is lost: "%s" completes the send with exactly one batch', async (button, asked) => {
    const { context, page } = await newPage(session)
    const name = button === 'Versand neu starten' ? 'Tilda Brenner' : 'Anton Riedl'
    await readyToSend(page, context, name)
    const requests = recordSendRequests(page)

    // every finish (the browser repeats a GET once by itself when its connection drops)
    await failBackend(session.server, { prefix: sendPath('finish'), mode: 'lose-answer' })
    await startSend(page, 'Verloren gegangen')
    const finishTrouble = page.getByRole('alert').filter({ hasText: 'Dieser Schritt dauert ungewöhnlich lang.' })
    await finishTrouble.waitFor({ timeout: 40_000 })
    // the firm has the batch already, the app does not know it
    expect(await oneBatchPages(context, name)).toBe(3)
    expect(await storedBelege(page)).toHaveLength(2)
    await resetBackend(session.server)

    await finishTrouble.getByRole('button', { name: button }).click()
    await page.getByText('Ihre Belege wurden erfolgreich an Ihren Ansprechpartner gesendet.').waitFor({ timeout: 20_000 })
    await page.waitForURL(/#\/app\/home/, { timeout: 15_000 })
    expect(await storedBelege(page)).toEqual([])
    expect(await storeValue(page, 'send_pending_batch')).toBeNull()
    // nothing was uploaded or delivered again: the backend answered with the delivery it had made
    expect([requests.count(asked), requests.count('receive/file'), requests.count('concat')]).toEqual([asked === 'prepare' ? 2 : 1, 2, 1])
    expect(await oneBatchPages(context, name)).toBe(3)

    // the archive has the send once
    await page.goto('/#/more/stats')
    await page.getByRole('heading', { name: 'Beleg-Archiv' }).waitFor()
    await expect.poll(() => page.getByRole('article').count(), { timeout: 15_000 }).toBe(1)
    await page.getByRole('article').first().getByText('Verloren gegangen').waitFor()

    if (button === 'Versand neu starten') {
      // the browser's Back button to the execution screen starts nothing again
      await page.goBack()
      await page.goBack()
      await page.waitForURL(/#\/send\/execute/)
      await page.getByText('Es wurden keine Daten zum Versand gefunden').waitFor()
      await page.waitForTimeout(2000)
      expect(requests.count('prepare')).toBe(2)
      expect(await oneBatchPages(context, name)).toBe(3)
    }
    await context.close()
  }, 150_000)

  it('a reload in the second after a successful finish finds the receipts gone, and nothing is sent again', async () => {
    const { context, page } = await newPage(session)
    const name = 'Ida Marquardt'
    await readyToSend(page, context, name)
    await startSend(page)
    // the finish has answered: the tick follows a second later, the reload comes before it
    await page.getByText('Belege erfolgreich versendet.').waitFor({ timeout: 40_000 })
    expect(await page.getByText('Ihre Belege wurden erfolgreich an Ihren Ansprechpartner gesendet.').count()).toBe(0)
    await page.reload()
    await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
    expect(await storedBelege(page)).toEqual([])
    expect(await storeValue(page, 'send_pending_batch')).toBeNull()
    await page.getByRole('navigation', { name: 'Hauptmenü' }).getByRole('button', { name: 'Belege' }).click()
    await page.waitForURL(/#\/belege\/index/)
    expect(await tiles(page).count()).toBe(0)
    expect(await page.getByRole('button', { name: 'senden' }).count()).toBe(0)
    expect(await oneBatchPages(context, name)).toBe(3)
    await context.close()
  }, 120_000)

  it('a hospitality receipt sent at once after saving waits for its final PDF and arrives with its table', async () => {
    const { context, page } = await newPage(session)
    const name = 'Greta Wirtshaus'
    await context.addInitScript(() => localStorage.setItem('terms_accepted', '1'))
    await started(page)
    await fillIdentity(page, name)

    await makeHospitalityReceipt(page)

    // at once to the preparation: the send waits for the final PDF and says so
    await page.getByRole('button', { name: 'senden' }).click()
    await page.waitForURL(/#\/send\/prepare/)
    const send = page.getByRole('button', { name: 'Belege jetzt versenden' })
    const waiting = page.getByRole('status').filter({ hasText: 'Beleg #1 (Bewirtungsquittung): Das PDF wird erstellt.' })
    if (await waiting.count()) {
      expect(await send.isDisabled()).toBe(true)
      await screenshot(page, 'send-prepare-waits-for-pdf')
    }
    await expect.poll(() => send.isEnabled(), { timeout: 30_000 }).toBe(true)
    expect(await waiting.count()).toBe(0)
    await send.click()
    await page.getByText('Ihre Belege wurden erfolgreich an Ihren Ansprechpartner gesendet.').waitFor({ timeout: 40_000 })

    // the firm gets the receipt's own PDF: the table with occasion, place and participants, then the photo
    const text = (await pdfText(await oneBatchPdf(context, name))).join('\n')
    for (const shown of ['Bewirtungsquittung', 'Jahresgespräch', 'Brauhaus am Dom, Köln', 'Erika Gast', 'Beispiel GmbH', 'Aufwand']) {
      expect(text).toContain(shown)
    }
    // and the firm page shows the data beside the receipt
    const firm = await firmPage(context)
    const facts = firm.getByRole('article').filter({ has: firm.getByRole('heading', { name }) }).locator('dl.hospitality')
    for (const shown of ['Jahresgespräch', 'Brauhaus am Dom, Köln', 'Erika Gast, Beispiel GmbH', '84,50 €']) await facts.getByText(shown).waitFor()
    await screenshot(firm, 'send-firm-page-hospitality')
    await firm.close()
    await context.close()
  }, 150_000)
})
