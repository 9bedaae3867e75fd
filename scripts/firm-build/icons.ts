import sharp, { type Metadata } from 'sharp'
import { MIN_LOGO_PIXELS } from '../../datasets/profile'

/**
 * The app's icons drawn from a firm's logo: the logo centred on the firm's background colour,
 * with room around it (a maskable icon keeps its picture inside the inner 80 %).
 */

export class LogoProblem extends Error {}

export interface IconFiles {
  'icons/icon-192.png': Buffer
  'icons/icon-512.png': Buffer
  'icons/icon-maskable-512.png': Buffer
  'icons/apple-touch-icon.png': Buffer
  'icons/favicon-32.png': Buffer
  'favicon.ico': Buffer
}

/** Refuses a file that is not a picture, or one too small for an icon of 512 × 512 px. */
export async function checkLogo(bytes: Uint8Array, name: string): Promise<void> {
  let meta: Metadata
  try {
    meta = await sharp(bytes).metadata()
  } catch {
    throw new LogoProblem(`Das Logo „${name}“ ist kein Bild (PNG, JPEG, WebP oder SVG).`)
  }
  const { width = 0, height = 0 } = meta
  if (Math.min(width, height) < MIN_LOGO_PIXELS) {
    throw new LogoProblem(`Das Logo „${name}“ ist ${width} × ${height} px groß; für das Symbol der App muss es mindestens ${MIN_LOGO_PIXELS} × ${MIN_LOGO_PIXELS} px haben.`)
  }
}

/** One square icon: the logo fitted into `inner` of `size`, on the background colour. */
async function icon(logo: Uint8Array, size: number, inner: number, background: string): Promise<Buffer> {
  const picture = await sharp(logo).resize(inner, inner, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer()
  return sharp({ create: { width: size, height: size, channels: 4, background } })
    .composite([{ input: picture, gravity: 'centre' }])
    .flatten({ background })
    .png()
    .toBuffer()
}

/** An ICO file holding one PNG picture (every browser reads PNG inside ICO). */
export function icoOf(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22)
  header.writeUInt16LE(0, 0) // reserved
  header.writeUInt16LE(1, 2) // type: icon
  header.writeUInt16LE(1, 4) // one picture
  header.writeUInt8(size >= 256 ? 0 : size, 6)
  header.writeUInt8(size >= 256 ? 0 : size, 7)
  header.writeUInt8(0, 8) // no palette
  header.writeUInt8(0, 9)
  header.writeUInt16LE(1, 10) // colour planes
  header.writeUInt16LE(32, 12) // bits per pixel
  header.writeUInt32LE(png.length, 14)
  header.writeUInt32LE(22, 18) // offset of the picture
  return Buffer.concat([header, png])
}

export async function drawIcons(logo: Uint8Array, background: string): Promise<IconFiles> {
  const favicon = await icon(logo, 32, 30, background)
  return {
    'icons/icon-192.png': await icon(logo, 192, 168, background),
    'icons/icon-512.png': await icon(logo, 512, 448, background),
    'icons/icon-maskable-512.png': await icon(logo, 512, 360, background),
    'icons/apple-touch-icon.png': await icon(logo, 180, 150, background),
    'icons/favicon-32.png': favicon,
    'favicon.ico': icoOf(favicon, 32),
  }
}
