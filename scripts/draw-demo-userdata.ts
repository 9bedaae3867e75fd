/**
 * Draws the demo firm's user data (person portraits, video previews, downloadable PDFs) and the
 * VAT calculator's flags: pictures are SVG drawn by Chromium, PDFs are written with pdf-lib.
 * Run once with `npx tsx scripts/draw-demo-userdata.ts`; the results are committed.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib'
import { findChromium, chromiumArgs } from '../e2e/support/chromium'

/**
 * Resolved from the script's own location, one folder up, so the output paths do not depend on the
 * working directory.
 */
const root = new URL('..', import.meta.url).pathname
const userdata = join(root, 'server/seed/demo/userdata')
const NAVY = '#1f3b57'
const GOLD = '#c8a24a'

const portraits = [
  { file: 'sabine-kornfeld.jpg', initials: 'SK', skin: '#e8c4a8', hair: '#6b4a32', shirt: NAVY },
  { file: 'markus-brandt.jpg', initials: 'MB', skin: '#f0d2b8', hair: '#2f2a26', shirt: '#3d6b5a' },
  { file: 'aylin-oezdemir.jpg', initials: 'AÖ', skin: '#d9a982', hair: '#1e1714', shirt: GOLD },
  { file: 'jonas-weber.jpg', initials: 'JW', skin: '#f2d6c2', hair: '#a8743c', shirt: '#5b4b8a' },
]

/**
 * Later shapes cover earlier ones, so their order matters: the hair circle (radius 52) lies behind
 * the face (40 by 46) and shows as a rim, 12 units at either side and 14 above. The curved path
 * drawn after the face then lays the fringe over the forehead.
 */
const portrait = (p: (typeof portraits)[number]) => `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <rect width="240" height="240" fill="#e9eef3"/>
  <circle cx="120" cy="104" r="52" fill="${p.hair}"/>
  <ellipse cx="120" cy="112" rx="40" ry="46" fill="${p.skin}"/>
  <path d="M76 98c6-34 82-40 90 0-18-14-62-16-90 0z" fill="${p.hair}"/>
  <path d="M40 240c4-52 40-76 80-76s76 24 80 76z" fill="${p.shirt}"/>
  <circle cx="104" cy="112" r="4" fill="#2b2b2b"/><circle cx="136" cy="112" r="4" fill="#2b2b2b"/>
  <path d="M106 134q14 10 28 0" stroke="#8a4b3c" stroke-width="4" fill="none" stroke-linecap="round"/>
</svg>`

const previews = [
  { file: 'belege-fotografieren.jpg', title: 'Belege richtig fotografieren', sub: 'In 3 Minuten erklärt' },
  { file: 'bewirtung.jpg', title: 'Die Bewirtungsquittung', sub: 'Was hineingehört' },
  { file: 'kanzlei-vorgestellt.jpg', title: 'Kornfeld & Partner stellt sich vor', sub: 'Unsere Kanzlei in Köln' },
]

/**
 * Title and subtitle go into the markup unescaped. The bare "&" in "Kornfeld & Partner" works
 * because the page is parsed as HTML, not as strict XML; text that looks like a tag would be taken
 * for one.
 */
const preview = (v: (typeof previews)[number]) => `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${NAVY}"/><stop offset="1" stop-color="#30597f"/></linearGradient></defs>
  <rect width="640" height="360" fill="url(#g)"/>
  <rect x="40" y="250" width="120" height="6" fill="${GOLD}"/>
  <text x="40" y="200" font-family="DejaVu Sans" font-weight="bold" font-size="34" fill="#fff">${v.title}</text>
  <text x="40" y="236" font-family="DejaVu Sans" font-size="22" fill="#dfe7ef">${v.sub}</text>
  <text x="40" y="80" font-family="DejaVu Sans" font-size="18" fill="${GOLD}">KORNFELD &amp; PARTNER</text>
</svg>`

/**
 * Colours run from the top stripe to the bottom one.
 */
const flags = [
  { file: 'de.png', stripes: ['#000000', '#dd0000', '#ffce00'] },
  { file: 'at.png', stripes: ['#c8102e', '#ffffff', '#c8102e'] },
  { file: 'nl.png', stripes: ['#ae1c28', '#ffffff', '#21468b'] },
]
/**
 * The drawing is a 3 by 3 grid with stripe i at y = i, one unit high. Switching off the aspect
 * ratio stretches that square to 60 by 40, so a stripe is about 13.3 pixels high; otherwise the
 * square would sit 40 pixels wide in the middle with empty sides.
 */
const flag = (f: (typeof flags)[number]) => `<svg xmlns="http://www.w3.org/2000/svg" width="60" height="40" viewBox="0 0 3 3" preserveAspectRatio="none">
  ${f.stripes.map((c, i) => `<rect y="${i}" width="3" height="1" fill="${c}"/>`).join('')}</svg>`

/**
 * Launches and closes a browser of its own per picture, so calls share no page state, at the price
 * of a browser start for each.
 */
async function shoot(svg: string, width: number, height: number, path: string, type: 'jpeg' | 'png') {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs })
  // The viewport has a floor of 320 by 240 and the clip below cuts out the picture itself: a 60 by
  // 40 flag is shown in a 320 by 240 window and saved as 60 by 40.
  const page = await browser.newPage({ viewport: { width: Math.max(width, 320), height: Math.max(height, 240) } })
  // Without the zero margin the browser's default body margin would push the picture away from the
  // clip's corner at 0,0.
  await page.setContent(`<body style="margin:0">${svg}</body>`)
  // Quality is passed for JPEG only, since Playwright rejects that option for PNG.
  await page.screenshot({ path, type, clip: { x: 0, y: 0, width, height }, ...(type === 'jpeg' ? { quality: 85 } : {}) })
  await browser.close()
}

/**
 * Writes a single A4 page, measured in points from the lower left corner: the head band starts at
 * y = 792 and is 50 high, so it ends exactly at the page's top edge of 842. The standard Helvetica
 * fonts cover the Western European characters used here; drawText throws on a character outside
 * their encoding.
 */
async function pdf(path: string, title: string, lines: string[]) {
  const doc = await PDFDocument.create()
  const page = doc.addPage([595, 842])
  const bold = await doc.embedFont(StandardFonts.HelveticaBold)
  const regular = await doc.embedFont(StandardFonts.Helvetica)
  page.drawRectangle({ x: 0, y: 792, width: 595, height: 50, color: rgb(0.12, 0.23, 0.34) })
  page.drawText('Kornfeld & Partner · Steuerberatung', { x: 50, y: 810, size: 12, font: bold, color: rgb(1, 1, 1) })
  page.drawText(title, { x: 50, y: 740, size: 20, font: bold })
  // Rows go down 20 points at a time: the first at 700, the sixth at 600. Nothing wraps or starts
  // a second page, so long lines and long lists have to be split by the caller.
  lines.forEach((line, i) => page.drawText(line, { x: 50, y: 700 - i * 20, size: 12, font: regular }))
  doc.setTitle(title)
  writeFileSync(path, await doc.save())
}

// The pictures are drawn one after another, and the file names must match what the demo data
// refers to.
for (const p of portraits) await shoot(portrait(p), 240, 240, join(userdata, 'persons', p.file), 'jpeg')
for (const v of previews) await shoot(preview(v), 640, 360, join(userdata, 'videos', v.file), 'jpeg')
// The flags belong to the app's public images, not to the firm's user data.
for (const f of flags) await shoot(flag(f), 60, 40, join(root, 'app/public/images', f.file), 'png')
// The title serves both as the heading on the page and as the document title in the PDF's
// metadata. writeFileSync creates no folders, so downloads must already exist.
await pdf(join(userdata, 'downloads', 'checkliste-einkommensteuer.pdf'), 'Checkliste Einkommensteuererklärung', [
  '- Lohnsteuerbescheinigungen aller Arbeitgeber',
  '- Bescheinigungen über Renten und Krankengeld',
  '- Belege zu Werbungskosten (Fahrten, Arbeitsmittel, Fortbildung)',
  '- Spendenquittungen und Kirchensteuer',
  '- Nachweise zu Handwerkerleistungen und haushaltsnahen Diensten',
  '- Beiträge zu Versicherungen und Altersvorsorge',
])
await pdf(join(userdata, 'downloads', 'merkblatt-bewirtung.pdf'), 'Merkblatt Bewirtungsaufwendungen', [
  'Bewirtungskosten aus geschäftlichem Anlass sind zu 70 % als Betriebsausgabe abziehbar.',
  'Auf der Rechnung bzw. dem Eigenbeleg müssen stehen:',
  '- Ort und Tag der Bewirtung',
  '- Teilnehmer und Anlass',
  '- Höhe der Aufwendungen (inkl. Trinkgeld)',
  'Nutzen Sie dafür die Bewirtungsquittung der App.',
])
await pdf(join(userdata, 'downloads', 'vollmacht-finanzamt.pdf'), 'Vollmacht zur Vertretung in Steuersachen', [
  'Hiermit bevollmächtige ich die Steuerberatung Kornfeld & Partner,',
  'mich in allen Steuerangelegenheiten gegenüber den Finanzbehörden zu vertreten.',
  '',
  'Ort, Datum: ______________________   Unterschrift: ______________________',
])
console.log('drawn')
