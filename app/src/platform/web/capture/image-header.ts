/**
 * Pixel size and orientation of a JPEG or PNG read from its header, without decoding the
 * pixels, so that a large photo can be decoded straight to the size it is needed at.
 */
export interface ImageHeader {
  kind: 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp'
  /** stored size; null when the header does not say */
  width: number | null
  height: number | null
  /** EXIF orientation 1-8 (1 when absent) */
  orientation: number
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

function exifOrientation(view: DataView, start: number, length: number): number {
  // "Exif\0\0" then a TIFF header
  if (length < 14 || view.getUint32(start) !== 0x45786966) return 1
  const tiff = start + 6
  const little = view.getUint16(tiff) === 0x4949
  const u16 = (o: number) => view.getUint16(o, little)
  const u32 = (o: number) => view.getUint32(o, little)
  const ifd = tiff + u32(tiff + 4)
  if (ifd + 2 > start + length) return 1
  const count = u16(ifd)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > start + length) break
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8)
      return value >= 1 && value <= 8 ? value : 1
    }
  }
  return 1
}

export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  const kind = sniffImageKind(bytes)
  if (!kind) return null
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (kind === 'png' && bytes.length >= 24) {
    return { kind, width: view.getUint32(16), height: view.getUint32(20), orientation: 1 }
  }
  if (kind !== 'jpeg') return { kind, width: null, height: null, orientation: 1 }
  let orientation = 1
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
      if (marker === 0xe1) orientation = exifOrientation(view, offset + 4, length - 2)
      // start-of-frame markers carry the size (not DHT c4, JPG c8, DAC cc)
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { kind, height: view.getUint16(offset + 5), width: view.getUint16(offset + 7), orientation }
      }
      if (marker === 0xda) break
      offset += 2 + length
    }
  } catch {
    /* a truncated header: the decoder decides */
  }
  return { kind, width: null, height: null, orientation }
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
