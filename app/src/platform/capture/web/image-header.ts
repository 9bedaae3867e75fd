import { FILM_DIAGONAL } from '../../page-scan/complete'

/**
 * Pixel size, orientation and lens of a JPEG or PNG read from its header, without decoding the
 * pixels, so that a large photo can be decoded straight to the size it is needed at.
 */
export interface ImageHeader {
  kind: 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp'
  /** stored size; null when the header does not say */
  width: number | null
  height: number | null
  /** EXIF orientation 1-8 (1 when absent) */
  orientation: number
  /**
   * The lens's focal length as its 35 mm equivalent (same field of view on a 36 × 24 mm frame,
   * by the diagonal), from the photo's EXIF data; null when the photo does not say. Not checked
   * for plausibility here: the user of it decides what it trusts.
   */
  focal35: number | null
}

export function sniffImageKind(bytes: Uint8Array): ImageHeader['kind'] | null {
  const b = bytes
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png'
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'gif'
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45) return 'webp'
  if (b[0] === 0x42 && b[1] === 0x4d) return 'bmp'
  return null
}

const TAG = {
  orientation: 0x0112,
  exifIfd: 0x8769,
  focalLength: 0x920a,
  focal35: 0xa405,
  pixelWidth: 0xa002,
  pixelHeight: 0xa003,
  planeXResolution: 0xa20e,
  planeYResolution: 0xa20f,
  planeResolutionUnit: 0xa210,
} as const

/** Millimetres per focal-plane resolution unit (2 inch, the default; 3 cm; 4 mm; 5 µm). */
const MM_PER_UNIT: Record<number, number> = { 2: 25.4, 3: 10, 4: 1, 5: 0.001 }

/** What the EXIF block of a photo says that the app uses. */
interface ExifFacts {
  orientation: number
  /** 35 mm equivalent as written, or null */
  focal35: number | null
  /** focal length in mm and the focal plane's pixels per mm across and down, where all are given */
  focalLength: number | null
  planeResolution: { x: number; y: number } | null
  /** the picture's size as the camera wrote it (may be absent) */
  pixelWidth: number | null
  pixelHeight: number | null
}

/**
 * Reads a TIFF structure (the body of an EXIF block) from `start` to `end` of `view`. Every read
 * is checked against the block's end, so a broken or hostile header gives "not said" rather
 * than a wrong value or an exception.
 */
function tiffReader(view: DataView, start: number, end: number) {
  if (start + 8 > end) return null
  const order = view.getUint16(start)
  if (order !== 0x4949 && order !== 0x4d4d) return null
  const little = order === 0x4949
  const within = (o: number, size: number) => o >= start && o + size <= end
  const u16 = (o: number) => (within(o, 2) ? view.getUint16(o, little) : null)
  const u32 = (o: number) => (within(o, 4) ? view.getUint32(o, little) : null)
  if (u16(start + 2) !== 42) return null

  /** The entries of the directory at `offset` (from the TIFF start) by tag: the type and where the value lies. */
  function directory(offset: number | null): Map<number, { type: number; count: number; at: number }> {
    const entries = new Map<number, { type: number; count: number; at: number }>()
    if (offset === null) return entries
    const at = start + offset
    const count = u16(at) ?? 0
    for (let i = 0; i < count; i++) {
      const entry = at + 2 + i * 12
      if (!within(entry, 12)) break
      const tag = u16(entry)!
      const type = u16(entry + 2)!
      const n = u32(entry + 4)!
      const size = (TYPE_SIZE[type] ?? 0) * n
      // values of up to four bytes lie in the entry itself, longer ones where it points
      const value = size <= 4 ? entry + 8 : start + u32(entry + 8)!
      if (size > 0 && within(value, size) && !entries.has(tag)) entries.set(tag, { type, count: n, at: value })
    }
    return entries
  }

  /** The first value of an entry as a number: SHORT, LONG or RATIONAL; null when absent, of another type or a zero denominator. */
  function number(entry: { type: number; at: number } | undefined): number | null {
    if (!entry) return null
    if (entry.type === 3) return u16(entry.at)
    if (entry.type === 4) return u32(entry.at)
    if (entry.type === 5) {
      const denominator = u32(entry.at + 4)
      return denominator ? u32(entry.at)! / denominator : null
    }
    return null
  }

  return { directory, number, firstDirectory: () => u32(start + 4) }
}

/** Bytes per value of the TIFF types the reader takes (BYTE, ASCII, SHORT, LONG, RATIONAL, UNDEFINED). */
const TYPE_SIZE: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1 }

/** The facts of an APP1 segment's body (`start`, `length` bytes) if it is an EXIF block, else null. */
function readExif(view: DataView, start: number, length: number): ExifFacts | null {
  const end = Math.min(start + length, view.byteLength)
  // "Exif\0\0" then a TIFF structure
  if (start + 6 > end || view.getUint32(start) !== 0x45786966 || view.getUint16(start + 4) !== 0) return null
  const tiff = tiffReader(view, start + 6, end)
  if (!tiff) return null
  const ifd0 = tiff.directory(tiff.firstDirectory())
  const exif = tiff.directory(tiff.number(ifd0.get(TAG.exifIfd)))
  const orientation = tiff.number(ifd0.get(TAG.orientation))
  const positive = (v: number | null) => (v !== null && v > 0 && Number.isFinite(v) ? v : null)
  const x = positive(tiff.number(exif.get(TAG.planeXResolution)))
  const y = positive(tiff.number(exif.get(TAG.planeYResolution))) ?? x
  const mmPerUnit = MM_PER_UNIT[tiff.number(exif.get(TAG.planeResolutionUnit)) ?? 2]
  return {
    orientation: orientation !== null && orientation >= 1 && orientation <= 8 ? orientation : 1,
    focal35: positive(tiff.number(exif.get(TAG.focal35))),
    focalLength: positive(tiff.number(exif.get(TAG.focalLength))),
    planeResolution: x !== null && y !== null && mmPerUnit ? { x: x / mmPerUnit, y: y / mmPerUnit } : null,
    pixelWidth: positive(tiff.number(exif.get(TAG.pixelWidth))),
    pixelHeight: positive(tiff.number(exif.get(TAG.pixelHeight))),
  }
}

/**
 * The 35 mm equivalent: as written, or else from the focal length and the sensor's size (the
 * picture's pixels over the focal plane's pixels per mm), where the photo gives all of them.
 */
function focal35Of(facts: ExifFacts, width: number | null, height: number | null): number | null {
  if (facts.focal35 !== null) return facts.focal35
  const w = facts.pixelWidth ?? width
  const h = facts.pixelHeight ?? height
  if (facts.focalLength === null || !facts.planeResolution || !w || !h) return null
  const sensorDiagonal = Math.hypot(w / facts.planeResolution.x, h / facts.planeResolution.y)
  return (facts.focalLength * FILM_DIAGONAL) / sensorDiagonal
}

export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  const kind = sniffImageKind(bytes)
  if (!kind) return null
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (kind === 'png' && bytes.length >= 24) {
    return { kind, width: view.getUint32(16), height: view.getUint32(20), orientation: 1, focal35: null }
  }
  if (kind !== 'jpeg') return { kind, width: null, height: null, orientation: 1, focal35: null }
  let exif: ExifFacts | null = null
  const header = (width: number | null, height: number | null): ImageHeader => ({
    kind,
    width,
    height,
    orientation: exif?.orientation ?? 1,
    focal35: exif ? focal35Of(exif, width, height) : null,
  })
  let offset = 2
  try {
    while (offset + 4 <= bytes.length) {
      if (bytes[offset] !== 0xff) break
      const marker = bytes[offset + 1]
      if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
        offset += 2
        continue
      }
      const length = view.getUint16(offset + 2)
      // the first EXIF block counts; other APP1 blocks (XMP) are not EXIF and leave it alone
      if (marker === 0xe1 && !exif) exif = readExif(view, offset + 4, length - 2)
      // start-of-frame markers carry the size (not DHT c4, JPG c8, DAC cc)
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return header(view.getUint16(offset + 7), view.getUint16(offset + 5))
      }
      if (marker === 0xda) break
      offset += 2 + length
    }
  } catch {
    /* a truncated header: the decoder decides */
  }
  return header(null, null)
}

/** The size as shown: orientations 5-8 turn the picture by a quarter. */
export function displayedSize(header: ImageHeader): { width: number; height: number } | null {
  if (header.width === null || header.height === null) return null
  return header.orientation >= 5
    ? { width: header.height, height: header.width }
    : { width: header.width, height: header.height }
}

/** Fits a size into a box keeping its proportions; never enlarges. */
export function fitInto(width: number, height: number, boxWidth: number, boxHeight: number) {
  const scale = Math.min(1, boxWidth / width, boxHeight / height)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}
