/**
 * Draws a receipt layout as an A4 PDF with pdf-lib. Loaded on first use only (pdf-lib is heavy).
 * JPEG pages are embedded as they are, never re-encoded; text is real text in the app's Unicode
 * font, so any name a client types renders and can be searched. fontkit and the font files load
 * only for the layouts with text: starting fontkit takes a few hundred milliseconds on a phone,
 * which a photo receipt never needs.
 */
import { wrapText } from '../../platform/pdf-font/wrap-text'
import { PDFDocument, degrees, rgb, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib'
import type { PageImage, ReceiptLayout, TableRow } from './receipt-layout'

export const A4 = { width: 595.28, height: 841.89 } as const
/** CSS pixels to points: the layout's sizes are those of a page drawn at 96 dpi */
const PX = 0.75
/** a page image is at most 990 px high and the page's full width */
const MAX_IMAGE_HEIGHT = 990 * PX
const TEXT_MARGIN = 42
const INK = rgb(0.11, 0.14, 0.19)
const MUTED = rgb(0.37, 0.42, 0.47)
const RULE = rgb(0.86, 0.88, 0.91)

interface Fonts {
  regular: PDFFont
  bold: PDFFont
}


async function embed(doc: PDFDocument, image: PageImage): Promise<PDFImage> {
  return image.kind === 'jpeg' ? doc.embedJpg(image.bytes) : doc.embedPng(image.bytes)
}

/** One image on its own page: full width at most, 990 px high at most, never enlarged; centred at the top. */
function drawImagePage(doc: PDFDocument, image: PDFImage) {
  const page = doc.addPage([A4.width, A4.height])
  const natural = { width: image.width * PX, height: image.height * PX }
  const scale = Math.min(1, A4.width / natural.width, MAX_IMAGE_HEIGHT / natural.height)
  const width = natural.width * scale
  const height = natural.height * scale
  page.drawImage(image, { x: (A4.width - width) / 2, y: A4.height - height, width, height })
}

/** A cursor that moves down a page and starts a new page when the next block does not fit. */
class Flow {
  page: PDFPage
  y: number
  constructor(private doc: PDFDocument) {
    this.page = doc.addPage([A4.width, A4.height])
    this.y = A4.height - TEXT_MARGIN
  }
  ensure(height: number) {
    if (this.y - height < TEXT_MARGIN) {
      this.page = this.doc.addPage([A4.width, A4.height])
      this.y = A4.height - TEXT_MARGIN
    }
  }
}

const LABEL_WIDTH = 130
const BODY = 11
const SMALL = 8.5
const LEADING = 1.35

function drawTable(flow: Flow, rows: TableRow[], fonts: Fonts) {
  const valueX = TEXT_MARGIN + LABEL_WIDTH
  const valueWidth = A4.width - valueX - TEXT_MARGIN
  for (const row of rows) {
    const lines = row.lines.flatMap((l) =>
      wrapText(l.text, fonts.regular, l.small ? SMALL : BODY, valueWidth).map((t) => ({ text: t, size: l.small ? SMALL : BODY })),
    )
    // a row that fits stays on one page; a longer one (many guests) goes on line by line
    const rowHeight = lines.reduce((h, l) => h + l.size * LEADING, 0)
    flow.ensure(Math.min(rowHeight, A4.height - 2 * TEXT_MARGIN) + 10)
    flow.page.drawText(row.label, { x: TEXT_MARGIN, y: flow.y - BODY, size: BODY, font: fonts.bold, color: INK })
    lines.forEach((line, i) => {
      const step = i === 0 ? BODY : line.size * LEADING
      flow.ensure(step + 10)
      flow.y -= step
      flow.page.drawText(line.text, { x: valueX, y: flow.y, size: line.size, font: fonts.regular, color: line.size === SMALL ? MUTED : INK })
    })
    flow.y -= 10
    flow.page.drawLine({ start: { x: TEXT_MARGIN, y: flow.y + 4 }, end: { x: A4.width - TEXT_MARGIN, y: flow.y + 4 }, thickness: 0.6, color: RULE })
  }
}

/** The signature, 40 % of the page width, centred; upright as stored, or turned when it lies sideways. */
function drawSignature(flow: Flow, image: PDFImage, turned: boolean) {
  if (!turned) {
    const width = A4.width * 0.4
    const height = (image.height / image.width) * width
    flow.ensure(height + 16)
    const bottom = flow.y - 16 - height
    flow.page.drawImage(image, { x: (A4.width - width) / 2, y: bottom, width, height })
    flow.y = bottom
    return
  }
  // a signature of an earlier version: turned a quarter turn counter-clockwise
  const width = A4.width * 0.4
  const height = (image.height / image.width) * width
  // turned, the picture is `height` wide and `width` high
  flow.ensure(width + 16)
  const left = (A4.width - height) / 2
  const bottom = flow.y - 16 - width
  // the turn is about the lower left corner: start at the lower right of the turned picture
  flow.page.drawImage(image, { x: left + height, y: bottom, width, height, rotate: degrees(90) })
  flow.y = bottom
}

function drawParagraphs(flow: Flow, paragraphs: string[], fonts: Fonts) {
  for (const paragraph of paragraphs) {
    for (const line of wrapText(paragraph, fonts.regular, BODY, A4.width - 2 * TEXT_MARGIN)) {
      flow.ensure(BODY * LEADING)
      flow.y -= BODY * LEADING
      flow.page.drawText(line, { x: TEXT_MARGIN, y: flow.y, size: BODY, font: fonts.regular, color: INK })
    }
    flow.y -= BODY * 0.6
  }
}

async function loadFonts(doc: PDFDocument): Promise<Fonts> {
  const [{ default: fontkit }, { loadPdfFont }] = await Promise.all([import('@pdf-lib/fontkit'), import('../../platform/pdf-font/pdf-font')])
  doc.registerFontkit(fontkit)
  const [regular, bold] = await Promise.all([loadPdfFont('regular'), loadPdfFont('bold')])
  return { regular: await doc.embedFont(regular, { subset: true }), bold: await doc.embedFont(bold, { subset: true }) }
}

export async function renderReceiptPdf(layout: ReceiptLayout, title = 'Beleg'): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  doc.setTitle(title)
  doc.setCreator('Quittora')
  if (layout.kind === 'images') {
    for (const image of layout.images) drawImagePage(doc, await embed(doc, image))
  } else if (layout.kind === 'bewirtung') {
    const fonts = await loadFonts(doc)
    const flow = new Flow(doc)
    flow.y -= 20
    flow.page.drawText(layout.heading, { x: TEXT_MARGIN, y: flow.y, size: 20, font: fonts.bold, color: INK })
    flow.y -= 18
    drawTable(flow, layout.rows, fonts)
    if (layout.signature) drawSignature(flow, await embed(doc, layout.signature), layout.signatureTurned)
    for (const image of layout.images) drawImagePage(doc, await embed(doc, image))
  } else {
    const fonts = await loadFonts(doc)
    drawParagraphs(new Flow(doc), layout.paragraphs, fonts)
  }
  // an images-only receipt without any page still yields a (blank) A4 page
  if (doc.getPageCount() === 0) doc.addPage([A4.width, A4.height])
  return doc.save()
}
