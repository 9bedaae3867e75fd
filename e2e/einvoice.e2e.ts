/*
 * Takes two electronic invoices, a bare XML file and a PDF with XML inside, through the whole app
 * in a real browser: file picker, tiles, sending, firm page, download. The buffers built at the
 * start of a test are the reference that later copies are compared with, byte for byte. One test
 * uses the ordinary receipts, the other the income-tax send; both share one session and therefore
 * one server. The steps depend on each other: sending must wait for the finished PDFs, and the
 * firm page has nothing to show before the send succeeds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { choose, fillIdentity, started, tapAdd, tiles, waitForFinalPdfs } from './support/app'
import { newPage, openSession, screenshot, type Session } from './support/browser'
import { openFirmPage } from './support/firm-login'
import { ciiXml, ublXml, ONE_RATE, THREE_RATES } from '../model/einvoice/testing/fixtures.ts'
import { hybridPdf } from '../model/einvoice/testing/hybrid-pdf.ts'

let session: Session
beforeAll(async () => {
  session = await openSession()
})
// If openSession rejects, session is still undefined here. The optional call keeps a TypeError
// from being added to the error that really matters.
afterAll(async () => {
  await session?.close()
})

/**
 * getItem gives null while nothing has been saved, so the fallback turns that into an empty list.
 * The result is a copy, and changing it does not touch the page's storage.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('saved_belege') ?? '[]'))

describe('e-invoices in the browser', () => {
  it('a bare XML and a hybrid PDF: imported, shown in German formats, sent, and downloaded from the firm page byte for byte', async () => {
    const { context, page } = await newPage(session)
    // Init scripts run before the page's own scripts on every load, so the flag is already set
    // when the app first reads it. Registering it after started() would be too late for that first
    // load.
    await context.addInitScript(() => localStorage.setItem('terms_accepted', '1'))
    await started(page)
    const name = 'Erika E-Rechnung'
    await fillIdentity(page, name)
    await page.getByRole('navigation', { name: 'Hauptmenü' }).getByRole('button', { name: 'Belege' }).click()
    await page.waitForURL(/#\/belege\/index/)

    // The overrides after the spread win over the fixture, which gives the detail view a due date
    // and an IBAN that the test knows.
    const xml = Buffer.from(ublXml({ ...THREE_RATES, dueDate: '2026-04-14', iban: 'DE02120300000000202051' }))
    const picker = await choose(page, { name: 'rechnung.xml', mimeType: 'application/xml', buffer: xml }, () => tapAdd(page, 'PDF hinzufügen'))
    // The test hands the file over itself, so a successful import would not show that the picker
    // offers XML files. The accept attribute is checked for that.
    expect(await picker.element().getAttribute('accept')).toContain('.xml')
    // The import goes on after choose() returns. Polling reads the count again until it fits or 15
    // seconds pass, where a single count() could still see 0.
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(1)
    await tiles(page).first().getByText('E-Rechnung').waitFor({ timeout: 15_000 })
    await tiles(page).first().getByText('405,73 €').waitFor()

    const pdf = Buffer.from(await hybridPdf([{ name: 'factur-x.xml', bytes: new TextEncoder().encode(ciiXml(ONE_RATE)) }]))
    await choose(page, { name: 'Rechnung.pdf', mimeType: 'application/pdf', buffer: pdf }, () => tapAdd(page, 'PDF hinzufügen'))
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(2)
    // The newest receipt comes first: the PDF chosen second is now tile 0 and the XML has moved to
    // index 1. The stored list, nth(1) and the detail address below all rely on this order.
    await tiles(page).first().getByText('1.190,00 €').waitFor({ timeout: 15_000 })
    const list = await stored(page)
    // Both entries have the source 'pdf', even the one made from bare XML. What tells them apart
    // is the syntax and the type of the kept original.
    expect(list.map((b: any) => [b.source, b.einvoice?.syntax, b.einvoice?.original?.mime])).toEqual([['pdf', 'CII', 'application/pdf'], ['pdf', 'UBL', 'application/xml']])
    // the stored originals are the bytes as chosen
    const back = await page.evaluate(async (names) => Promise.all(names.map(async (n: string) => Array.from(new Uint8Array(await (await fetch(`_app_file_/data/belege/${n}`)).arrayBuffer())))), [list[0].einvoice.original.file, list[1].einvoice.original.file])
    // The page returned each file as a plain array of numbers, which passes through evaluate
    // unchanged; Buffer.from makes bytes of it again. Index 0 is the PDF because the names were
    // taken from the newest-first list.
    expect(Buffer.from(back[0]).equals(pdf)).toBe(true)
    expect(Buffer.from(back[1]).equals(xml)).toBe(true)
    await screenshot(page, 'einvoice-tiles')

    await tiles(page).nth(1).getByRole('button', { name: 'Beleg anzeigen' }).click()
    await page.waitForURL(/#\/belege\/detail\/1/)
    const facts = page.getByRole('table', { name: 'E-Rechnung' })
    await facts.waitFor()
    // The amounts belong together: 346,70 + 55,54 + 3,49 = 405,73. An exact match keeps a short
    // value from being found inside a longer one, as 3,49 € would be in 13,49 €. Since waitFor
    // rejects a locator with several matches, each text must also stand in the table just once.
    for (const text of ['Muster & Söhne GmbH', 'RE-2026-0042', '15.03.2026', '14.04.2026', '346,70 €', '55,54 €', '3,49 €', '405,73 €', 'DE02 1203 0000 0000 2020 51']) {
      await facts.getByText(text, { exact: true }).waitFor()
    }
    await facts.scrollIntoViewIfNeeded()
    await screenshot(page, 'einvoice-detail')

    // sent as a client sends
    await page.goBack()
    await page.waitForURL(/#\/belege\/index/)
    // The 2 is the number of receipts imported above and has to change with it.
    await waitForFinalPdfs(page, 2)
    await page.getByRole('button', { name: 'senden' }).click()
    await page.waitForURL(/#\/send\/prepare/)
    await page.getByRole('button', { name: 'Belege jetzt versenden' }).click()
    await page.getByText('Ihre Belege wurden erfolgreich an Ihren Ansprechpartner gesendet.').waitFor({ timeout: 30_000 })

    // the firm page shows the invoices and gives the originals back as they were
    const firm = await openFirmPage(context, session.server)
    // Both tests send to the same server, so the client's name is what singles out this card. A
    // string name also matches as part of a longer heading, so neither test's name may contain the
    // other's.
    const card = firm.getByRole('article').filter({ has: firm.getByRole('heading', { name }) })
    await card.getByText('E-Rechnung (UBL)').waitFor()
    await card.getByText('E-Rechnung (CII)').waitFor()
    // The amount may stand in the card more than once, and without first() a second match would
    // make the wait fail.
    await card.getByText('405,73 €').first().waitFor()
    await card.getByText('1.190,00 €').first().waitFor()
    await screenshot(firm, 'einvoice-firm-page')
    const links = card.getByRole('link', { name: /^Original herunterladen/ })
    expect(await links.count()).toBe(2)
    // Fetches through the page's own request object, which shares cookies with the browser
    // context, so the firm login applies. The href is resolved against the server's address, which
    // works for relative and absolute links alike. The body comes back as raw bytes, with no
    // viewer in between.
    const download = async (i: number) => {
      const res = await firm.request.get(new URL((await links.nth(i).getAttribute('href'))!, session.server.url).href)
      return { disposition: res.headers()['content-disposition'], bytes: await res.body() }
    }
    // The links follow the order of the tiles, PDF before XML, so the two positions are not
    // interchangeable.
    const hybrid = await download(0)
    const bare = await download(1)
    expect(hybrid.disposition).toBe('attachment; filename="Rechnung.pdf"')
    expect(hybrid.bytes.equals(pdf)).toBe(true)
    expect(bare.disposition).toBe('attachment; filename="rechnung.xml"')
    expect(bare.bytes.equals(xml)).toBe(true)
    const dir = mkdtempSync(join(tmpdir(), 'einvoice-e2e-'))
    writeFileSync(join(dir, 'original.pdf'), hybrid.bytes)
    // Lets a separate tool confirm that the attachment can be found in the downloaded PDF.
    // pdfdetach must be installed on the machine: execFileSync throws if it is missing or exits
    // with an error.
    expect(execFileSync('pdfdetach', ['-list', join(dir, 'original.pdf')]).toString()).toContain('factur-x.xml')
    await firm.close()
    await context.close()
  })

  it('the income-tax send carries both originals; the firm page gives them back byte for byte', async () => {
    const { context, page } = await newPage(session)
    // Stores the identity directly instead of filling in the form as the first test does. The
    // callback runs inside the page and cannot see the test's variables, so the values are written
    // out; the name must match the heading looked for on the firm page.
    await context.addInitScript(() => {
      localStorage.setItem('terms_accepted', '1')
      localStorage.setItem('mandant_data_name', 'Erika Steuer-Rechnung')
      localStorage.setItem('mandant_data_manno', '40713')
      localStorage.setItem('mandant_data_phone', '0221 555124')
      localStorage.setItem('mandant_data_email', 'erika@example.org')
      localStorage.setItem('mandant_data_location_id', '1')
      localStorage.setItem('mandant_data_person_id', '11')
    })
    await started(page)
    await page.getByRole('navigation', { name: 'Hauptmenü' }).getByRole('button', { name: 'Belege' }).click()
    await page.waitForURL(/#\/belege\/index/)
    await page.getByRole('navigation', { name: 'Versandart' }).getByRole('button', { name: 'Einkommensteuer' }).click()
    await page.getByRole('heading', { name: 'Ihre Einkommensteuer-Belege' }).waitFor()
    // The list can also hold an item with the button for a new note. Leaving it out keeps the
    // count equal to the number of receipts.
    const ekTiles = () => page.getByRole('list', { name: 'Einkommensteuer-Belege' }).getByRole('listitem').filter({ hasNot: page.getByRole('button', { name: 'Notiz erstellen' }) })

    const xml = Buffer.from(ublXml(THREE_RATES))
    // The attachment name and the XML's MIME type differ from those in the first test, so both
    // variants of each go through the import.
    const pdf = Buffer.from(await hybridPdf([{ name: 'zugferd-invoice.xml', bytes: new TextEncoder().encode(ciiXml(ONE_RATE)) }]))
    await choose(page, { name: 'steuer.xml', mimeType: 'text/xml', buffer: xml }, () => tapAdd(page, 'PDF hinzufügen'))
    await expect.poll(() => ekTiles().count(), { timeout: 15_000 }).toBe(1)
    await choose(page, { name: 'Handwerker.pdf', mimeType: 'application/pdf', buffer: pdf }, () => tapAdd(page, 'PDF hinzufügen'))
    await expect.poll(() => ekTiles().count(), { timeout: 15_000 }).toBe(2)
    await ekTiles().first().getByText('E-Rechnung').waitFor()
    await expect
      .poll(async () => {
        const list = await page.evaluate(() => JSON.parse(localStorage.getItem('saved_ek_belege') ?? '[]'))
        // The length is checked first because every() is true for an empty list. An entry counts
        // as finished once it has a file, is no longer being created and is larger than 1000; with
        // no size yet, Number(undefined) is NaN and the comparison is false.
        return list.length === 2 && list.every((b: any) => b.finalPDF?.file && !b.finalPDF.creating && Number(b.finalPDF.metadata?.size) > 1000)
      }, { timeout: 60_000, interval: 500 })
      .toBe(true)

    await page.getByRole('button', { name: 'senden' }).click()
    await page.waitForURL(/#\/send\/einkommenssteuerversand-prepare/)
    await page.getByRole('button', { name: 'Belege jetzt versenden' }).click()
    await page.getByText('erfolgreich übertragen!').waitFor({ timeout: 40_000 })

    const firm = await openFirmPage(context, session.server)
    const card = firm.getByRole('article').filter({ has: firm.getByRole('heading', { name: /^Erika Steuer-Rechnung · Einkommensteuer/ }) })
    await card.getByText('405,73 €').first().waitFor()
    await card.getByText('1.190,00 €').first().waitFor()
    const links = card.getByRole('link', { name: /^Original herunterladen/ })
    expect(await links.count()).toBe(2)
    // Keyed by the Content-Disposition header, so the order of the links does not matter here. If
    // a name is absent, the optional call below yields undefined and the expectation fails with a
    // clear result.
    const byName: Record<string, Buffer> = {}
    for (let i = 0; i < 2; i++) {
      const res = await firm.request.get(new URL((await links.nth(i).getAttribute('href'))!, session.server.url).href)
      byName[res.headers()['content-disposition']] = await res.body()
    }
    expect(byName['attachment; filename="Handwerker.pdf"']?.equals(pdf)).toBe(true)
    expect(byName['attachment; filename="steuer.xml"']?.equals(xml)).toBe(true)
    const dir = mkdtempSync(join(tmpdir(), 'einvoice-ek-'))
    // Reached only after the comparison above has passed, so the entry is sure to exist.
    writeFileSync(join(dir, 'original.pdf'), byName['attachment; filename="Handwerker.pdf"'])
    expect(execFileSync('pdfdetach', ['-list', join(dir, 'original.pdf')]).toString()).toContain('zugferd-invoice.xml')
    await screenshot(firm, 'einvoice-firm-ek')
    await firm.close()
    await context.close()
  })
})
