import { PDFDocument, StandardFonts, degrees, rgb, type PDFPage } from 'pdf-lib'
import { A4, sniffType } from '../pdf/join-pdf'
import { pictureBoundsFromEnv, pictureProblem } from '../pictures/picture-size'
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

const ENCRYPTED_FOR_CLIENT = 'Dieses Dokument ist verschlüsselt und kann nicht unterschrieben werden. Bitte wenden Sie sich an Ihre Kanzlei.'

/**
 * Why the firm cannot offer this file for signing, or undefined. An encrypted PDF (a user
 * password, or an owner password that only restricts rights) cannot be written into without
 * breaking it, so it is refused at the upload rather than when the client signs.
 */
export async function signingProblem(bytes: Uint8Array): Promise<string | undefined> {
  const type = sniffType(bytes)
  if (type !== 'pdf') return type === 'jpeg' || type === 'png' ? undefined : 'Zum Unterschreiben eignen sich nur PDF-, JPEG- und PNG-Dateien.'
  try {
    const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false })
    if (doc.isEncrypted) {
      return 'Diese PDF-Datei ist verschlüsselt (Passwort oder eingeschränkte Rechte) und kann nicht unterschrieben werden. Bitte laden Sie eine unverschlüsselte Fassung hoch oder laden Sie sie ohne „zum Unterschreiben“ hoch.'
    }
    if (doc.getPageCount() === 0) return 'Diese PDF-Datei hat keine Seite, auf der unterschrieben werden kann.'
    return undefined
  } catch {
    return 'Diese PDF-Datei lässt sich nicht lesen und kann daher nicht unterschrieben werden.'
  }
}

async function asPdf(bytes: Uint8Array): Promise<PDFDocument> {
  const type = sniffType(bytes)
  if (type === 'pdf') {
    let doc: PDFDocument
    try {
      doc = await PDFDocument.load(bytes, { ignoreEncryption: true })
    } catch (e) {
      throw new UnsignableDocument('Das Dokument ist kein lesbares PDF.', { cause: e })
    }
    // one stored before uploads were checked
    if (doc.isEncrypted) throw new UnsignableDocument(ENCRYPTED_FOR_CLIENT)
    if (doc.getPageCount() === 0) throw new UnsignableDocument('Das Dokument ist kein lesbares PDF.')
    return doc
  }
  if (type === 'jpeg' || type === 'png') {
    const problem = pictureProblem(bytes, pictureBoundsFromEnv().pageMegapixels)
    if (problem) throw new UnsignableDocument(problem)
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

/** The part of the page a viewer shows: the CropBox, cut to the MediaBox. */
function visibleBox(page: PDFPage) {
  const media = page.getMediaBox()
  const crop = page.getCropBox()
  const x0 = Math.max(media.x, crop.x)
  const y0 = Math.max(media.y, crop.y)
  const x1 = Math.min(media.x + media.width, crop.x + crop.width)
  const y1 = Math.min(media.y + media.height, crop.y + crop.height)
  // a CropBox outside the MediaBox shows nothing sensible: the MediaBox is what is left
  return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1 } : { x0: media.x, y0: media.y, x1: media.x + media.width, y1: media.y + media.height }
}

/**
 * The page as the client sees it: its visible box turned by /Rotate (clockwise, in quarter
 * turns). `at` maps a point of that upright view (from its bottom left) to the page's own
 * coordinates; what is drawn there is turned by `angle` so that it reads upright.
 */
function uprightView(page: PDFPage) {
  const { x0, y0, x1, y1 } = visibleBox(page)
  const angle = ((Math.round(page.getRotation().angle / 90) * 90) % 360 + 360) % 360
  const turned = angle === 90 || angle === 270
  const width = turned ? y1 - y0 : x1 - x0
  const height = turned ? x1 - x0 : y1 - y0
  const at = (u: number, v: number) => {
    if (angle === 90) return { x: x1 - v, y: y0 + u }
    if (angle === 180) return { x: x1 - u, y: y1 - v }
    if (angle === 270) return { x: x0 + v, y: y1 - u }
    return { x: x0 + u, y: y0 + v }
  }
  return { width, height, at, rotate: degrees(angle) }
}

export async function signedPdf(documentBytes: Uint8Array, signaturePng: Uint8Array, signedAt: Date): Promise<Uint8Array> {
  const doc = await asPdf(documentBytes)
  const problem = pictureProblem(signaturePng, pictureBoundsFromEnv().signatureMegapixels)
  if (problem) throw new UnsignableDocument(`Die Unterschrift kann nicht verwendet werden: ${problem}`)
  let signature
  try {
    signature = await doc.embedPng(signaturePng)
  } catch (e) {
    throw new UnsignableDocument('Die Unterschrift ist kein lesbares PNG-Bild.', { cause: e })
  }
  const page = doc.getPages()[doc.getPageCount() - 1]
  const view = uprightView(page)
  // bottom right of what the client sees, upright for them
  const scale = Math.min(SIGNATURE_WIDTH / signature.width, SIGNATURE_MAX_HEIGHT / signature.height)
  const width = signature.width * scale
  const height = signature.height * scale
  const left = Math.max(0, view.width - MARGIN - SIGNATURE_WIDTH)
  const grey = rgb(0.3, 0.3, 0.3)
  page.drawImage(signature, { ...view.at(left + SIGNATURE_WIDTH - width, MARGIN + 14), width, height, rotate: view.rotate })
  page.drawLine({ start: view.at(left, MARGIN + 12), end: view.at(left + SIGNATURE_WIDTH, MARGIN + 12), thickness: 0.6, color: grey })
  const font = await doc.embedFont(StandardFonts.Helvetica)
  page.drawText(`Unterschrieben am ${firmDateTimeWords(signedAt)}`, { ...view.at(left, MARGIN), size: 8, font, color: grey, rotate: view.rotate })
  return doc.save()
}
