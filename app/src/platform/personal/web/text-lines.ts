/**
 * Shared rules of the two text card formats the browser hands out (iCalendar, vCard): values
 * escaped, lines folded at 75 octets, lines joined with CR LF.
 */

/** A text value: backslash, semicolon, comma and line breaks escaped. */
export function escapeValue(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\n\r|\r|\n/g, '\\n')
}

const encoder = new TextEncoder()

/** One content line folded into pieces of at most 75 octets, never inside a character. */
export function foldLine(line: string): string {
  const pieces: string[] = []
  let current = ''
  let octets = 0
  for (const char of line) {
    const size = encoder.encode(char).length
    // continuation lines start with a blank, which counts against their 75 octets
    const limit = pieces.length === 0 ? 75 : 74
    if (octets + size > limit) {
      pieces.push(current)
      current = ''
      octets = 0
    }
    current += char
    octets += size
  }
  pieces.push(current)
  return pieces.join('\r\n ')
}

export const joinLines = (lines: string[]) => lines.map(foldLine).join('\r\n') + '\r\n'

/** A name fit for a downloaded file: letters, digits, blanks, dots and hyphens. */
export function fileNameOf(text: string, extension: string, fallback: string): string {
  const cleaned = text.replace(/<[^>]*>/g, ' ').replace(/[^\p{L}\p{N} .-]+/gu, ' ').replace(/\s+/g, ' ').trim().slice(0, 60)
  return `${cleaned || fallback}.${extension}`
}
