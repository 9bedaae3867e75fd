/*
 * Follows a receipt from its data to the finished PDF: names, amounts and hospitality data become
 * rows and a layout, and `renderReceiptPdf` draws that layout. The rendering cases read the
 * finished bytes back by loading them, extracting the text page by page, listing the drawn images
 * or searching for the raw JPEG data. The fixtures at the top are shared, and cases vary the
 * hospitality data through `bdata(over)`.
 */
import { PDFDocument } from 'pdf-lib'
import { describe, expect, it } from 'vitest'
import { beleg, JPEG, PNG, pdfText } from '../testing/fixtures'
import { pdfImageDraws } from '../testing/pdf-draws'
import { finalPdfName, hospitalityRows, receiptLayout, type PageImage } from './receipt-layout'
import { A4, renderReceiptPdf } from './receipt-pdf'

const page: PageImage = { bytes: JPEG, kind: 'jpeg' }
const signature: PageImage = { bytes: PNG, kind: 'png' }
/**
 * The needle must occur as one unbroken run, so a hit means the JPEG went into the file without
 * re-encoding.
 */
const contains = (hay: Uint8Array, needle: Uint8Array) => Buffer.from(hay).indexOf(Buffer.from(needle)) >= 0

/**
 * `over` is spread last and replaces whole top-level groups, not single fields: a case that
 * changes the tip must give the expense too. One guest has an empty company and the other none at
 * all, and neither may produce a small line.
 */
const bdata = (over: Record<string, unknown> = {}) => ({
  ort: 'Brauhaus am Dom, Köln',
  datum: '05.03.2026',
  beleg: 'bill.jpg',
  signature: 'signature12_34.png',
  anlass: { anlass: 'Projektbesprechung', anmerkung: 'Abschluss Q1' },
  aufwand: { aufwand: 87.4, trinkgeld: 6 },
  gastgeber: {
    gastgeber: [{ name: 'Erika Mustermann', company: 'Mustermann GmbH', gastgeber: 1 }],
    participants: [
      { name: 'Jörg Öztürk', company: '', gastgeber: 0 },
      { name: 'Ada Lovelace', gastgeber: 0 },
    ],
  },
  ...over,
})

describe('the final PDF name', () => {
  it.each([
    ['IMG_0815.JPG', 'beleg-pdf_img_0815.pdf'],
    ['scan.PNG', 'beleg-pdf_scan.pdf'],
    ['photo.jpeg', 'beleg-pdf_photo.pdf'],
    ['g408113372-scamera-d5x2x2024x9x7-r7310.jpg', 'beleg-pdf_g408113372-scamera-d5x2x2024x9x7-r7310.pdf'],
    ['notiz-2026-03-05-09-07-00.pdf', 'beleg-pdf_notiz-2026-03-05-09-07-00.pdf'],
    // a name without a picture extension still ends in ".pdf", so that viewers open it as one
    ['picture.heic', 'beleg-pdf_picture.heic.pdf'],
  ])('%s gives %s', (filename, expected) => {
    // Expected are lower case, a picture extension dropped whatever its case, and no second ending
    // on a name that is already a PDF.
    expect(finalPdfName(filename)).toBe(expected)
  })
})

describe('the hospitality table', () => {
  const labels = (rows: { label: string }[]) => rows.map((r) => r.label)

  it('shows every row with hosts, guests (company in small type) and amounts in the firm currency', () => {
    const rows = hospitalityRows(bdata(), '€')
    // The comparison includes the order, which `drawTable` keeps on the page.
    expect(labels(rows)).toEqual(['Anlass', 'Anmerkung', 'Ort', 'Datum', 'Gastgeber', 'Teilnehmer', 'Aufwand', 'Trinkgeld'])
    expect(rows.find((r) => r.label === 'Gastgeber')!.lines).toEqual([{ text: 'Erika Mustermann' }, { text: 'Mustermann GmbH', small: true }])
    expect(rows.find((r) => r.label === 'Teilnehmer')!.lines).toEqual([{ text: 'Jörg Öztürk' }, { text: 'Ada Lovelace' }])
    expect(rows.find((r) => r.label === 'Aufwand')!.lines[0].text).toBe('87,40 €')
    expect(rows.find((r) => r.label === 'Trinkgeld')!.lines[0].text).toBe('6,00 €')
  })

  it.each([
    ['no tip', { aufwand: { aufwand: 20, trinkgeld: '' } }, 'Trinkgeld', false],
    ['a tip of 0', { aufwand: { aufwand: 20, trinkgeld: 0 } }, 'Trinkgeld', false],
    ['an empty remark', { anlass: { anlass: 'Essen', anmerkung: '' } }, 'Anmerkung', false],
  ])('leaves out the row with %s', (_case, over, label, present) => {
    expect(labels(hospitalityRows(bdata(over), '€')).includes(label)).toBe(present)
  })

  it('shows "---" where there are no guests', () => {
    const rows = hospitalityRows(bdata({ gastgeber: { gastgeber: [{ name: 'Erika' }], participants: [] } }), '€')
    expect(rows.find((r) => r.label === 'Teilnehmer')!.lines).toEqual([{ text: '---' }])
  })

  it.each([
    [1234.5, 'CHF', '1.234,50 CHF'],
    [87.5, '€', '87,50 €'],
    ['12.3', '€', '12,30 €'],
    ['2,5', '€', '2,50 €'],
    [0.005, '€', '0,01 €'],
  ])('writes the amount %s as %s, and the tip alike', (value, sign, expected) => {
    // 1234.5 needs the dot for thousands and the comma for decimals; text may use either decimal
    // mark, so "12.3" and "2,5" both count; 0.005 has to round up to 0,01.
    const rows = hospitalityRows(bdata({ aufwand: { aufwand: value, trinkgeld: value } }), sign)
    expect(rows.find((r) => r.label === 'Aufwand')!.lines).toEqual([{ text: expected }])
    expect(rows.find((r) => r.label === 'Trinkgeld')!.lines).toEqual([{ text: expected }])
  })
})

describe('the layout rendered to A4', () => {
  it('puts a photo receipt with two further pages on three A4 pages, JPEG data unchanged', async () => {
    const layout = receiptLayout(beleg({ source: 'camera' }, 2), [page, page, page], null, '€')
    const bytes = await renderReceiptPdf(layout)
    const doc = await PDFDocument.load(bytes)
    expect(doc.getPageCount()).toBe(3)
    for (const p of doc.getPages()) expect(p.getSize()).toEqual({ width: A4.width, height: A4.height })
    expect(contains(bytes, JPEG)).toBe(true)
  })

  it('writes a hospitality receipt as a table page with the signature, then its photo', async () => {
    const layout = receiptLayout(beleg({ source: 'bewirtung', filename: 'bill.jpg', bdata: bdata() }), [page], signature, '€')
    const bytes = await renderReceiptPdf(layout)
    const [first, second] = await pdfText(bytes)
    expect(first).toContain('Bewirtungsquittung')
    // A label and the first line of its value share a baseline (`flow.y - BODY` for both), so they
    // are read back as one run. The host's company is a line of its own and is looked for without
    // a label.
    for (const shown of ['Anlass Projektbesprechung', 'Anmerkung Abschluss Q1', 'Ort Brauhaus am Dom, Köln', 'Datum 05.03.2026', 'Erika Mustermann', 'Mustermann GmbH', 'Jörg Öztürk', 'Aufwand 87,40 €', 'Trinkgeld 6,00 €']) {
      expect(first).toContain(shown)
    }
    // A photo page carries no text, which shows that it comes after the table.
    expect(second).toBe('')
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(2)
    expect(contains(bytes, JPEG)).toBe(true)
  })

  it.each([
    ['stored upright by this version', { signature_upright: 1 }, false],
    ['stored by an earlier version, as drawn sideways', {}, true],
  ])('draws a signature %s turned: %s', async (_case, over, turned) => {
    const layout = receiptLayout(beleg({ source: 'bewirtung', bdata: bdata(over) }), [page], signature, '€')
    expect(layout).toMatchObject({ kind: 'bewirtung', signatureTurned: turned })
    const draws = await pdfImageDraws(await renderReceiptPdf(layout))
    // the first page draws one picture, the signature; a turn shows in its matrix
    expect(draws).toHaveLength(1)
    expect(draws[0].rotated).toBe(turned)
    // upright it is as wide as 40 % of the page, turned as high
    expect(turned ? draws[0].height : draws[0].width).toBeCloseTo(A4.width * 0.4)
  })

  it('runs a long guest list over further pages before the photo', async () => {
    const guests = Array.from({ length: 60 }, (_, i) => ({ name: `Gast ${i + 1}`, company: `Firma ${i + 1}` }))
    // A guest with a company takes 11 × 1.35 + 8.5 × 1.35 = 26.325 points, so 60 need about 1580,
    // while a page offers 841.89 − 84 = 757.89. The row cannot stay whole and has to break between
    // its lines.
    const layout = receiptLayout(beleg({ source: 'bewirtung', bdata: bdata({ gastgeber: { gastgeber: [], participants: guests } }) }), [page], signature, '€')
    const pages = await pdfText(await renderReceiptPdf(layout))
    expect(pages.length).toBeGreaterThan(2)
    expect(pages[pages.length - 1]).toBe('')
    const text = pages.join(' ')
    // The trailing space keeps "Gast 10" from passing for the first guest.
    expect(text).toContain('Gast 1 ')
    expect(text).toContain('Gast 60')
    expect(text).toContain('Firma 60')
  })

  it('writes a note and any other source as text', async () => {
    const note = receiptLayout(beleg({ source: 'notiz', note_content: 'Parken 4 € <bar> & Taxi\nzweite Zeile' }), [], null, '€')
    // The line break in the note starts a new drawn line and is read back as a space; `<` and `&`
    // must arrive as typed, not as markup.
    expect((await pdfText(await renderReceiptPdf(note)))[0]).toBe('Parken 4 € <bar> & Taxi zweite Zeile')
    const demo = receiptLayout(beleg({ source: 'demo' }), [], null, '€')
    expect(await pdfText(await renderReceiptPdf(demo))).toEqual(['demo'])
  })
})
