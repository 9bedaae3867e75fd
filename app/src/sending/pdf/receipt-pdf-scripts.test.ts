/*
 * Builds layouts from typed text, renders them to PDF bytes, reads the text back with `pdfText`
 * and compares it with what went in. Both tests share the same names and long word, so the table
 * of a hospitality receipt and the paragraphs of a note face the same input.
 */
import { describe, expect, it } from 'vitest'
import { beleg, JPEG, PNG, pdfText } from '../testing/fixtures'
import { receiptLayout } from './receipt-layout'
import { renderReceiptPdf } from './receipt-pdf'
import { a4FromText } from '../../platform/capture/web/text-pdf'

/**
 * The PDFs the app draws from what a client typed (hospitality receipts, notes) carry names in
 * Latin with its extensions, Greek and Cyrillic as typed, and keep a word longer than a line.
 */

const NAMES = ['Şükrü Yılmaz-Łukasiewicz', 'Čapkova 12', 'Αθηνά Παπαδοπούλου', 'Иван Петров', 'Đorđe Ňuňez']
/**
 * 38 letters times 8 gives 304 characters without a space, far wider than a line, so wrapping has
 * to split inside the word.
 */
const LONG = 'Rechnungsprüfungsausschussvorsitzender'.repeat(8)

describe('client text in the app\'s PDFs', () => {
  it('a hospitality receipt shows every name as typed and the whole long word', async () => {
    const bdata = {
      ort: NAMES[1], datum: '05.03.2026', beleg: 'bill.jpg', signature: 'signature12_34.png', signature_upright: 1,
      anlass: { anlass: LONG, anmerkung: '' }, aufwand: { aufwand: 10, trinkgeld: 0 },
      gastgeber: { gastgeber: [{ name: NAMES[0], company: NAMES[2], gastgeber: 1 }], participants: [{ name: NAMES[3], gastgeber: 0 }, { name: NAMES[4], gastgeber: 0 }] },
    }
    const layout = receiptLayout(beleg({ source: 'bewirtung', filename: 'bill.jpg', bdata }), [{ bytes: JPEG, kind: 'jpeg' }], { bytes: PNG, kind: 'png' }, '€')
    const [first] = await pdfText(await renderReceiptPdf(layout))
    for (const name of NAMES) expect(first).toContain(name)
    // Spaces are dropped first, so the match does not depend on where the word was split.
    expect(first.replace(/ /g, '')).toContain(LONG)
    // No typed value holds a question mark, so one here would point to a replaced character.
    expect(first).not.toContain('?')
  })

  it('a note shows every name as typed', async () => {
    const text = NAMES.join('\n') + '\n' + LONG
    const [rendered] = await pdfText(await renderReceiptPdf(receiptLayout(beleg({ source: 'notiz', note_content: text }), [], null, '€')))
    for (const name of NAMES) expect(rendered).toContain(name)
    // The same text also goes through the separate `a4FromText` path.
    const [page] = await pdfText(await a4FromText(text))
    for (const name of NAMES) expect(page).toContain(name)
    expect(page.replace(/ /g, '')).toContain(LONG)
  })
})
