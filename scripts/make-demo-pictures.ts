// Draws the pictures of the demo data: the sample receipts the demo mode copies into the app
// (app/public/images/demo/), the receipts of the debug screen's in-memory demos
// (app/public/images/demo_beleg_*), and the pictures of the second demo firm
// (server/seed/demo-2/). Everything is made up here and rendered with Chromium. Run from the
// repository root:   npx tsx scripts/make-demo-pictures.ts
import { chromium, type Page } from 'playwright-core'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PDFDocument } from 'pdf-lib'
import { findChromium } from '../e2e/support/chromium'

const DEMO = 'app/public/images/demo'
/**
 * DEMO is a subfolder of this one; the plainer demo_beleg_* pictures are written straight into it.
 */
const IMAGES = 'app/public/images'
const FIRM2 = 'server/seed/demo-2'

/**
 * One row of a slip: left and right are pushed to opposite edges, and without right the row shows
 * just its left text. bold and big are independent and may be combined, as the totals do.
 */
interface Line {
  left: string
  right?: string
  bold?: boolean
  big?: boolean
}

/** A till slip or invoice as HTML: a header, lines with amounts, a total and a foot. */
function receiptHtml(o: { width: number; title: string; sub: string[]; lines: Line[]; foot: string[]; tint: string; stamp?: string }) {
  // The texts are inserted as HTML without escaping, so a "<" or "&" in a row, title or foot line
  // has to be written with markup in mind.
  const rows = o.lines
    .map(
      (l) =>
        `<div class="row${l.bold ? ' b' : ''}${l.big ? ' big' : ''}"><span>${l.left}</span><span>${l.right ?? ''}</span></div>`,
    )
    .join('')
  // The width excludes the padding of 34 pixels at either side, so a slip of width 700 gives a
  // picture 768 pixels wide; its height follows from the content. The page's grey ground and the
  // slip's outer margin lie outside the element that gets photographed.
  return `<!doctype html><meta charset="utf-8"><style>
  html,body{margin:0;background:#8a8f94}
  .slip{width:${o.width}px;margin:24px auto;padding:36px 34px 44px;background:${o.tint};
    font:22px/1.45 'DejaVu Sans Mono',monospace;color:#26282b;box-shadow:0 6px 18px rgba(0,0,0,.35);
    background-image:repeating-linear-gradient(0deg,rgba(0,0,0,.018) 0 2px,transparent 2px 5px),
      radial-gradient(circle at 30% 20%,rgba(255,255,255,.5),transparent 60%);}
  h1{font:bold 34px 'DejaVu Sans',sans-serif;text-align:center;margin:0 0 6px}
  .sub{text-align:center;font-size:19px;color:#4a4d52}
  hr{border:0;border-top:2px dashed #777;margin:18px 0}
  .row{display:flex;justify-content:space-between;gap:16px}
  .b{font-weight:bold}.big{font-size:28px}
  .foot{text-align:center;font-size:18px;color:#4a4d52;margin-top:16px}
  .stamp{margin:26px auto 0;width:60%;border:4px solid rgba(160,30,40,.6);color:rgba(160,30,40,.7);
    font:bold 30px 'DejaVu Sans',sans-serif;text-align:center;padding:8px;transform:rotate(-8deg)}
  </style><div class="slip"><h1>${o.title}</h1>${o.sub.map((s) => `<div class="sub">${s}</div>`).join('')}<hr>${rows}<hr>${o.foot
    .map((s) => `<div class="foot">${s}</div>`)
    .join('')}${o.stamp ? `<div class="stamp">${o.stamp}</div>` : ''}</div>`
}

/**
 * Replaces the page's content and photographs just the slip. The locator is strict, so the HTML
 * must contain exactly one element of class slip, which receiptHtml ensures.
 */
async function jpeg(page: Page, html: string, file: string, quality: number) {
  await page.setContent(html)
  const bytes = await page.locator('.slip').screenshot({ type: 'jpeg', quality })
  writeFileSync(file, bytes)
  return bytes
}

/**
 * The HTML is built when the module loads, before the browser starts. Amounts are typed by hand
 * and have to agree: on the invoice 24,95 + 119,80 + 18,90 + 4,47 = 168,12 net, 19 % of it is
 * 31,94, together 200,06. The restaurant slip works the other way, from gross: 67,30 × 19 / 119 =
 * 10,75. On the numbered demo receipts the total follows from n, since 3.5 + 7.2 = 10.7: receipt 3
 * shows 10,50 + 21,60 = 32,10. Change one figure and the related ones must follow.
 */
const RECEIPTS: { file: string; quality: number; html: string }[] = [
  {
    file: join(DEMO, 'Rechnung.jpg'),
    quality: 72,
    html: receiptHtml({
      width: 700,
      tint: '#fbfbf8',
      title: 'Bürobedarf Lindner GmbH',
      sub: ['Gewerbering 4 · 50996 Köln', 'USt-IdNr. DE 000 111 222'],
      lines: [
        { left: 'RECHNUNG Nr. 2024-0815', bold: true },
        { left: 'Datum: 12.03.2024' },
        { left: 'Kunde: Musterfirma GmbH' },
        { left: '' },
        { left: '5 × Kopierpapier A4', right: '24,95' },
        { left: '2 × Toner schwarz', right: '119,80' },
        { left: '1 × Ordner-Set (10)', right: '18,90' },
        { left: '3 × Kugelschreiber', right: '4,47' },
        { left: '' },
        { left: 'Netto', right: '168,12' },
        { left: 'USt 19 %', right: '31,94' },
        { left: 'Gesamt EUR', right: '200,06', bold: true, big: true },
      ],
      foot: ['Zahlbar innerhalb von 14 Tagen ohne Abzug.', 'IBAN DE00 0000 0000 0000 0000 00'],
    }),
  },
  {
    file: join(DEMO, 'Bewirtungsquittung.jpg'),
    quality: 70,
    html: receiptHtml({
      width: 520,
      tint: '#fdfcf6',
      title: 'Gasthaus Zur Linde',
      sub: ['Am Markt 7 · 50667 Köln', 'Tel. 0221 000000'],
      lines: [
        { left: 'Tisch 12 · Bed. Anna' },
        { left: '14.03.2024 13:05' },
        { left: '' },
        { left: '2 Tagessuppe', right: '13,80' },
        { left: '1 Schnitzel', right: '18,50' },
        { left: '1 Gemüsepfanne', right: '16,90' },
        { left: '3 Mineralwasser', right: '11,70' },
        { left: '2 Kaffee', right: '6,40' },
        { left: '' },
        { left: 'Summe EUR', right: '67,30', bold: true, big: true },
        { left: 'enth. USt 19 %', right: '10,75' },
      ],
      foot: ['Bewirtungsaufwand-Angaben umseitig', 'Vielen Dank für Ihren Besuch!'],
    }),
  },
  {
    file: join(DEMO, 'Tankbeleg.jpg'),
    quality: 66,
    html: receiptHtml({
      width: 460,
      tint: '#f9f9f9',
      title: 'Tankstelle Nord',
      sub: ['Industriestr. 21 · 50735 Köln'],
      lines: [
        { left: 'Säule 4' },
        { left: 'Super E10', right: '42,18 l' },
        { left: 'Preis/l', right: '1,799' },
        { left: '' },
        { left: 'Betrag EUR', right: '75,88', bold: true, big: true },
        { left: 'Netto', right: '63,76' },
        { left: 'USt 19 %', right: '12,12' },
        { left: '' },
        { left: 'Kartenzahlung', right: '75,88' },
      ],
      foot: ['18.03.2024 08:42 · Beleg 4711', 'Gute Fahrt!'],
    }),
  },
  {
    file: join(DEMO, 'AutoService.jpg'),
    quality: 70,
    html: receiptHtml({
      width: 560,
      tint: '#fafaf5',
      title: 'AutoService Berger',
      sub: ['Meisterbetrieb · Ringstr. 3 · 51105 Köln'],
      lines: [
        { left: 'Auftrag 3321 · K-MF 123' },
        { left: '20.03.2024' },
        { left: '' },
        { left: 'Inspektion', right: '189,00' },
        { left: 'Motoröl 5 l', right: '54,50' },
        { left: 'Ölfilter', right: '12,90' },
        { left: 'Wischerblätter', right: '24,00' },
        { left: '' },
        { left: 'Netto', right: '280,40' },
        { left: 'USt 19 %', right: '53,28' },
        { left: 'Gesamt EUR', right: '333,68', bold: true, big: true },
      ],
      foot: ['Seite 1 von 3'],
      stamp: 'BEZAHLT',
    }),
  },
  // the further pages of the workshop invoice
  ...[2, 3].map((n) => ({
    file: join(DEMO, `AutoService-${n}.jpg`),
    quality: 66,
    html: receiptHtml({
      width: 560,
      tint: '#fafaf5',
      title: 'AutoService Berger',
      sub: ['Auftrag 3321 · Anlage'],
      lines:
        n === 2
          ? [{ left: 'Prüfbericht' }, { left: 'Bremsen', right: 'in Ordnung' }, { left: 'Reifen', right: '5 mm' }, { left: 'Beleuchtung', right: 'in Ordnung' }]
          : [{ left: 'Allgemeine Geschäftsbedingungen' }, { left: 'Gewährleistung 12 Monate' }, { left: 'Gerichtsstand Köln' }],
      foot: [`Seite ${n} von 3`],
    }),
  })),
  // the debug screen's in-memory demos: smaller, plainer
  ...[1, 2, 3].map((n) => ({
    file: join(IMAGES, `demo_beleg_${n}.jpg`),
    quality: 55,
    html: receiptHtml({
      width: 420,
      tint: '#f7f7f4',
      title: `Demo-Beleg ${n}`,
      sub: ['Beispielhandel · Köln'],
      lines: [
        { left: 'Artikel A', right: `${(n * 3.5).toFixed(2).replace('.', ',')}` },
        { left: 'Artikel B', right: `${(n * 7.2).toFixed(2).replace('.', ',')}` },
        { left: 'Summe EUR', right: `${(n * 10.7).toFixed(2).replace('.', ',')}`, bold: true },
      ],
      foot: [`Beleg ${n} · nur zur Vorführung`],
    }),
  })),
  {
    file: join(IMAGES, 'demo_beleg_bewirtung.jpg'),
    quality: 55,
    html: receiptHtml({
      width: 420,
      tint: '#fdfcf6',
      title: 'Restaurant Beispiel',
      sub: ['Köln'],
      lines: [
        { left: '5 Menüs', right: '236,80' },
        { left: 'Getränke', right: '50,00' },
        { left: 'Summe EUR', right: '286,80', bold: true },
      ],
      foot: ['20.10.2016 · nur zur Vorführung'],
    }),
  },
]

/** A signature as a stroke on a transparent ground. */
const SIGNATURE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="200" viewBox="0 0 600 200">
<path d="M30 140 C60 40 90 40 100 120 S140 170 160 90 S200 30 215 110 S250 160 280 100 C300 60 320 70 330 120
 C340 160 370 150 390 100 S430 60 450 110 S500 150 560 80" fill="none" stroke="#14233a" stroke-width="6" stroke-linecap="round"/>
<path d="M60 165 L540 160" stroke="#14233a" stroke-width="3" stroke-linecap="round" opacity=".6"/></svg>`

/** The second demo firm's pictures in its own colours: plum and a warm sand. */
const PLUM = '#5b2a5e'
/**
 * The translucent circles below repeat these two colours as decimal numbers, because a hex
 * constant cannot be put into rgba(): 233,216,180 is this sand and 91,42,94 is the plum. A new
 * colour has to be changed there too.
 */
const SAND = '#e9d8b4'
/**
 * The outer element of an entry must carry the class pic and a fixed size, for it alone is
 * photographed and sets the picture's dimensions: the header becomes 960 by 160, and the circle
 * reaching past its corner is cut at that edge. type chooses the format and has to agree with the
 * file's extension. onload.png gives its outer box no background, so the area around the disc and
 * lettering stays transparent.
 */
const FIRM2_PICTURES = [
  {
    file: 'header.png',
    type: 'png' as const,
    html: `<div class="pic" style="width:960px;height:160px;background:linear-gradient(90deg,${PLUM},#3b1a3d);position:relative;font-family:'DejaVu Sans';color:#fff">
<div style="position:absolute;left:48px;top:30px;font:bold 54px 'DejaVu Sans'">Hagedorn Steuern</div>
<div style="position:absolute;left:50px;top:100px;font-size:24px;color:${SAND}">Steuerberatung · Münster</div>
<div style="position:absolute;right:-40px;top:-60px;width:220px;height:220px;border-radius:50%;background:rgba(233,216,180,.15)"></div></div>`,
  },
  {
    file: 'onload.png',
    type: 'png' as const,
    html: `<div class="pic" style="width:420px;height:420px;position:relative;font-family:'DejaVu Sans';text-align:center">
<div style="position:absolute;left:90px;top:30px;width:240px;height:240px;border-radius:120px;background:${PLUM};color:#fff;font:bold 92px/240px 'DejaVu Sans'">HS</div>
<div style="position:absolute;left:0;right:0;top:290px;font:bold 34px 'DejaVu Sans';color:#3b1a3d">Hagedorn Steuern</div>
<div style="position:absolute;left:0;right:0;top:340px;font-size:22px;color:${PLUM}">Steuerberatung</div></div>`,
  },
  {
    file: 'homeImg.jpg',
    type: 'jpeg' as const,
    html: `<div class="pic" style="width:1200px;height:480px;position:relative;background:linear-gradient(160deg,${SAND},#f6efe0)">
<div style="position:absolute;left:150px;top:60px;width:360px;height:360px;border-radius:50%;background:rgba(91,42,94,.12)"></div>
<div style="position:absolute;left:470px;top:90px;width:220px;height:320px;background:#fff;transform:rotate(-4deg);box-shadow:0 8px 20px rgba(0,0,0,.2)">
${[40, 80, 120, 160, 200].map((y, i) => `<div style="position:absolute;left:26px;top:${y}px;width:${150 - i * 12}px;height:8px;background:#d9c9a8"></div>`).join('')}
<div style="position:absolute;left:26px;top:260px;width:120px;height:12px;background:${PLUM}"></div></div>
<div style="position:absolute;left:740px;top:130px;width:170px;height:300px;border-radius:24px;background:#3b1a3d">
<div style="position:absolute;left:14px;top:30px;width:142px;height:230px;border-radius:10px;background:#fbf7ee"></div></div></div>`,
  },
]

/** A one-page A4 PDF with the JPEG embedded as it is (the "pdf" sample receipt). */
async function pdfOfJpeg(jpegBytes: Uint8Array, file: string) {
  // Called with JPEG bytes only, as embedJpg does not take other formats.
  const doc = await PDFDocument.create()
  const image = await doc.embedJpg(jpegBytes)
  const page = doc.addPage([595.28, 841.89])
  // The smaller ratio wins, so the whole picture fits inside margins of 30 points. A picture 768
  // pixels wide is limited by its width, 535.28 / 768 = about 0.697, as long as it is no taller
  // than about 1121 pixels; beyond that the height decides. The scale is not capped at 1, so a
  // small picture is enlarged.
  const scale = Math.min((595.28 - 60) / image.width, (841.89 - 60) / image.height)
  // PDF coordinates start at the lower left and y names the picture's bottom edge. Subtracting the
  // margin and the scaled height from the page height therefore puts the top edge 30 points below
  // the page's top, while x centres the picture.
  page.drawImage(image, { x: (595.28 - image.width * scale) / 2, y: 841.89 - 30 - image.height * scale, width: image.width * scale, height: image.height * scale })
  doc.setTitle('Rechnung (Demo)')
  // Without object streams the file gets a classic cross-reference table, which PDF readers
  // lacking support for compressed objects can also open.
  writeFileSync(file, await doc.save({ useObjectStreams: false }))
}

/**
 * Launched before the try, since there is nothing to close if the launch itself fails.
 */
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
try {
  // recursive also creates the parent folders, and with them IMAGES, and accepts folders that
  // already exist, so the script can be run again over its earlier output.
  mkdirSync(DEMO, { recursive: true })
  mkdirSync(FIRM2, { recursive: true })
  // One page serves all the pictures, and each setContent replaces the last. The window is wider
  // than the widest picture, the 1200 pixel home image.
  const page = await browser.newPage({ viewport: { width: 1300, height: 1700 } })
  // Awaited one by one because the receipts share the page; run in parallel, one would replace
  // another's content before its screenshot.
  for (const r of RECEIPTS) await jpeg(page, r.html, r.file, r.quality)
  // Both PDFs are made from JPEGs read back from disk, so the receipts loop must have finished.
  // Renaming either receipt in RECEIPTS means renaming it here too.
  await pdfOfJpeg(readFileSync(join(DEMO, 'Rechnung.jpg')), join(DEMO, 'Rechnung.pdf'))
  await pdfOfJpeg(readFileSync(join(IMAGES, 'demo_beleg_3.jpg')), join(IMAGES, 'demo_beleg_3.pdf'))

  // Two things make the ground transparent: the page paints none, and omitBackground removes the
  // browser's default white. The 600 by 200 strokes then can be laid over other content.
  await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${SIGNATURE_SVG}`)
  const signature = await page.locator('svg').screenshot({ omitBackground: true })
  // The same bytes go to both places, so the demo mode and the in-memory demos show one identical
  // signature.
  writeFileSync(join(DEMO, 'Unterschrift.png'), signature)
  writeFileSync(join(IMAGES, 'demo_beleg_signature.png'), signature)

  for (const p of FIRM2_PICTURES) {
    await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${p.html}`)
    // JPEG has no transparency, so omitBackground is asked for with PNG only, and quality with
    // JPEG only, as Playwright rejects it for PNG.
    const shot = await page.locator('.pic').screenshot(p.type === 'png' ? { type: 'png', omitBackground: true } : { type: 'jpeg', quality: 78 })
    writeFileSync(join(FIRM2, p.file), shot)
  }
} finally {
  // Runs after a failed picture as well, so no Chromium process is left behind. The error still
  // goes on from here, and the closing message appears only after a complete run; files written
  // before the failure stay.
  await browser.close()
}
console.log(`Demo pictures in ${DEMO}/, ${IMAGES}/demo_beleg_* and ${FIRM2}/`)
