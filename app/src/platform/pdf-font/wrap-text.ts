/*
 * Packs words greedily into lines measured with the font, and cuts a word wider than `width` into
 * pieces.
 */
import type { PDFFont } from 'pdf-lib'

/** Splits text into lines that fit `width`; words longer than a line are broken. */
export function wrapText(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = []
  for (const paragraph of text.split(/\r\n|\n\r|\r|\n/)) {
    let line = ''
    for (const word of paragraph.split(' ')) {
      const candidate = line ? `${line} ${word}` : word
      if (font.widthOfTextAtSize(candidate, size) <= width) {
        line = candidate
        continue
      }
      if (line) lines.push(line)
      line = ''
      let rest = word
      while (font.widthOfTextAtSize(rest, size) > width) {
        let cut = rest.length - 1
        while (cut > 1 && font.widthOfTextAtSize(rest.slice(0, cut), size) > width) cut--
        lines.push(rest.slice(0, cut))
        rest = rest.slice(cut)
      }
      // The tail of a cut word stays open, so the next word can still join it.
      line = rest
    }
    // An empty paragraph also gets here, so a blank line in the text survives as ''.
    lines.push(line)
  }
  return lines
}
