// Draws the app's icons from its own receipt symbol (the one of the print word mark) in the
// theme colour, and renders them with Chromium: launcher icons (192, 512, maskable 512), the
// touch icon, the favicon as SVG and as ICO. Run from the repository root:
//   npx tsx scripts/make-app-icons.ts
import { chromium } from 'playwright-core'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { findChromium } from '../e2e/support/chromium'

const THEME = '#1f3b57'
const OUT = 'app/public/icons'

/** The receipt symbol in its own 38 × 60 box: a slip with a torn lower edge and three text lines. */
const SLIP = 'M0 0H38V60L32 54 26 60 20 54 14 60 8 54 0 60Z'
const LINES = [
  [7, 12, 24],
  [7, 22, 24],
  [7, 32, 17],
] as const

/**
 * One icon: the symbol, `share` of the height tall, centred on the theme colour. `radius` rounds
 * the ground (0: full bleed, for maskable and touch icons the platform cuts the shape itself).
 */
function iconSvg(size: number, share: number, radius: number): string {
  const scale = (size * share) / 60
  const x = (size - 38 * scale) / 2
  const y = (size - 60 * scale) / 2
  const lines = LINES.map(([lx, ly, w]) => `<rect x="${lx}" y="${ly}" width="${w}" height="3" fill="${THEME}"/>`).join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" rx="${radius}" fill="${THEME}"/>` +
    `<g transform="translate(${x.toFixed(2)} ${y.toFixed(2)}) scale(${scale.toFixed(4)})"><path d="${SLIP}" fill="#fff"/>${lines}</g>` +
    `</svg>`
  )
}

const ICONS = [
  // launcher icons: a rounded tile with the symbol large
  { file: 'icon-192.png', svg: iconSvg(192, 0.62, 36) },
  { file: 'icon-512.png', svg: iconSvg(512, 0.62, 96) },
  // maskable: the symbol inside the central safe circle (80 % of the size), the ground to the edges
  { file: 'icon-maskable-512.png', svg: iconSvg(512, 0.56, 0) },
  { file: 'apple-touch-icon.png', svg: iconSvg(180, 0.6, 0) },
  { file: 'favicon-32.png', svg: iconSvg(32, 0.78, 6) },
]

/** An ICO file holding one PNG image (allowed since Windows Vista, read by every browser). */
function icoOfPng(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22)
  header.writeUInt16LE(0, 0) // reserved
  header.writeUInt16LE(1, 2) // type: icon
  header.writeUInt16LE(1, 4) // one image
  header.writeUInt8(size % 256, 6)
  header.writeUInt8(size % 256, 7)
  header.writeUInt8(0, 8) // no palette
  header.writeUInt8(0, 9)
  header.writeUInt16LE(1, 10) // colour planes
  header.writeUInt16LE(32, 12) // bits per pixel
  header.writeUInt32LE(png.length, 14)
  header.writeUInt32LE(22, 18) // image data offset
  return Buffer.concat([header, png])
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
try {
  mkdirSync(OUT, { recursive: true })
  const page = await browser.newPage()
  for (const icon of ICONS) {
    const size = Number(/width="(\d+)"/.exec(icon.svg)![1])
    await page.setViewportSize({ width: size, height: size })
    await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${icon.svg}`)
    const png = await page.locator('svg').screenshot({ omitBackground: true })
    if (icon.file === 'favicon-32.png') writeFileSync('app/public/favicon.ico', icoOfPng(png, size))
    else writeFileSync(join(OUT, icon.file), png)
  }
  writeFileSync(join(OUT, 'favicon.svg'), iconSvg(64, 0.78, 12) + '\n')
} finally {
  await browser.close()
}
console.log(`Icons in ${OUT}/ and app/public/favicon.ico`)
