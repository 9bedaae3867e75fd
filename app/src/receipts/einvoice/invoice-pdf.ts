/**
 * A readable A4 PDF of an e-invoice that came as bare XML: seller and buyer, number and
 * dates, the lines with quantity, unit price, VAT rate and line total, the VAT breakdown and
 * the totals, in German formats. It becomes the receipt's final PDF, so every screen that
 * shows a receipt's PDF shows the invoice; the XML stays beside it as the original.
 * Loaded on first use only (pdf-lib and the font are heavy).
 */
import fontkit from '@pdf-lib/fontkit'
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib'
import { loadPdfFont } from '../../platform/pdf-font/pdf-font'
import { formatAmount, formatIban, formatRate, germanDate, germanNumber, type EInvoice, type Party } from '../../../../model/einvoice/index.ts'
import { wrapText } from '../../platform/pdf-font/wrap-text'

/**
 * Page size in PDF points. The origin is at the bottom left, so moving down the page means
 * lowering y.
 */
const A4 = { width: 595.28, height: 841.89 }
const M = 42
const INK = rgb(0.11, 0.14, 0.19)
const MUTED = rgb(0.37, 0.42, 0.47)
const RULE = rgb(0.8, 0.83, 0.86)
const BODY = 9.5
/**
 * Distance between the baselines of body text. The space checks below count in it, so they hold
 * only while the drawing steps down by the same amount.
 */
const LEAD = 13

interface Fonts { regular: PDFFont; bold: PDFFont }

/**
 * Cursor over a growing document: `page` is the sheet being drawn on, `y` the baseline of the next
 * text. The drawing methods leave `y` alone; callers lower it, and each section starts where the
 * one before left it.
 */
class Flow {
  page!: PDFPage
  y = 0
  constructor(private doc: PDFDocument) {
    this.newPage()
  }
  newPage() {
    this.page = this.doc.addPage([A4.width, A4.height])
    this.y = A4.height - M
  }
  ensure(height: number) {
    // With `y` at 60, a height of 13 leaves 47 and stays on the page; a height of 26 leaves 34,
    // less than the margin of 42, and starts a new one.
    if (this.y - height < M) this.newPage()
  }
  text(text: string, x: number, font: PDFFont, size = BODY, color = INK) {
    this.page.drawText(text, { x, y: this.y, size, font, color })
  }
  /**
   * `right` is the right edge: the width is measured in the font and size that draw the text, so
   * that amounts line up in their column.
   */
  rightText(text: string, right: number, font: PDFFont, size = BODY) {
    this.page.drawText(text, { x: right - font.widthOfTextAtSize(text, size), y: this.y, size, font, color: INK })
  }
  rule() {
    this.page.drawLine({ start: { x: M, y: this.y }, end: { x: A4.width - M, y: this.y }, thickness: 0.6, color: RULE })
  }
}

/**
 * The name falls back to a dash, so a party has at least one line; other empty parts are dropped.
 * Without a postcode, the city Bonn stands alone with no leading blank.
 */
function partyLines(p: Party): string[] {
  return [p.name || '—', p.street, [p.postcode, p.city].filter(Boolean).join(' '), p.country, p.vatId ? `USt-IdNr.: ${p.vatId}` : undefined]
    .filter((l): l is string => !!l)
}

function drawParties(flow: Flow, inv: EInvoice, fonts: Fonts) {
  const colWidth = (A4.width - 2 * M - 20) / 2
  const blocks = [
    { title: inv.creditNote ? 'Aussteller' : 'Verkäufer', lines: partyLines(inv.seller), x: M },
    { title: 'Käufer', lines: partyLines(inv.buyer), x: M + colWidth + 20 },
  ].map((b) => ({ ...b, lines: b.lines.flatMap((l) => wrapText(l, fonts.regular, BODY, colWidth)) }))
  // One title line plus the longer block, counted after wrapping: blocks of 4 and 6 lines need 13
  // * 7 = 91.
  const height = LEAD * (1 + Math.max(...blocks.map((b) => b.lines.length)))
  flow.ensure(height)
  const top = flow.y
  for (const b of blocks) {
    // Both blocks start at the same height, so the cursor goes back up for the second. The space
    // was ensured for the taller one beforehand; a page change in between would split the pair.
    flow.y = top
    flow.text(b.title, b.x, fonts.bold, BODY, MUTED)
    for (const line of b.lines) {
      flow.y -= LEAD
      flow.text(line, b.x, fonts.regular)
    }
  }
  flow.y = top - height - 8
}

function drawFacts(flow: Flow, inv: EInvoice, fonts: Fonts) {
  const rows: [string, string][] = [
    [inv.creditNote ? 'Gutschriftsnummer' : 'Rechnungsnummer', inv.number || '—'],
    ['Rechnungsdatum', germanDate(inv.issueDate) || '—'],
  ]
  if (inv.dueDate) rows.push(['Fällig am', germanDate(inv.dueDate)])
  rows.push(['Währung', inv.currency || '—'])
  if (inv.payeeIban) rows.push(['IBAN', formatIban(inv.payeeIban)])
  for (const [label, value] of rows) {
    flow.ensure(LEAD)
    flow.text(label, M, fonts.bold)
    flow.text(value, M + 130, fonts.regular)
    flow.y -= LEAD
  }
  flow.y -= 8
}

/**
 * `pos` and `name` are left edges; the other four are right edges, meant for `rightText`.
 */
const COLS = { pos: M, name: M + 26, qty: 352, price: 432, rate: 478, total: A4.width - M }

function drawLines(flow: Flow, inv: EInvoice, fonts: Fonts) {
  const header = () => {
    flow.ensure(LEAD * 2)
    flow.text('Pos.', COLS.pos, fonts.bold)
    flow.text('Bezeichnung', COLS.name, fonts.bold)
    flow.rightText('Menge', COLS.qty, fonts.bold)
    flow.rightText('Einzelpreis', COLS.price, fonts.bold)
    flow.rightText('USt.', COLS.rate, fonts.bold)
    flow.rightText('Betrag', COLS.total, fonts.bold)
    flow.y -= 4
    flow.rule()
    flow.y -= LEAD
  }
  header()
  for (const line of inv.lines) {
    // The name gets 352 - 60 - 68 = 224 points; the 60 leave room for the quantity, which grows
    // leftwards from its right edge.
    const names = wrapText(line.name || '—', fonts.regular, BODY, COLS.qty - 60 - COLS.name)
    // Not done with `ensure`, because a new page also needs the column headings again. The row is
    // measured with all its name lines, so that a wrapped name is not parted from its amounts.
    if (flow.y - LEAD * names.length < M) {
      flow.newPage()
      header()
    }
    flow.text(line.id, COLS.pos, fonts.regular)
    flow.rightText(line.quantity ? germanNumber(line.quantity, 0) + (line.unit ? ` ${line.unit}` : '') : '', COLS.qty, fonts.regular)
    flow.rightText(line.unitPrice ? germanNumber(line.unitPrice) : '', COLS.price, fonts.regular)
    flow.rightText(formatRate(line.vatRate), COLS.rate, fonts.regular)
    flow.rightText(formatAmount(line.net, inv.currency), COLS.total, fonts.regular)
    names.forEach((n, i) => {
      flow.text(n, COLS.name, fonts.regular)
      // Steps down only between the name's lines; the step after the loop adds the last one, so a
      // name of 3 lines takes 39 points, as measured above.
      if (i < names.length - 1) flow.y -= LEAD
    })
    flow.y -= LEAD
  }
  flow.y -= 4
}

function drawTotals(flow: Flow, inv: EInvoice, fonts: Fonts) {
  const t = inv.totals
  const rows: [string, string, boolean][] = [['Summe der Positionen', formatAmount(t.lineNet, inv.currency), false]]
  if (t.allowances?.cents) rows.push(['Nachlässe', formatAmount(t.allowances, inv.currency), false])
  if (t.charges?.cents) rows.push(['Zuschläge', formatAmount(t.charges, inv.currency), false])
  rows.push(['Gesamt netto', formatAmount(t.net, inv.currency), false])
  for (const v of inv.vat) rows.push([`USt. ${formatRate(v.rate)} auf ${formatAmount(v.basis, inv.currency)}`, formatAmount(v.tax, inv.currency), false])
  rows.push(['Gesamt brutto', formatAmount(t.gross, inv.currency), true])
  if (t.prepaid?.cents) rows.push(['Bereits gezahlt', formatAmount(t.prepaid, inv.currency), false])
  rows.push(['Zahlbetrag', formatAmount(t.due, inv.currency), true])
  // Keeps the totals together; the extra line is the step below the rule. With one VAT entry and
  // no optional rows there are 5 rows, so 13 * 6 = 78.
  flow.ensure(LEAD * (rows.length + 1))
  flow.rule()
  flow.y -= LEAD
  for (const [label, value, strong] of rows) {
    const font = strong ? fonts.bold : fonts.regular
    flow.rightText(label, COLS.price + 20, font)
    flow.rightText(value, COLS.total, font)
    flow.y -= LEAD
  }
}

function drawNotes(flow: Flow, notes: string[], fonts: Fonts) {
  flow.y -= 10
  for (const note of notes) {
    for (const line of wrapText(note, fonts.regular, 8, A4.width - 2 * M)) {
      // Checked line by line, so a long note may run on to the next page.
      flow.ensure(11)
      flow.text(line, M, fonts.regular, 8, MUTED)
      flow.y -= 11
    }
  }
}

export async function renderInvoicePdf(inv: EInvoice, findings: string[], xmlName: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  const title = `${inv.creditNote ? 'Gutschrift' : 'Rechnung'} ${inv.number}`.trim()
  doc.setTitle(title)
  doc.setCreator('Quittora')
  // Must come before `embedFont`, since pdf-lib needs fontkit to embed font files. `subset` then
  // puts only the glyphs used into the PDF.
  doc.registerFontkit(fontkit)
  const [regular, bold] = await Promise.all([loadPdfFont('regular'), loadPdfFont('bold')])
  const fonts = { regular: await doc.embedFont(regular, { subset: true }), bold: await doc.embedFont(bold, { subset: true }) }
  const flow = new Flow(doc)
  flow.y -= 8
  flow.text(title, M, fonts.bold, 18)
  flow.y -= 28
  drawParties(flow, inv, fonts)
  drawFacts(flow, inv, fonts)
  drawLines(flow, inv, fonts)
  drawTotals(flow, inv, fonts)
  drawNotes(flow, [
    `Lesbare Fassung der E-Rechnung (${inv.syntax}) „${xmlName}“, erstellt in der App. Maßgeblich ist die XML-Datei, die diesem Beleg beiliegt.`,
    ...findings.map((f) => `Hinweis: ${f}`),
  ], fonts)
  return doc.save()
}
