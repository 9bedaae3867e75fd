import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { choose, started, tapAdd, tiles } from './support/app'
import { newPage, openSession, screenshot, type Session } from './support/browser'
import { ciiXml, ublXml, ONE_RATE, THREE_RATES } from '../model/einvoice/testing/fixtures.ts'
import { hybridPdf } from '../model/einvoice/testing/hybrid-pdf.ts'

let session: Session
beforeAll(async () => {
  session = await openSession()
})
afterAll(async () => {
  await session?.close()
})

const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('saved_belege') ?? '[]'))

describe('e-invoices in the browser', () => {
  it('a bare XML and a hybrid PDF become receipts marked "E-Rechnung" that show the invoice in German formats', async () => {
    const { context, page } = await newPage(session)
    await started(page)
    await page.evaluate(() => localStorage.setItem('terms_accepted', '1'))
    await page.getByRole('button', { name: 'Belege', exact: true }).click()
    await page.waitForURL(/#\/belege\/index/)

    const xml = Buffer.from(ublXml({ ...THREE_RATES, dueDate: '2026-04-14', iban: 'DE02120300000000202051' }))
    const picker = await choose(page, { name: 'rechnung.xml', mimeType: 'application/xml', buffer: xml }, () => tapAdd(page, 'PDF hinzufügen'))
    expect(await picker.element().getAttribute('accept')).toContain('.xml')
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(1)
    await tiles(page).first().getByText('E-Rechnung').waitFor({ timeout: 15_000 })
    await tiles(page).first().getByText('405,73 €').waitFor()

    const pdf = Buffer.from(await hybridPdf([{ name: 'factur-x.xml', bytes: new TextEncoder().encode(ciiXml(ONE_RATE)) }]))
    await choose(page, { name: 'Rechnung.pdf', mimeType: 'application/pdf', buffer: pdf }, () => tapAdd(page, 'PDF hinzufügen'))
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(2)
    await tiles(page).first().getByText('1.190,00 €').waitFor({ timeout: 15_000 })
    const list = await stored(page)
    expect(list.map((b: any) => [b.source, b.einvoice?.syntax, b.einvoice?.original?.mime])).toEqual([['pdf', 'CII', 'application/pdf'], ['pdf', 'UBL', 'application/xml']])
    // the stored originals are the bytes as chosen
    const back = await page.evaluate(async (names) => Promise.all(names.map(async (n: string) => Array.from(new Uint8Array(await (await fetch(`_app_file_/data/belege/${n}`)).arrayBuffer())))), [list[0].einvoice.original.file, list[1].einvoice.original.file])
    expect(Buffer.from(back[0]).equals(pdf)).toBe(true)
    expect(Buffer.from(back[1]).equals(xml)).toBe(true)
    await screenshot(page, 'einvoice-tiles')

    await tiles(page).nth(1).getByRole('button', { name: 'Beleg anzeigen' }).click()
    await page.waitForURL(/#\/belege\/detail\/1/)
    const facts = page.getByRole('table', { name: 'E-Rechnung' })
    await facts.waitFor()
    for (const text of ['Muster & Söhne GmbH', 'RE-2026-0042', '15.03.2026', '14.04.2026', '346,70 €', '55,54 €', '3,49 €', '405,73 €', 'DE02 1203 0000 0000 2020 51']) {
      await facts.getByText(text, { exact: true }).waitFor()
    }
    await screenshot(page, 'einvoice-detail')
    await context.close()
  })
})
