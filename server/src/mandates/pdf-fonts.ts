import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import type { PDFDocument, PDFFont } from 'pdf-lib'

/**
 * The Unicode font of the PDFs the backend draws from client text (DejaVu Sans: Latin with its
 * extensions, Greek and Cyrillic), embedded as a subset. fontkit and the font files are loaded
 * with the first PDF and kept; a character the font lacks is drawn as "?" instead of an empty box.
 */

const require = createRequire(import.meta.url)
const files = { regular: 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf', bold: 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf' }
const loaded = new Map<keyof typeof files, Promise<Uint8Array>>()

function fontBytes(weight: keyof typeof files): Promise<Uint8Array> {
  let bytes = loaded.get(weight)
  if (!bytes) {
    bytes = readFile(require.resolve(files[weight])).then((b) => new Uint8Array(b))
    bytes.catch(() => loaded.delete(weight))
    loaded.set(weight, bytes)
  }
  return bytes
}

export interface TextFont {
  font: PDFFont
  /** the text with every character the font cannot draw as "?" (line breaks kept) */
  drawable(text: string): string
}

/** fontkit is loaded with the first PDF that needs it, not at the backend's start */
let fontkit: Promise<Parameters<PDFDocument['registerFontkit']>[0]> | undefined

export async function embedTextFont(doc: PDFDocument, weight: keyof typeof files = 'regular'): Promise<TextFont> {
  fontkit ??= import('@pdf-lib/fontkit').then((m) => (m as unknown as { default: Parameters<PDFDocument['registerFontkit']>[0] }).default)
  doc.registerFontkit(await fontkit)
  const font = await doc.embedFont(await fontBytes(weight), { subset: true })
  const known = new Set(font.getCharacterSet())
  const drawable = (text: string) => Array.from(text, (c) => (c === '\n' || known.has(c.codePointAt(0)!) ? c : '?')).join('')
  return { font, drawable }
}
