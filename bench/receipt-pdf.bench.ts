/**
 * Building a receipt PDF from its page images, in Node, side by side:
 * - the app: the receipt PDF builder (pdf-lib; JPEG pages embedded as they are);
 * - the peer: jsPDF with the same pictures, the same A4 pages and the same placement.
 * The pages are photo-like JPEGs of the size the app stores (827 px wide, quality 50), each one
 * different, so that neither library can share one picture between pages.
 * Then in Chromium, the built app against the backend: the longest task of the page's thread from
 * a camera photo's arrival to its first PDF (the PDF code loads then), at CPU 1× and 4×
 * (`Emulation.setCPUThrottlingRate`), beside the 50 ms and 150 ms goals.
 */
import { chromium } from 'playwright-core'
import { jsPDF } from 'jspdf'
import { createServer } from 'vite'
import { join } from 'node:path'
import { chromiumArgs, findChromium } from '../e2e/support/chromium'
import { projectRoot } from '../e2e/support/browser'
import { drawReceiptPhoto, PAGE_HELPERS } from '../e2e/fixtures/draw-photo'
import { startServer } from '../e2e/support/server'
import { printFigure } from './report'
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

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

const FIRST_PDF_RUNS = 3

/** The longest task (PerformanceObserver "longtask", 50 ms and more) from the chosen photo to its first PDF. */
async function longestTaskToFirstPdf(browser: import('playwright-core').Browser, origin: string, rate: number) {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 390, height: 844 } })
  await context.addInitScript(() => {
    localStorage.setItem('terms_accepted', '1')
    const g = globalThis as unknown as { tasks: { start: number; duration: number }[]; chosenAt: number }
    g.tasks = []
    g.chosenAt = Infinity
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) g.tasks.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
    document.addEventListener('change', (e) => {
      if ((e.target as HTMLInputElement | null)?.type === 'file') g.chosenAt = performance.now()
    }, true)
  })
  const page = await context.newPage()
  await page.goto('/')
  await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
  await page.waitForTimeout(1500)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Kamera', exact: true }).click()
  await (await chooser).setFiles(join(projectRoot, 'e2e/fixtures/receipt-photo.jpg'))
  await page.waitForFunction(() => {
    const list = JSON.parse(localStorage.getItem('saved_belege') ?? '[]')
    const pdf = list[0]?.finalPDF
    return !!pdf?.file && pdf.creating !== true
  }, undefined, { timeout: 60_000, polling: 100 })
  const tasks = await page.evaluate(() => {
    const g = globalThis as unknown as { tasks: { start: number; duration: number }[]; chosenAt: number }
    return g.tasks.filter((t) => t.start + t.duration >= g.chosenAt).map((t) => t.duration)
  })
  await context.close()
  return { longest: Math.max(0, ...tasks), count: tasks.length }
}

async function firstPdfInBrowser() {
  if (!existsSync(join(projectRoot, 'dist/app/index.html'))) spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: projectRoot, stdio: 'inherit' })
  const server = await startServer(projectRoot)
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs })
  try {
    for (const [rate, goal] of [[1, 50], [4, 150]] as const) {
      const runs: { longest: number; count: number }[] = []
      for (let i = 0; i < FIRST_PDF_RUNS; i++) runs.push(await longestTaskToFirstPdf(browser, server.url, rate))
      printFigure({ name: `CPU ${rate}×: longest task from a camera photo to its first PDF (1600 × 1200 photo), median of ${FIRST_PDF_RUNS}`, value: median(runs.map((r) => r.longest)), reference: goal, referenceName: 'goal', unit: 'ms', goal: 1 })
      console.log(`    runs: ${runs.map((r) => `longest ${Math.round(r.longest)} ms of ${r.count} tasks over 50 ms`).join('; ')}`)
    }
  } finally {
    await browser.close()
    await server.stop()
  }
}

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
  await firstPdfInBrowser()
}
