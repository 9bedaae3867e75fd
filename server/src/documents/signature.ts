/**
 * A signature as the app sends it: a PNG data URL. Anything else, a file beyond the size limit or
 * a picture declaring more pixels than `SIGNATURE_MAX_MEGAPIXELS`, is refused before any work is
 * done.
 */
import { pictureBoundsFromEnv, pictureProblem } from '../pictures/picture-size'

export const MAX_SIGNATURE_BYTES = 512 * 1024
const PREFIX = 'data:image/png;base64,'
const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

export type SignatureReading = { ok: true; png: Uint8Array } | { ok: false; error: string }

export function readSignature(value: unknown): SignatureReading {
  if (typeof value !== 'string' || !value.startsWith(PREFIX)) return { ok: false, error: 'Die Unterschrift fehlt oder ist kein PNG-Bild.' }
  const base64 = value.slice(PREFIX.length)
  if (base64.length > Math.ceil((MAX_SIGNATURE_BYTES * 4) / 3) + 4) return { ok: false, error: 'Die Unterschrift ist zu groß.' }
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return { ok: false, error: 'Die Unterschrift fehlt oder ist kein PNG-Bild.' }
  const png = new Uint8Array(Buffer.from(base64, 'base64'))
  if (png.length < PNG_MAGIC.length || PNG_MAGIC.some((b, i) => png[i] !== b)) return { ok: false, error: 'Die Unterschrift fehlt oder ist kein PNG-Bild.' }
  // a signature that declares more pixels than a pad draws is refused before it is decoded
  const problem = pictureProblem(png, pictureBoundsFromEnv().signatureMegapixels)
  if (problem) return { ok: false, error: `Die Unterschrift kann nicht verwendet werden: ${problem}` }
  return { ok: true, png }
}
