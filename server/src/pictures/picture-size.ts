import { positiveSetting } from '../config'

/**
 * The size a picture declares in its header, read before anything is decoded: a PNG's IHDR, a
 * JPEG's frame header (SOF). A few hundred kilobytes can declare 16000 × 16000 pixels, which
 * decoded take gigabytes and seconds of work; such a picture is refused from its header.
 */

export type PictureType = 'png' | 'jpeg'

export interface PictureSize {
  type: PictureType
  width: number
  height: number
}

/** How much of a file is read to find a JPEG's frame header (metadata segments come before it). */
export const PICTURE_HEADER_BYTES = 1024 * 1024

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

const u16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1]
const u32 = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3]

export const isPng = (b: Uint8Array) => b.length >= 8 && PNG_SIGNATURE.every((v, i) => b[i] === v)
export const isJpeg = (b: Uint8Array) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff

function pngSize(b: Uint8Array): PictureSize | null {
  // the first chunk must be IHDR: length 13, then width and height
  if (b.length < 24 || u32(b, 8) !== 13 || String.fromCharCode(b[12], b[13], b[14], b[15]) !== 'IHDR') return null
  return { type: 'png', width: u32(b, 16), height: u32(b, 20) }
}

/** the start-of-frame markers (C0–CF without DHT C4, JPG C8 and DAC CC) */
const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc
/** markers without a length: TEM, RST0–7, SOI */
const standsAlone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd8)

function jpegSize(b: Uint8Array): PictureSize | null {
  let at = 2
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null
    const marker = b[at + 1]
    if (marker === 0xff) {
      at++ // fill byte
      continue
    }
    if (standsAlone(marker)) {
      at += 2
      continue
    }
    // the image data or its end before any frame header: nothing to go by
    if (marker === 0xda || marker === 0xd9) return null
    const length = u16(b, at + 2)
    if (length < 2) return null
    if (isFrameMarker(marker)) {
      if (at + 9 > b.length) return null
      return { type: 'jpeg', height: u16(b, at + 5), width: u16(b, at + 7) }
    }
    at += 2 + length
  }
  return null
}

/** The declared size of a PNG or JPEG from its first bytes; null when the header cannot be read. */
export function pictureSize(bytes: Uint8Array): PictureSize | null {
  if (isPng(bytes)) return pngSize(bytes)
  if (isJpeg(bytes)) return jpegSize(bytes)
  return null
}

/** The pixel bounds: a receipt page or firm document (an A4 page at 300 dpi is 8.7 MP) and a signature. */
export interface PictureBounds {
  pageMegapixels: number
  signatureMegapixels: number
}

export const pictureBoundsFromEnv = (env: NodeJS.ProcessEnv = process.env): PictureBounds => ({
  pageMegapixels: positiveSetting(env.PICTURE_MAX_MEGAPIXELS, 25),
  signatureMegapixels: positiveSetting(env.SIGNATURE_MAX_MEGAPIXELS, 4),
})

const germanNumber = (n: number) => n.toLocaleString('de-DE')

/**
 * Why a picture is not taken, in German, or null when it may be decoded: its header cannot be
 * read, or it declares more than `maxMegapixels`.
 */
export function pictureProblem(bytes: Uint8Array, maxMegapixels: number): string | null {
  const size = pictureSize(bytes)
  if (!size || size.width === 0 || size.height === 0) return 'Das Bild kann nicht gelesen werden.'
  if (size.width * size.height > maxMegapixels * 1_000_000) {
    return `Das Bild ist zu groß (${germanNumber(size.width)} × ${germanNumber(size.height)} Bildpunkte, höchstens ${germanNumber(maxMegapixels)} Megapixel).`
  }
  return null
}
