import { PDFDocument, degrees, type PDFImage } from 'pdf-lib'
import { stripActiveContent } from './pdf-actions'
import { pictureBoundsFromEnv, pictureProblem } from '../pictures/picture-size'

/** A4 in PDF points */
export const A4 = { width: 595.28, height: 841.89 } as const
const MARGIN = 28

export type SniffedType = 'pdf' | 'jpeg' | 'png'

/** The file type by its first bytes; null for anything the batch PDF cannot hold. */
export function sniffType(bytes: Uint8Array): SniffedType | null {
  if (bytes.length >= 5 && String.fromCharCode(...bytes.subarray(0, 5)) === '%PDF-') return 'pdf'
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  if (bytes.length >= 8 && bytes[0] === 0x89 && String.fromCharCode(...bytes.subarray(1, 4)) === 'PNG') return 'png'
  return null
}

export interface JoinPart {
  bytes: Uint8Array
  /** a hospitality signature is drawn a quarter turn counter-clockwise, as everywhere else */
  rotate?: boolean
  /** the receipt the part belongs to (0-based), for the refusal when it cannot be read */
  belegIndex: number
}

export class JoinError extends Error {
  readonly detail: string
  constructor(
    readonly belegIndex: number,
    cause: unknown,
    /** why the receipt is not taken, in German for the client, where it is not just unreadable */
    readonly reason?: string,
  ) {
    const detail = cause instanceof Error ? cause.message : String(cause)
    super(`receipt ${belegIndex + 1} could not be read: ${detail}`)
    this.name = 'JoinError'
    this.detail = detail
  }
}

/** Refuses a picture by the size its header declares, before pdf-lib decodes anything of it. */
function checkPicture(part: JoinPart) {
  const bounds = pictureBoundsFromEnv()
  // the hospitality signature (drawn turned) is a signature, the rest are pages
  const problem = pictureProblem(part.bytes, part.rotate ? bounds.signatureMegapixels : bounds.pageMegapixels)
  if (problem) throw new JoinError(part.belegIndex, new Error(problem), problem)
}

/** Puts an image on its own A4 page, as large as fits inside the margin, centred. */
function addImagePage(doc: PDFDocument, image: PDFImage, rotate: boolean) {
  const page = doc.addPage([A4.width, A4.height])
  const boxW = A4.width - 2 * MARGIN
  const boxH = A4.height - 2 * MARGIN
  // after a quarter turn the image's width runs upwards
  const [w, h] = rotate ? [image.height, image.width] : [image.width, image.height]
  const scale = Math.min(boxW / w, boxH / h, 1.5)
  const drawnW = w * scale
  const drawnH = h * scale
  const left = (A4.width - drawnW) / 2
  const bottom = (A4.height - drawnH) / 2
  if (rotate) {
    // rotation turns about the lower left corner: start at the lower right of the box
    page.drawImage(image, { x: left + drawnW, y: bottom, width: drawnH, height: drawnW, rotate: degrees(90) })
  } else {
    page.drawImage(image, { x: left, y: bottom, width: drawnW, height: drawnH })
  }
}

/**
 * Joins the receipts' files in the given order into one PDF: the pages of each PDF as they are,
 * each image on its own A4 page. JPEG data is embedded as it is. Actions, scripts and embedded
 * files of the clients' PDFs are removed, so the firm opens nothing but pages.
 */
export async function joinPdf(parts: JoinPart[]): Promise<{ bytes: Uint8Array; pages: number; receiptPages: number[] }> {
  const doc = await PDFDocument.create()
  doc.setTitle('Belege')
  doc.setProducer('Quittora')
  const receiptPages: number[] = []
  for (const part of parts) {
    const before = doc.getPageCount()
    try {
      const type = sniffType(part.bytes)
      if (type === 'pdf') {
        const source = await PDFDocument.load(part.bytes)
        const pages = await doc.copyPages(source, source.getPageIndices())
        for (const page of pages) doc.addPage(page)
      } else if (type === 'jpeg') {
        checkPicture(part)
        addImagePage(doc, await doc.embedJpg(part.bytes), part.rotate === true)
      } else if (type === 'png') {
        checkPicture(part)
        addImagePage(doc, await doc.embedPng(part.bytes), part.rotate === true)
      } else {
        throw new Error('unknown file type')
      }
    } catch (e) {
      if (e instanceof JoinError) throw e
      throw new JoinError(part.belegIndex, e)
    }
    receiptPages[part.belegIndex] = (receiptPages[part.belegIndex] ?? 0) + doc.getPageCount() - before
  }
  stripActiveContent(doc)
  return { bytes: await doc.save(), pages: doc.getPageCount(), receiptPages: Array.from(receiptPages, (n) => n ?? 0) }
}

/**
 * A client's PDF as the firm opens it: its pages as the batch PDF carries them, without actions,
 * scripts, launches or embedded files. The original stays a download of its own.
 */
export async function cleanPdf(bytes: Uint8Array): Promise<Uint8Array> {
  return (await joinPdf([{ bytes, belegIndex: 0 }])).bytes
}
