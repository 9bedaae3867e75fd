/*
 * Drives the app in a real browser against a test backend and checks how receipts enter the
 * income-tax list, get a tax year and are sent, up to what the firm page shows afterwards. One
 * session serves the whole run, while the tests work in browser contexts of their own, so
 * localStorage starts fresh but sends pile up at the firm. That makes the order of the tests
 * matter and is why some of them compare with counts taken beforehand. The helpers build on one
 * another: start with client data, open the list, add files, wait for the final PDFs, send, then
 * read localStorage and the firm page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { PDFDocument } from 'pdf-lib'
import { PDF, PHOTO } from './support/app'
import { failBackend, newPage, openSession, resetBackend, screenshot, storeValue, type Session } from './support/browser'
import { openFirmPage } from './support/firm-login'

const TABLET = { width: 820, height: 1180 }
const THIS_YEAR = new Date().getFullYear()

/**
 * Shared by all tests and assigned in beforeAll. It stays undefined if opening fails, which is why
 * both cleanup hooks check for it.
 */
let session: Session
beforeAll(async () => {
  session = await openSession()
})
afterAll(async () => session?.close())
// Failure rules live on the shared backend, so a test that stops halfway would otherwise pass its
// rule on to the next one.
afterEach(async () => {
  if (session) await resetBackend(session.server)
})

interface StoredBeleg {
  source: string
  beleg_hash: string
  /**
   * The type shows where the year came from: moving a receipt into the income-tax list stores a
   * number, choosing a year in the dialog stores a string. Comparisons here are strict, so the
   * expected value has to be of the matching type.
   */
  ek_year?: number | string
  finalPDF?: { file?: string; creating?: boolean; metadata?: { size?: number } }
}
/**
 * The callback runs inside the browser and cannot see variables of the test, so the key is passed
 * as an argument. A key that was never written reads as an empty list.
 */
const storedList = (page: Page, key: 'saved_ek_belege' | 'saved_belege'): Promise<StoredBeleg[]> =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]'), key)
const menu = (page: Page) => page.getByRole('navigation', { name: 'Hauptmenü' })
const switcher = (page: Page) => page.getByRole('navigation', { name: 'Versandart' })
/**
 * The list also holds an entry with the "Notiz erstellen" button. Filtering it out makes the count
 * equal the number of receipts, so an empty list gives 0.
 */
const ekTiles = (page: Page) =>
  page.getByRole('list', { name: 'Einkommensteuer-Belege' }).getByRole('listitem').filter({ hasNot: page.getByRole('button', { name: 'Notiz erstellen' }) })

async function started(page: Page, context: BrowserContext) {
  // Init scripts run before the page's own scripts on each load, so the app finds terms and client
  // data in place at start and again after a reload. They write just these keys, which leaves
  // stored receipts untouched. Calling this twice on one context does no harm, because the same
  // values are written again.
  await context.addInitScript(() => {
    localStorage.setItem('terms_accepted', '1')
    localStorage.setItem('mandant_data_name', 'Erika Einkommen')
    localStorage.setItem('mandant_data_manno', '40712')
    localStorage.setItem('mandant_data_phone', '0221 555123')
    localStorage.setItem('mandant_data_email', 'erika@example.org')
    localStorage.setItem('mandant_data_location_id', '1')
    localStorage.setItem('mandant_data_person_id', '11')
  })
  await page.goto('/')
  await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
  await page.getByText('Willkommen bei Kornfeld & Partner').first().waitFor({ timeout: 15_000 })
}

async function openList(page: Page) {
  await menu(page).getByRole('button', { name: 'Belege' }).click()
  await page.waitForURL(/#\/belege\/index/)
}

async function add(page: Page, file: string, name: 'Bild hinzufügen' | 'PDF hinzufügen') {
  // The wait is set up before the click and awaited after it; registered later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('toolbar', { name: 'Beleg hinzufügen' }).getByRole('button', { name }).click()
  await (await chooser).setFiles(file)
}

/** Opens the income-tax list and adds these files one after the other. */
async function incomeTaxListWith(page: Page, files: [string, 'Bild hinzufügen' | 'PDF hinzufügen'][]) {
  // Expects an empty income-tax list, since the count is compared with i + 1 from the first file
  // on. Waiting for the tile before adding the next file also fixes the order of the receipts,
  // which the test with a refused upload relies on.
  await openList(page)
  await toIncomeTax(page)
  for (const [i, [file, button]] of files.entries()) {
    await add(page, file, button)
    await expect.poll(() => ekTiles(page).count(), { timeout: 15_000 }).toBe(i + 1)
  }
}

/** Waits until the income-tax list holds `count` receipts, each with its finished final PDF. */
async function finalPdfsReady(page: Page, count: number, year?: string) {
  // Final PDFs are finished some time after the tile appears, so storage is polled until all of
  // them are done. A missing size becomes NaN, which is not above 1000, and counts as not ready. A
  // given year is compared as a string, so a receipt still holding a numeric year keeps the poll
  // waiting.
  await expect
    .poll(
      async () => {
        const list = await storedList(page, 'saved_ek_belege')
        const ready = (b: StoredBeleg) => !!b.finalPDF?.file && !b.finalPDF.creating && Number(b.finalPDF.metadata?.size) > 1000
        return list.length === count && list.every((b) => ready(b) && (year === undefined || b.ek_year === year))
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBe(true)
}

/** How many income-tax sends of this year the firm page lists for the client, and their PDFs. */
async function firmHas(context: BrowserContext): Promise<[sends: number, pdfs: number]> {
  // Reads the firm's side on a page of its own, leaving the app's page where it is. The heading
  // carries the current year, so sends for the previous year do not change these counts.
  const firm = await openFirmPage(context, session.server)
  const cards = firm.getByRole('article').filter({ has: firm.getByRole('heading', { name: `Erika Einkommen · Einkommensteuer ${THIS_YEAR}` }) })
  const counts: [number, number] = [await cards.count(), await cards.getByRole('link', { name: 'PDF öffnen' }).count()]
  await firm.close()
  return counts
}

/**
 * Returns once the send screen is reached, not when the send is done; callers wait for the outcome
 * they expect.
 */
async function sendAll(page: Page) {
  await page.getByRole('button', { name: 'senden' }).click()
  await page.waitForURL(/#\/send\/einkommenssteuerversand-prepare/)
  await page.getByRole('button', { name: 'Belege jetzt versenden' }).click()
  await page.waitForURL(/#\/send\/einkommenssteuerversand-send/)
}

/**
 * Two receipts in the income-tax list, sent; the finalize reaches the firm, its answer is lost.
 * Resolves what the firm page listed before.
 */
async function sendWithFinalizeAnswerLost(page: Page, context: BrowserContext): Promise<[number, number]> {
  // Taken before anything is sent, as the baseline for later comparisons; earlier tests may have
  // left sends of the same client and year.
  const [sends, pdfs] = await firmHas(context)
  await started(page, context)
  await incomeTaxListWith(page, [[PDF, 'PDF hinzufügen'], [PHOTO, 'Bild hinzufügen']])
  await finalPdfsReady(page, 2)
  // every finalize until the reset: the browser may repeat a request whose connection dropped
  await failBackend(session.server, { prefix: 'ek/send/finalize/', mode: 'lose-answer' })
  // The failure rule has to be in place before this, or the finalize would be answered normally.
  await sendAll(page)
  await page.getByRole('button', { name: 'Versand abbrechen' }).waitFor({ timeout: 30_000 })
  // Lifted only after the abort button has shown up, so that a repeated finalize also stays
  // unanswered until then. The reset clears the rule but not the firm's sends, as the count below
  // proves: a baseline of [0, 0] has become [1, 2].
  await resetBackend(session.server)
  // the firm has the send already; the app does not know it and keeps the receipts
  expect(await storedList(page, 'saved_ek_belege')).toHaveLength(2)
  expect(await firmHas(context)).toEqual([sends + 1, pdfs + 2])
  return [sends, pdfs]
}

async function toIncomeTax(page: Page) {
  await switcher(page).getByRole('button', { name: 'Einkommensteuer' }).click()
  await page.getByRole('heading', { name: 'Ihre Einkommensteuer-Belege' }).waitFor()
}

describe('the income-tax module', () => {
  // The header check splits the computed background size into its layers and takes the second
  // value of each, the height. With "400px 56px, 8px 56px" and a row 56 high, both sides give
  // ["56px", "56px"]; a missing or additional layer fails as well.
  it('switcher on phone and tablet: both buttons legible on their own band, the list and the settings follow it', async () => {
    for (const [size, viewport] of [['phone', undefined], ['tablet', TABLET]] as const) {
      const { context, page } = await newPage(session, viewport ? { viewport } : {})
      await started(page, context)
      await openList(page)
      const buttons = switcher(page).getByRole('button')
      expect(await buttons.allTextContents()).toEqual(['Standard', 'Einkommensteuer'])
      // text and background of every button differ clearly from each other
      const colours = await buttons.evaluateAll((els) => els.map((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor]))
      for (const [fg, bg] of colours) expect(fg).not.toBe(bg)
      // the header picture keeps the height of the icon row
      const bar = await page.locator('#top-bar').evaluate((el) => ({ size: getComputedStyle(el).backgroundSize, row: el.querySelector('.top-bar__row')!.getBoundingClientRect().height }))
      // both layers of the picture (the picture and its stretched right edge) at that height
      expect(bar.size.split(',').map((layer) => layer.trim().split(' ')[1])).toEqual([`${bar.row}px`, `${bar.row}px`])
      await screenshot(page, `ek-switcher-list-standard-${size}`)

      await toIncomeTax(page)
      // isVisible answers at once without waiting, hence the poll around it.
      await expect.poll(() => page.getByText('Sie haben noch keine Belege für die Einkommensteuer aufgenommen.').isVisible()).toBe(true)
      await screenshot(page, `ek-switcher-list-ek-${size}`)

      await menu(page).getByRole('button', { name: 'Einstellungen' }).click()
      await page.waitForURL(/#\/app\/einkommenssteuerversand-settings/)
      await page.getByText('Dieser Bereich ist nur für Belege zur Einkommensteuer.').waitFor()
      // the frame places the screen below the measured bar: the form adds no room of its own
      expect(await page.locator('#content .settings').first().evaluate((el) => getComputedStyle(el).paddingTop)).toBe('16px')
      await screenshot(page, `ek-switcher-settings-${size}`)
      // Role names match as substrings by default; exact keeps this to the button named just
      // "Standard".
      await switcher(page).getByRole('button', { name: 'Standard', exact: true }).click()
      await page.waitForURL(/#\/app\/settings$/)
      await page.getByRole('heading', { name: /Ihre Angaben|Einstellungen/ }).first().waitFor().catch(() => undefined)
      await context.close()
    }
  })

  it('moves a receipt into the income-tax list and back from the detail screen', async () => {
    const { context, page } = await newPage(session)
    await started(page, context)
    await openList(page)
    await add(page, PHOTO, 'Bild hinzufügen')
    // Waits until the receipt is in storage, because the detail screen is then opened for index 0.
    await expect.poll(async () => (await storedList(page, 'saved_belege')).length, { timeout: 15_000 }).toBe(1)
    await page.getByRole('button', { name: 'Beleg anzeigen' }).first().click()
    await page.waitForURL(/#\/belege\/detail\/0/)
    await page.getByRole('button', { name: 'Beleg in Einkommensteuer verschieben' }).click()
    await page.getByRole('button', { name: 'Ja, Beleg verschieben' }).click()
    await page.getByRole('heading', { name: 'Ihre Einkommensteuer-Belege' }).waitFor()
    await expect.poll(() => ekTiles(page).count()).toBe(1)
    expect(await ekTiles(page).first().getByRole('button', { name: `Veranlagungsjahr ${THIS_YEAR} ändern` }).isVisible()).toBe(true)
    expect(await storedList(page, 'saved_belege')).toEqual([])
    // The move has put in the current year as a number. After the choice in the dialog below, the
    // same field holds a string.
    expect((await storedList(page, 'saved_ek_belege')).map((b) => b.ek_year)).toEqual([THIS_YEAR])

    // a year of its own, then back into the standard list
    await ekTiles(page).first().getByRole('button', { name: /Veranlagungsjahr/ }).click()
    await page.getByRole('radio', { name: String(THIS_YEAR - 1) }).click()
    await expect.poll(async () => (await storedList(page, 'saved_ek_belege'))[0]?.ek_year).toBe(String(THIS_YEAR - 1))
    await ekTiles(page).first().getByRole('button', { name: 'Beleg anzeigen' }).click()
    await page.getByRole('table', { name: 'EINKOMMENSSTEUER' }).getByText(String(THIS_YEAR - 1)).waitFor()
    await page.getByRole('button', { name: 'Beleg aus Einkommensteuer verschieben' }).click()
    await page.getByRole('button', { name: 'Ja, Beleg verschieben' }).click()
    await page.getByRole('heading', { name: 'Ihre Belege' }).waitFor()
    expect(await storedList(page, 'saved_ek_belege')).toEqual([])
    // The year chosen in the income-tax list travels with the receipt back into the standard list,
    // still as a string.
    expect((await storedList(page, 'saved_belege')).map((b) => b.ek_year)).toEqual([String(THIS_YEAR - 1)])
    await context.close()
  })

  it('sends one tax year with one upload refused: two at the firm, the refused one stays with its text', async () => {
    const { context, page } = await newPage(session)
    await started(page, context)
    // The same photo is added twice on purpose of the count: three receipts must come out of it.
    // The PDF goes first, so it is the one whose upload is refused later.
    await incomeTaxListWith(page, [[PDF, 'PDF hinzufügen'], [PHOTO, 'Bild hinzufügen'], [PHOTO, 'Bild hinzufügen']])
    await page.getByRole('button', { name: 'Alle Belege einem Jahr zuweisen' }).click()
    await page.getByRole('radio', { name: String(THIS_YEAR - 1) }).click()
    // Besides the PDFs, this waits for the year to have reached all three receipts.
    await finalPdfsReady(page, 3, String(THIS_YEAR - 1))
    // Snapshot from before the send; its first entry identifies the refused receipt afterwards.
    const before = await storedList(page, 'saved_ek_belege')
    await screenshot(page, 'ek-list-three')

    // the first upload of the send is refused
    await failBackend(session.server, { prefix: 'ek/send/file/', mode: 'error', count: 1, error: 'Beleg abgelehnt', code: 7199 })
    await page.getByRole('button', { name: 'senden' }).click()
    await page.waitForURL(/#\/send\/einkommenssteuerversand-prepare/)
    await page.getByRole('button', { name: 'Belege jetzt versenden' }).click()
    await page.waitForURL(/#\/send\/einkommenssteuerversand-send/)
    // the first receipt's panel: refused by the backend
    await page.getByText('Beleg wurde nicht verarbeitet').waitFor({ timeout: 10_000 })
    await screenshot(page, 'ek-send-uploading')
    await page.getByText('Fehlerhaft übertragen:').waitFor({ timeout: 30_000 })
    await page.getByText('Beleg abgelehnt').waitFor()
    await screenshot(page, 'ek-send-summary')
    // Three receipts minus the one refused upload leaves two.
    expect(await page.getByText('Erfolgreich übertragen:').textContent()).toContain('2')

    const after = await storedList(page, 'saved_ek_belege')
    // Receipts that arrived leave the list, and the refused one stays under its old hash, so it
    // can be sent again.
    expect(after.map((b) => b.beleg_hash)).toEqual([before[0].beleg_hash])
    await page.getByRole('button', { name: 'zur Beleg-Übersicht' }).first().click()
    await page.waitForURL(/#\/belege\/index/)
    await expect.poll(() => ekTiles(page).count()).toBe(1)

    const firm = await openFirmPage(context, session.server)
    // No other test sends for the previous year, so exactly one card is expected here.
    const card = firm.getByRole('article').filter({ has: firm.getByRole('heading', { name: `Erika Einkommen · Einkommensteuer ${THIS_YEAR - 1}` }) })
    expect(await card.count()).toBe(1)
    expect(await card.getByText('40712').count()).toBe(1)
    const links = await card.getByRole('link', { name: 'PDF öffnen' }).evaluateAll((els) => els.map((e) => e.getAttribute('href')!))
    expect(links).toHaveLength(2)
    for (const href of links) {
      // Requests made through the page share its context's cookies, so the firm login applies. The
      // href is resolved against the server's address because it may be relative.
      const res = await firm.request.get(new URL(href, session.server.url).href)
      expect(res.headers()['content-type']).toBe('application/pdf')
      // Loading throws if the bytes are not a readable PDF, which checks more than the content
      // type does.
      expect((await PDFDocument.load(await res.body())).getPageCount()).toBeGreaterThan(0)
    }
    await screenshot(firm, 'ek-firm-page')

    // a second send sends only the one kept, once
    await page.getByRole('button', { name: 'senden' }).click()
    await page.getByRole('button', { name: 'Belege jetzt versenden' }).click()
    await page.getByText('erfolgreich übertragen!').waitFor({ timeout: 30_000 })
    await page.waitForURL(/#\/belege\/index/, { timeout: 10_000 })
    expect(await storedList(page, 'saved_ek_belege')).toEqual([])
    await firm.reload()
    // The pattern leaves out the year and so counts all income-tax sends of this client: two PDFs
    // from the first send plus one from the second make 3 on 2 cards. This holds because no test
    // above sends anything; the tests below do, so they have to stay after this one.
    const cards = firm.getByRole('article').filter({ has: firm.getByRole('heading', { name: /Erika Einkommen · Einkommensteuer/ }) })
    expect(await cards.count()).toBe(2)
    expect(await cards.getByRole('link', { name: 'PDF öffnen' }).count()).toBe(3)
    await context.close()
  })
  it('a finalize whose answer is lost, a reload, a new send: the firm has the year\'s receipts once and the list is empty', async () => {
    const { context, page } = await newPage(session)
    const [sends, pdfs] = await sendWithFinalizeAnswerLost(page, context)
    // The app has kept a record of the unanswered send, which is what later lets it settle the
    // matter.
    expect(await storeValue(page, 'ek_pending_send')).not.toBeNull()

    // the check a little after the start is refused once, so the new send is what settles the old one
    await failBackend(session.server, { prefix: 'ek/send/withdraw/', mode: 'error', count: 1, code: 500, error: 'Testfehler' })
    // Registered before the reload so the early response cannot be missed. Awaiting it afterwards
    // also makes sure the one-time refusal is used up by the start check and not by the new send.
    const startCheck = page.waitForResponse((r) => r.url().includes('/ek/send/withdraw/'), { timeout: 30_000 })
    await page.reload()
    await startCheck
    await openList(page)
    await page.getByRole('heading', { name: 'Ihre Einkommensteuer-Belege' }).waitFor()
    // With the check refused, the receipts are still listed although the firm has them.
    await expect.poll(() => ekTiles(page).count()).toBe(2)

    await sendAll(page)
    await page.getByText('erfolgreich übertragen!').waitFor({ timeout: 30_000 })
    await page.getByText('2 Belege waren schon mit dem vorigen Versand bei Ihrer Kanzlei angekommen.').waitFor()
    await screenshot(page, 'ek-send-settled-after-reload')
    await page.waitForURL(/#\/belege\/index/, { timeout: 10_000 })
    expect(await ekTiles(page).count()).toBe(0)
    expect(await storedList(page, 'saved_ek_belege')).toEqual([])
    expect(await storeValue(page, 'ek_pending_send')).toBeNull()
    // The counts are the same as before the second send: with a baseline of [0, 0] they stay at
    // [1, 2] and do not grow to [2, 4].
    expect(await firmHas(context)).toEqual([sends + 1, pdfs + 2])
    await context.close()
  })

  it('"Versand abbrechen" after a lost finalize answer keeps nothing the firm has; a reload settles such a send by itself', async () => {
    const { context, page } = await newPage(session)
    const [sends, pdfs] = await sendWithFinalizeAnswerLost(page, context)
    // Aborting has to find out that the firm already holds the send, so the receipts leave the
    // list instead of being kept for another one.
    await page.getByRole('button', { name: 'Versand abbrechen' }).click()
    await page.waitForURL(/#\/belege\/index/, { timeout: 15_000 })
    expect(await ekTiles(page).count()).toBe(0)
    expect(await storedList(page, 'saved_ek_belege')).toEqual([])
    expect(await storeValue(page, 'ek_pending_send')).toBeNull()

    // the same once more, this time left by a reload: the start settles it
    await sendWithFinalizeAnswerLost(page, context)
    await page.reload()
    // Either the home screen or a send screen is accepted after the reload; what counts is the
    // storage below.
    await page.waitForURL(/#\/app\/home|#\/send/, { timeout: 40_000 })
    // Polled because the check runs a little after the start, not during loading.
    await expect.poll(async () => (await storedList(page, 'saved_ek_belege')).length, { timeout: 20_000 }).toBe(0)
    expect(await storeValue(page, 'ek_pending_send')).toBeNull()
    // Measured from the first baseline, as the one returned by the second call is not used. Two
    // sends of two receipts turn [1, 2] into [3, 6].
    expect(await firmHas(context)).toEqual([sends + 2, pdfs + 4])
    await context.close()
  })
})
