/*
 * Checks the firm page's layout at a width of 1280 pixels. It first compares the section
 * navigation on the messages screen, then uploads a document with a very long name and title and
 * measures whether the table still fits. The upload has to be confirmed before measuring, because
 * the long row is what puts the width under strain.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PDFDocument } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSession, screenshot, type Session } from './support/browser'
import { openFirmPage } from './support/firm-login'

let session: Session
beforeAll(async () => {
  session = await openSession()
})
afterAll(() => session?.close())

describe('the firm page\'s sections on a desktop screen', () => {
  it('the messages screen has the section navigation; the documents table keeps "Löschen" in view at 1280 px', async () => {
    const context = await session.browser.newContext({ baseURL: session.server.url, locale: 'de-DE' })
    const firm = await openFirmPage(context, session.server, { width: 1280, height: 800 })
    await firm.getByRole('navigation', { name: 'Bereiche' }).getByRole('link', { name: 'Nachrichten aus dem Kontaktformular' }).click()
    await firm.getByRole('heading', { name: 'Nachrichten' }).waitFor()
    // A locator is looked up anew at each use, so nav still works after the move to another
    // section.
    const nav = firm.getByRole('navigation', { name: 'Bereiche' })
    // Compares names and order, so adding, renaming or moving a section means changing this list.
    expect(await nav.getByRole('link').allInnerTexts()).toEqual(['Belege', 'Eingang', 'Nachrichten aus dem Kontaktformular', 'Dokumente', 'Vollmachten', 'Postausgang', 'Inhalte', 'Team', 'Protokoll'])
    expect(await nav.locator('[aria-current="page"]').innerText()).toBe('Nachrichten aus dem Kontaktformular')
    await screenshot(firm, 'firm-messages-sections')

    // a document with a long file name and text, as tax software names its exports
    const doc = await PDFDocument.create()
    doc.addPage([595, 842])
    const file = join(mkdtempSync(join(tmpdir(), 'quittora-firm-sections-')), 'Einkommensteuerbescheid_2025_Steuernummer_21481508154_Finanzamt_Koeln_Altstadt_Endfassung.pdf')
    writeFileSync(file, await doc.save())
    await nav.getByRole('link', { name: 'Dokumente' }).click()
    await firm.getByLabel('Für').selectOption({ index: 0 })
    await firm.getByLabel('Titel').fill('Einkommensteuerbescheid 2025 mit Erläuterungen zur Nachzahlung und den Vorauszahlungen')
    // Without exact, the label would also match longer labels that contain the same word.
    await firm.getByLabel('Text', { exact: true }).fill('Bitte prüfen Sie den Bescheid bis zum Ende der Einspruchsfrist; die Nachzahlung wird am 15.03. fällig.')
    await firm.getByLabel(/^Datei/).setInputFiles(file)
    await firm.getByRole('button', { name: 'Dokument hochladen' }).click()
    await firm.getByRole('status').filter({ hasText: 'ist hinterlegt' }).waitFor()
    const remove = firm.getByRole('button', { name: 'Löschen' }).first()
    const box = (await remove.boundingBox())!
    // The box is measured from the left edge of the viewport: a button at x 1180 with width 90
    // ends at 1270 and passes, while one at x 1200 ends at 1290 and fails.
    expect(box.x + box.width).toBeLessThanOrEqual(1280)
    const wrap = firm.locator('#documents-title ~ .table-wrap')
    // The wrapper may scroll sideways on its own, so its content width is compared with its
    // visible width. Equal or smaller means that nothing is hidden to the side.
    expect(await wrap.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
    await screenshot(firm, 'firm-documents-1280')
    await context.close()
  })
})
