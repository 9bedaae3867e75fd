import type { TextPdf } from '../types'
import { loadPdfFont } from '../../pdf-font/pdf-font'

/** A4 in PDF points. */
export const A4 = { width: 595.28, height: 841.89 }
const FONT_SIZE = 12
const LINE_HEIGHT = FONT_SIZE * 1.4
/** the text's own spacing inside the margin-less page, so that no glyph touches the paper edge */
const INSET = 10

/** The text's lines: every CR LF, LF CR, CR or LF breaks a line. */
export function splitLines(text: string): string[] {
  return text.split(/\r\n|\n\r|\r|\n/)
}

/**
 * Wraps one line to the width: breaks between words, and inside a word that alone is
 * wider than the line. Spaces at a break are dropped; an empty line stays an empty line.
 */
export function wrapLine(line: string, maxWidth: number, widthOf: (s: string) => number): string[] {
  if (line === '' || widthOf(line) <= maxWidth) return [line]
  const out: string[] = []
  let current = ''
  for (const word of line.split(/(\s+)/)) {
    if (word === '') continue
    const candidate = current + word
    if (widthOf(candidate) <= maxWidth) {
      current = candidate
      continue
    }
    if (/^\s+$/.test(word)) {
      out.push(current)
      current = ''
      continue
    }
    if (current.trim() !== '') out.push(current.trimEnd())
    current = ''
    // a word wider than the line is cut where it no longer fits
    let piece = ''
    for (const ch of word) {
      if (piece !== '' && widthOf(piece + ch) > maxWidth) {
        out.push(piece)
        piece = ''
      }
      piece += ch
    }
    current = piece
  }
  out.push(current.trimEnd())
  return out
}

/** Writes the text on A4 pages with the embedded Unicode font (subset), as real text. */
export async function a4FromText(text: string): Promise<Uint8Array> {
  const [{ PDFDocument }, { default: fontkit }, fontBytes] = await Promise.all([
    import('pdf-lib'),
    import('@pdf-lib/fontkit'),
    loadPdfFont('regular'),
  ])
  const doc = await PDFDocument.create()
  doc.registerFontkit(fontkit)
  const font = await doc.embedFont(fontBytes, { subset: true })
  const widthOf = (s: string) => font.widthOfTextAtSize(s, FONT_SIZE)
  const maxWidth = A4.width - 2 * INSET
  // tabs become spaces, other control characters have no glyph and are left out
  const clean = (line: string) => line.replace(/\t/g, '    ').replace(/[\u0000-\u001f\u007f]/g, '')
  const lines = splitLines(text).flatMap((line) => wrapLine(clean(line), maxWidth, widthOf))

  const linesPerPage = Math.floor((A4.height - 2 * INSET) / LINE_HEIGHT)
  for (let start = 0; start === 0 || start < lines.length; start += linesPerPage) {
    const page = doc.addPage([A4.width, A4.height])
    lines.slice(start, start + linesPerPage).forEach((line, i) => {
      if (line === '') return
      page.drawText(line, { x: INSET, y: A4.height - INSET - FONT_SIZE - i * LINE_HEIGHT, size: FONT_SIZE, font })
    })
  }
  return doc.save()
}

export const textPdf: TextPdf = { a4FromText }
