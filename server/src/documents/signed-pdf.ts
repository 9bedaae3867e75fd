import { PDFDocument, StandardFonts, rgb, type PDFPage } from 'pdf-lib'
import { A4, sniffType } from '../firm/join-pdf'
import { firmParts } from '../time/instants'

/**
 * The signed version of a document: the client's signature placed at the bottom right of the
 * last page with the moment of signing beside it. A PDF keeps its pages; a JPEG or PNG becomes a
 * page of its own first. Other files cannot be signed.
 */

export class UnsignableDocument extends Error {}

const SIGNATURE_WIDTH = 170
const SIGNATURE_MAX_HEIGHT = 70
const MARGIN = 36

/** "12.03.2027 um 14:05 Uhr" in the firm's zone */
export function firmDateTimeWords(at: Date): string {
  const { day, time } = firmParts(at)
  return `${day} um ${time} Uhr`
}

async function asPdf(bytes: Uint8Array): Promise<PDFDocument> {
  const type = sniffType(bytes)
  if (type === 'pdf') {
    try {
      return await PDFDocument.load(bytes)
    } catch (e) {
      throw new UnsignableDocument('Das Dokument ist kein lesbares PDF.', { cause: e })
    }
  }
  if (type === 'jpeg' || type === 'png') {
    const doc = await PDFDocument.create()
    const image = type === 'jpeg' ? await doc.embedJpg(bytes) : await doc.embedPng(bytes)
    const page = doc.addPage([A4.width, A4.height])
    const scale = Math.min((A4.width - 2 * MARGIN) / image.width, (A4.height - 2 * MARGIN - SIGNATURE_MAX_HEIGHT - 30) / image.height, 1)
    const w = image.width * scale
    const h = image.height * scale
    page.drawImage(image, { x: (A4.width - w) / 2, y: A4.height - MARGIN - h, width: w, height: h })
    return doc
  }
  throw new UnsignableDocument('Dieses Dokument kann nicht unterschrieben werden.')
}

function placeSignature(page: PDFPage, signature: { width: number; height: number }) {
  const scale = Math.min(SIGNATURE_WIDTH / signature.width, SIGNATURE_MAX_HEIGHT / signature.height)
  const width = signature.width * scale
  const height = signature.height * scale
  const { width: pageWidth } = page.getSize()
  return { x: pageWidth - MARGIN - width, y: MARGIN + 14, width, height }
}

export async function signedPdf(documentBytes: Uint8Array, signaturePng: Uint8Array, signedAt: Date): Promise<Uint8Array> {
  const doc = await asPdf(documentBytes)
  let signature
  try {
    signature = await doc.embedPng(signaturePng)
  } catch (e) {
    throw new UnsignableDocument('Die Unterschrift ist kein lesbares PNG-Bild.', { cause: e })
  }
  const page = doc.getPages()[doc.getPageCount() - 1]
  const box = placeSignature(page, signature)
  page.drawImage(signature, box)
  const font = await doc.embedFont(StandardFonts.Helvetica)
  page.drawLine({ start: { x: box.x, y: MARGIN + 12 }, end: { x: box.x + SIGNATURE_WIDTH, y: MARGIN + 12 }, thickness: 0.6, color: rgb(0.3, 0.3, 0.3) })
  page.drawText(`Unterschrieben am ${firmDateTimeWords(signedAt)}`, { x: box.x, y: MARGIN, size: 8, font, color: rgb(0.3, 0.3, 0.3) })
  return doc.save()
}
