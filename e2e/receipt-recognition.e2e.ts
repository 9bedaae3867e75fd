/*
 * Follows receipt values from a drawn picture to the firm page: recognised on the device, accepted
 * or corrected by the client, searched in the list and sent. One long test carries the state
 * along, and its steps build on each other: the first receipt ends with confirmed values and a
 * typed total, while the second is read offline and left unconfirmed. That difference is what the
 * firm page is checked for at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { choose, fillIdentity, started, tiles, waitForFinalPdfs } from './support/app'
import { openFirmPage } from './support/firm-login'
import { newPage, openSession, screenshot, type Session } from './support/browser'
import { drawReceipt } from './fixtures/drawn-receipt'

let session: Session
beforeAll(async () => {
  session = await openSession()
})
afterAll(async () => {
  await session?.close()
})

/**
 * The figures agree with each other: 66,55 net plus 12,64 tax at 19 % gives the total of 79,19.
 * Change one and the others, as well as the expectations below, have to follow.
 */
const FUEL_RECEIPT = [
  'Tankstelle Nord GmbH',
  'Hafenstraße 12, 20457 Hamburg',
  'Super E10 45,02 l|79,19',
  'Betrag EUR|79,19',
  'EC-Karte|79,19',
  'USt 19 % 66,55|12,64',
  'Datum 03.11.2026 14:22',
]

describe('receipt data from the picture', () => {
  it('reads a photographed receipt on the device, proposes its values, and the client accepts them', async () => {
    const { context, page } = await newPage(session)
    await started(page)
    const photo = await drawReceipt(page, { lines: FUEL_RECEIPT })
    // Recording starts once the app is up, so the list holds what is requested from here on,
    // including anything loaded for the recognition.
    const requests: string[] = []
    page.on('request', (r) => requests.push(r.url()))

    await page.getByRole('button', { name: 'Kamera', exact: true }).click()
    // On first use the camera button brings up the terms, so it is the accept button that opens
    // the file chooser.
    await choose(page, { name: 'tanken.jpg', mimeType: 'image/jpeg', buffer: photo }, () => page.getByRole('button', { name: 'akzeptieren' }).click())
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(1)
    await tiles(page).first().getByRole('button', { name: 'Beleg anzeigen' }).click()
    await page.waitForURL(/#\/belege\/detail\/0/)

    const values = page.getByRole('table', { name: /Erkannt/ })
    // This wait carries the whole recognition, hence the long limit. The counts below do not wait
    // themselves and rely on the table being filled.
    await values.getByText('79,19 €').waitFor({ timeout: 60_000 })
    await screenshot(page, 'recognition-proposals')
    expect(await values.getByText('03.11.2026').count()).toBe(1)
    expect(await values.getByText('Tankstelle Nord GmbH').count()).toBe(1)
    expect(await values.getByText('19 %: 12,64 €').count()).toBe(1)
    // everything the engine needed came from the app's own origin
    const origin = new URL(session.server.url).origin
    // data: and blob: addresses are left out because they do not go over the network. Comparing
    // with an empty list makes a failure print the foreign addresses.
    expect(requests.filter((u) => !u.startsWith(origin) && !u.startsWith('data:') && !u.startsWith('blob:'))).toEqual([])

    await page.getByRole('button', { name: 'Alle erkannten Werte übernehmen' }).click()
    // Amounts are stored in whole cents: 79,19 € becomes 7919. Accepting turns the origin into
    // "confirmed".
    await expect.poll(async () => page.evaluate(() => JSON.parse(localStorage.getItem('saved_belege') ?? '[]')[0].receipt_values?.total)).toEqual({ value: 7919, origin: 'confirmed' })

    // a correction the German way
    await values.getByRole('button', { name: 'Gesamtbetrag ändern' }).click()
    await values.getByRole('textbox', { name: 'Gesamtbetrag' }).fill('80,00')
    await values.getByRole('button', { name: 'speichern' }).click()
    await values.getByText('80,00 €').waitFor()
    await screenshot(page, 'recognition-confirmed')

    // a second receipt while offline: the engine the service worker kept reads it all the same
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).includes('quittora-text-recognition')), { timeout: 15_000 }).toBe(true)
    // Goes offline only after the cache is seen to exist; earlier, the engine might not have been
    // kept yet and the second reading could not work.
    await context.setOffline(true)
    // the list finds the first receipt by its seller and by its amount
    const bakery = await drawReceipt(page, { lines: ['Bäckerei Schön', 'Brötchen|2,40', 'Summe EUR|2,40', 'Datum 30.10.2026'] })
    // The terms were accepted with the first receipt, so the camera button now opens the chooser
    // directly.
    await choose(page, { name: 'baecker.jpg', mimeType: 'image/jpeg', buffer: bakery }, () => page.getByRole('button', { name: 'Kamera', exact: true }).click())
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(2)
    // New receipts go to the front of the list, so index 0 is now the bakery and the fuel receipt
    // has moved to index 1.
    await expect
      .poll(async () => page.evaluate(() => JSON.parse(localStorage.getItem('saved_belege') ?? '[]')[0].receipt_values?.seller?.value), { timeout: 60_000 })
      .toBe('Bäckerei Schön')
    await context.setOffline(false)
    const search = page.getByRole('searchbox', { name: 'Belege durchsuchen' })
    // Typed in lower case to show that the search ignores case.
    await search.fill('tankstelle')
    await expect.poll(() => tiles(page).count()).toBe(1)
    await page.getByRole('status').getByText('1 von 2 Belegen').waitFor()
    // Finds the receipt by the corrected total, not by the 79,19 that was read from the picture.
    await search.fill('80,00')
    await expect.poll(() => tiles(page).count()).toBe(1)
    await screenshot(page, 'recognition-search')
    await search.fill('')
    await expect.poll(() => tiles(page).count()).toBe(2)

    // sent, the firm sees each receipt's values and where they came from
    await fillIdentity(page, 'Rita Rechner')
    await page.getByRole('navigation', { name: 'Hauptmenü' }).getByRole('button', { name: 'Belege' }).click()
    // Both final PDFs, and below both recognitions, have to be finished before sending, so that
    // the firm receives complete receipts.
    await waitForFinalPdfs(page, 2)
    await expect
      .poll(async () => page.evaluate(() => JSON.parse(localStorage.getItem('saved_belege') ?? '[]').map((b: { erkannt?: { state: string } }) => b.erkannt?.state)), { timeout: 60_000 })
      .toEqual(['done', 'done'])
    await page.getByRole('button', { name: 'senden' }).click()
    await page.getByRole('button', { name: 'Belege jetzt versenden' }).click()
    // a receipt leaves the list once the firm has it
    await expect.poll(async () => page.evaluate(() => JSON.parse(localStorage.getItem('saved_belege') ?? '[]').length), { timeout: 30_000 }).toBe(0)
    const firm = await openFirmPage(context, session.server)
    const card = firm.getByRole('article').filter({ has: firm.getByRole('heading', { name: 'Rita Rechner' }) })
    // Runs of white space are folded into one space, so the comparison does not depend on how the
    // list is laid out.
    const facts = (await card.locator('dl.values').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
    expect(facts).toEqual(expect.arrayContaining([
      'Datum 03.11.2026 (bestätigt) Betrag 80,00 € (eingegeben) MwSt. 19 %: 12,64 € (bestätigt) Händler Tankstelle Nord GmbH (bestätigt)',
    ]))
    // Nobody accepted the bakery's values, so its seller still counts as merely recognised.
    expect(facts.some((t) => t.includes('Bäckerei Schön (erkannt)'))).toBe(true)
    await screenshot(firm, 'recognition-firm-page')
    await context.close()
  })
})
