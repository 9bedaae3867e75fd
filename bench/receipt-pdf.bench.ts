/**
 * Building a receipt PDF from its page images, in Node, side by side:
 * - the app: the receipt PDF builder (pdf-lib; JPEG pages embedded as they are);
 * - the peer: jsPDF with the same pictures, the same A4 pages and the same placement.
 * The pages are photo-like JPEGs of the size the app stores (827 px wide, quality 50), each one
 * different, so that neither library can share one picture between pages.
 */
import { chromium } from 'playwright-core'
import { jsPDF } from 'jspdf'
import { createServer } from 'vite'
import { join } from 'node:path'
import { chromiumArgs, findChromium } from '../e2e/support/chromium'
import { projectRoot } from '../e2e/support/browser'
import { drawReceiptPhoto, PAGE_HELPERS } from '../e2e/fixtures/draw-photo'

type PageImage = { bytes: Uint8Array; kind: 'jpeg' }
type RenderReceiptPdf = (layout: { kind: 'images'; images: PageImage[] }) => Promise<Uint8Array>

const PAGE_COUNTS = [1, 3, 10]
const REPEATS = 15
/** a portrait receipt photo after the app's scaling */
const STORED = { width: 827, height: 1169 }
const A4 = { width: 595.28, height: 841.89 }
// the app's placement: CSS pixels at 96 dpi, at most the page's width and 990 px high, top centred
const PX = 0.75
const MAX_IMAGE_HEIGHT = 990 * PX

/** Distinct stored-size pages: the sensor noise differs from page to page. */
async function makePages(count: number): Promise<Uint8Array[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs })
  try {
    const page = await browser.newPage()
    await page.evaluate(PAGE_HELPERS)
    const pages: Uint8Array[] = []
    for (let i = 0; i < count; i++) {
      const base64 = await page.evaluate(drawReceiptPhoto, { ...STORED, quality: 0.5, grain: 3 + i })
      pages.push(new Uint8Array(Buffer.from(base64, 'base64')))
    }
    return pages
  } finally {
    await browser.close()
  }
}

function jsPdfReceipt(pages: Uint8Array[]): Uint8Array {
  const doc = new jsPDF({ unit: 'pt', format: [A4.width, A4.height], compress: true })
  pages.forEach((bytes, i) => {
    if (i > 0) doc.addPage([A4.width, A4.height], 'portrait')
    const natural = { width: STORED.width * PX, height: STORED.height * PX }
    const scale = Math.min(1, A4.width / natural.width, MAX_IMAGE_HEIGHT / natural.height)
    const width = natural.width * scale
    const height = natural.height * scale
    // jsPDF measures from the top left corner
    doc.addImage(bytes, 'JPEG', (A4.width - width) / 2, 0, width, height, `page-${i}`, 'NONE')
  })
  return new Uint8Array(doc.output('arraybuffer'))
}

async function timeIt(build: () => Promise<Uint8Array> | Uint8Array): Promise<{ ms: number[]; bytes: number }> {
  let bytes = (await build()).byteLength // warm-up
  const ms: number[] = []
  for (let i = 0; i < REPEATS; i++) {
    const t0 = performance.now()
    bytes = (await build()).byteLength
    ms.push(performance.now() - t0)
  }
  return { ms, bytes }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`

export async function run() {
  const all = await makePages(Math.max(...PAGE_COUNTS))
  const sizes = all.map((p) => p.byteLength)
  console.log(`pages: ${STORED.width} × ${STORED.height} JPEG, quality 50, ${kB(Math.min(...sizes))} to ${kB(Math.max(...sizes))} each`)

  const vite = await createServer({
    configFile: join(projectRoot, 'vite.config.ts'),
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    logLevel: 'warn',
    optimizeDeps: { noDiscovery: true },
  })
  try {
    // under Node the PDF font is read from disk, as in the unit tests
    await vite.ssrLoadModule('/src/testing/node-setup.ts')
    const { renderReceiptPdf } = (await vite.ssrLoadModule('/src/sending/pdf/receipt-pdf.ts')) as { renderReceiptPdf: RenderReceiptPdf }
    console.log(`median of ${REPEATS} builds after one warm-up; size ratio = bytes of the PDF / bytes of its JPEGs`)
    console.log('pages | app (pdf-lib): ms/page, PDF, ratio | peer (jsPDF): ms/page, PDF, ratio')
    for (const count of PAGE_COUNTS) {
      const pages = all.slice(0, count)
      const jpegBytes = pages.reduce((n, p) => n + p.byteLength, 0)
      const ours = await timeIt(() => renderReceiptPdf({ kind: 'images', images: pages.map((bytes) => ({ bytes, kind: 'jpeg' as const })) }))
      const peer = await timeIt(() => jsPdfReceipt(pages))
      const cell = (r: { ms: number[]; bytes: number }) =>
        `${(median(r.ms) / count).toFixed(2)} ms, ${kB(r.bytes)}, ${(r.bytes / jpegBytes).toFixed(3)}x`
      console.log(`${String(count).padStart(5)} | ${cell(ours).padEnd(30)} | ${cell(peer)}`)
    }
  } finally {
    await vite.close()
  }
}
