import sharp from 'sharp'
import type { FirmProfile } from '../../../datasets/profile'

/**
 * A new firm's own start pictures, so that its app shows no other firm's name before the firm
 * puts in its own: the top bar's picture with its name on its colour, the start-up picture its logo.
 */

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

export function headerPicture(profile: FirmProfile): Promise<Buffer> {
  const size = profile.name.length > 28 ? 40 : 56
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="160"><rect width="960" height="160" fill="${profile.theme_color}"/><text x="48" y="${80 + size / 3}" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${size}" fill="${profile.theme_text_color}">${escapeXml(profile.name)}</text></svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}

export function startPicture(logo: Uint8Array): Promise<Buffer> {
  return sharp(logo).resize(420, 420, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer()
}
