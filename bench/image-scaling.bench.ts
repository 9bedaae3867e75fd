/**
 * Receipt pictures in Chromium, against the built app and the real backend:
 * 1. Scaling a 12-megapixel, about 20 MB camera JPEG to the stored receipt size (827 px wide,
 *    quality 50), side by side:
 *    - the app: the camera road of the built app (file chooser → fitted photo → scaled copy →
 *      receipt tile), decoding straight to the needed size with createImageBitmap resize options;
 *    - the peer: the plain way, the full picture decoded in an <img> and drawn onto a canvas.
 *    With the page's peak memory while it runs (see `MemorySampler`).
 * 2. Stored bytes per page for a few photo-like pictures after the camera road.
 * 3. Rendering a PDF's first page to the receipt preview (the app's pdf.js module at 120 dpi),
 *    with the page's peak memory.
 */
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { PDFDocument } from 'pdf-lib'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumArgs, findChromium } from '../e2e/support/chromium'
import { startServer, type RunningServer } from '../e2e/support/server'
import { projectRoot } from '../e2e/support/browser'
import { makeLargeJpeg } from '../e2e/fixtures/large-photo'
import { drawReceiptPhoto, PAGE_HELPERS } from '../e2e/fixtures/draw-photo'
import { printFigure } from './report'

const RUNS = 3
const PREVIEW_RUNS = 5
const PREVIEW_DPI = 120
const SAMPLE_EVERY_MS = 20

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const MB = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`
const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`

/** Resident memory of a process in bytes (Linux), 0 when the process is gone. */
function residentBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
    return kb * 1024
  } catch {
    return 0
  }
}

/**
 * Samples a page's memory while something runs: the JS heap (CDP `Performance.getMetrics`,
 * JSHeapUsedSize) and the resident memory of Chromium's renderer processes (read from /proc,
 * so it keeps sampling while the page is busy). Decoded pictures and canvases live outside the
 * JS heap; the resident figure is the one that shows them. Garbage is collected before the
 * baseline is taken.
 */
class MemorySampler {
  private heapPeak = 0
  private rssPeak = 0
  private heapBase = 0
  private rssBase = 0
  private pids: number[] = []
  private timer: ReturnType<typeof setInterval> | null = null
  private heapLoop: Promise<void> | null = null
  private running = false

  constructor(private page: CDPSession, private browser: CDPSession) {}

  static async open(browser: Browser, page: Page) {
    const pageSession = await page.context().newCDPSession(page)
    await pageSession.send('Performance.enable')
    return new MemorySampler(pageSession, await browser.newBrowserCDPSession())
  }

  private async heap(): Promise<number> {
    const { metrics } = await this.page.send('Performance.getMetrics')
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
  }

  private rss(): number {
    return this.pids.reduce((n, pid) => n + residentBytes(pid), 0)
  }

  async start() {
    await this.page.send('HeapProfiler.collectGarbage')
    const info = (await this.browser.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number; type: string }[] }
    this.pids = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id)
    this.heapBase = this.heapPeak = await this.heap()
    this.rssBase = this.rssPeak = this.rss()
    this.running = true
    this.timer = setInterval(() => (this.rssPeak = Math.max(this.rssPeak, this.rss())), SAMPLE_EVERY_MS)
    this.heapLoop = (async () => {
      while (this.running) {
        this.heapPeak = Math.max(this.heapPeak, await this.heap().catch(() => 0))
        await new Promise((r) => setTimeout(r, SAMPLE_EVERY_MS))
      }
    })()
  }

  async stop() {
    this.running = false
    if (this.timer) clearInterval(this.timer)
    await this.heapLoop
    this.heapPeak = Math.max(this.heapPeak, await this.heap())
    this.rssPeak = Math.max(this.rssPeak, this.rss())
    return { heapBase: this.heapBase, heapPeak: this.heapPeak, rssBase: this.rssBase, rssPeak: this.rssPeak }
  }
}

type Memory = Awaited<ReturnType<MemorySampler['stop']>>
const memoryLine = (runs: Memory[]) => {
  const heapPeak = median(runs.map((m) => m.heapPeak))
  const heapRise = median(runs.map((m) => m.heapPeak - m.heapBase))
  const rssRise = median(runs.map((m) => m.rssPeak - m.rssBase))
  return `JS heap peak ${MB(heapPeak)} (+${MB(heapRise)} over the start), renderer resident memory +${MB(rssRise)} at the peak`
}

/** the plain way, in the page: full-size decode, full-size canvas, then the small one */
async function peerScale(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const blob = (globalThis as unknown as { peerPhoto: Blob }).peerPhoto
    const t0 = performance.now()
    const url = URL.createObjectURL(blob)
    const img = new Image()
    img.src = url
    await img.decode()
    const full = document.createElement('canvas')
    full.width = img.naturalWidth
    full.height = img.naturalHeight
    full.getContext('2d')!.drawImage(img, 0, 0)
    const small = document.createElement('canvas')
    small.width = 827
    small.height = Math.round((827 * img.naturalHeight) / img.naturalWidth)
    small.getContext('2d')!.drawImage(full, 0, 0, small.width, small.height)
    await new Promise((resolve) => small.toBlob(resolve, 'image/jpeg', 0.5))
    URL.revokeObjectURL(url)
    return performance.now() - t0
  })
}

async function openApp(browser: Browser, server: RunningServer) {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } })
  await context.addInitScript(() => {
    localStorage.setItem('terms_accepted', '1')
    // the camera road timed in the page: from the chosen file's arrival to the stored receipt list
    const marks = ((globalThis as unknown as { roadMarks: { chosen: number; stored: number } }).roadMarks = { chosen: 0, stored: 0 })
    document.addEventListener('change', (e) => {
      if ((e.target as HTMLInputElement | null)?.type === 'file') marks.chosen = performance.now()
    }, true)
    const setItem = Storage.prototype.setItem
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'saved_belege' && marks.chosen > marks.stored) marks.stored = performance.now()
      return setItem.call(this, key, value)
    }
  })
  const page = await context.newPage()
  await page.goto('/')
  try {
    await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
    return { context, page }
  } catch {
    const shown = await page.locator('body').innerText().catch(() => '')
    await context.close()
    return `${page.url()}: ${shown.replace(/\s+/g, ' ').slice(0, 300)}`
  }
}

/** A fresh app at its home screen; a start that hangs is reported and tried once more. */
async function appPage(browser: Browser, server: RunningServer) {
  const first = await openApp(browser, server)
  if (typeof first !== 'string') return first
  console.log(`  (the app did not reach the home screen in 40 s, tried again; it showed ${first})`)
  const second = await openApp(browser, server)
  if (typeof second === 'string') throw new Error(`the app did not reach the home screen: ${second}`)
  return second
}

const storedList = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('saved_belege') ?? '[]') as { filename: string }[])

/** The camera road: answers the chooser with the photo and waits for the stored receipt; the time is the page's own (see `openApp`). */
async function cameraRoad(page: Page, photo: string): Promise<{ ms: number; filename: string }> {
  const before = (await storedList(page)).length
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Kamera', exact: true }).click()
  await (await chooser).setFiles(photo)
  await page.waitForFunction((n) => JSON.parse(localStorage.getItem('saved_belege') ?? '[]').length > n, before, { timeout: 60_000, polling: 50 })
  const marks = await page.evaluate(() => (globalThis as unknown as { roadMarks: { chosen: number; stored: number } }).roadMarks)
  return { ms: Math.round(marks.stored - marks.chosen), filename: (await storedList(page))[0].filename }
}

/** Size in bytes and pixels of a file in the receipt folder. */
function storedPicture(page: Page, filename: string) {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory()
    const folder = await (await root.getDirectoryHandle('data')).getDirectoryHandle('belege')
    const file = await (await folder.getFileHandle(name)).getFile()
    const bitmap = await createImageBitmap(file)
    const facts = { bytes: file.size, width: bitmap.width, height: bitmap.height }
    bitmap.close()
    return facts
  }, filename)
}

async function drawPhoto(browser: Browser, path: string, args: { width: number; height: number; quality: number; grain: number }) {
  const page = await browser.newPage()
  try {
    await page.evaluate(PAGE_HELPERS)
    writeFileSync(path, Buffer.from(await page.evaluate(drawReceiptPhoto, args), 'base64'))
  } finally {
    await page.close()
  }
}

/** A scanned receipt as PDF: one photo on an A4 page. */
async function photoPdf(jpeg: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  const image = await doc.embedJpg(jpeg)
  const page = doc.addPage([595.28, 841.89])
  const width = 595.28
  page.drawImage(image, { x: 0, y: 841.89 - (width * image.height) / image.width, width, height: (width * image.height) / image.width })
  return doc.save()
}

/**
 * Hands a file to the page as a Blob without fetching it: the app's policy refuses to fetch
 * `data:` addresses, so the bytes go in as base64 and are decoded there.
 */
async function blobInPage(page: Page, name: string, bytes: Uint8Array, type: string) {
  await page.evaluate(
    ({ name, b64, type }) => {
      const text = atob(b64)
      const out = new Uint8Array(text.length)
      for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i)
      ;(globalThis as unknown as Record<string, Blob>)[name] = new Blob([out], { type })
    },
    { name, b64: Buffer.from(bytes).toString('base64'), type },
  )
}

/** the least the work can take, in the page: the photo decoded at the stored size and encoded at quality 50 */
async function decodeAtSizeAndEncode(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const blob = (globalThis as unknown as { peerPhoto: Blob }).peerPhoto
    const t0 = performance.now()
    const bitmap = await createImageBitmap(blob, { resizeWidth: 827, resizeHeight: 620, resizeQuality: 'high' })
    const canvas = new OffscreenCanvas(827, 620)
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0)
    bitmap.close()
    await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.5 })
    return performance.now() - t0
  })
}

async function scalingBench(browser: Browser, server: RunningServer, photo: string) {
  const bytes = new Uint8Array(readFileSync(photo))
  for (const rate of [1, 4]) {
    const appMs: number[] = []
    const referenceMs: number[] = []
    const peerMs: number[] = []
    const appMemory: Memory[] = []
    const peerMemory: Memory[] = []
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await appPage(browser, server)
      const cdp = await page.context().newCDPSession(page)
      const sampler = await MemorySampler.open(browser, page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      await sampler.start()
      appMs.push((await cameraRoad(page, photo)).ms)
      appMemory.push(await sampler.stop())

      // the photo is in the page as a Blob before the reference and the peer start
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      await blobInPage(page, 'peerPhoto', bytes, 'image/jpeg')
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      referenceMs.push(await decodeAtSizeAndEncode(page))
      await sampler.start()
      peerMs.push(await peerScale(page))
      peerMemory.push(await sampler.stop())
      await context.close()
    }
    const rss = (runs: Memory[]) => median(runs.map((m) => m.rssPeak - m.rssBase)) / 1024 / 1024
    console.log(`CPU ${rate}×:`)
    printFigure({
      name: '  12-MP photo → stored page, the app\'s camera road (chooser answered → receipt stored), median',
      value: median(appMs),
      referenceName: 'decode at 827 px + quality-50 encode',
      reference: median(referenceMs),
      unit: 'ms',
      goal: 1.6,
    })
    console.log(`    runs: app ${appMs.join(', ')} ms; reference ${referenceMs.map(Math.round).join(', ')} ms; full-size decode and canvas ${peerMs.map(Math.round).join(', ')} ms`)
    printFigure({
      name: '  renderer memory rise at the peak, camera road',
      value: rss(appMemory),
      referenceName: 'full-size decode and canvas',
      reference: rss(peerMemory),
      unit: 'MB',
      goal: 1.2,
    })
    console.log(`    app: ${memoryLine(appMemory)}; peer: ${memoryLine(peerMemory)}`)
  }
}

async function storedBytesBench(browser: Browser, server: RunningServer, photos: { label: string; path: string }[]) {
  console.log('stored receipt page after the camera road (827 px wide, quality 50):')
  for (const photo of photos) {
    const { context, page } = await appPage(browser, server)
    try {
      const { filename } = await cameraRoad(page, photo.path)
      const stored = await storedPicture(page, filename)
      // bytes an A4 page would take at this picture density (827 px = A4 width at 100 dpi)
      const perA4 = (stored.bytes * 827 * 1169) / (stored.width * stored.height)
      console.log(`  ${photo.label.padEnd(44)} → ${stored.width} × ${stored.height}, ${kB(stored.bytes)} (${kB(perA4)} per full A4 page)`)
    } finally {
      await context.close()
    }
  }
}

async function previewBench(browser: Browser, server: RunningServer, pdfs: { label: string; bytes: Uint8Array }[]) {
  const chunk = readdirSync(join(projectRoot, 'dist/app/assets')).find((f) => /^pdf-render-.*\.js$/.test(f))
  if (!chunk) throw new Error('the built app has no pdf-render chunk')
  for (const pdf of pdfs) {
    const { context, page } = await appPage(browser, server)
    try {
      const sampler = await MemorySampler.open(browser, page)
      await blobInPage(page, 'previewPdfBlob', pdf.bytes, 'application/pdf')
      await page.evaluate(async () => {
        const g = globalThis as unknown as { previewPdf: Uint8Array; previewPdfBlob: Blob }
        g.previewPdf = new Uint8Array(await g.previewPdfBlob.arrayBuffer())
      })
      const ms: number[] = []
      const memory: Memory[] = []
      let png = 0
      for (let i = 0; i < PREVIEW_RUNS; i++) {
        await sampler.start()
        const result = await page.evaluate(
          async ({ url, dpi }) => {
            const t0 = performance.now()
            const module = (await import(url)) as { renderPagePng(bytes: Uint8Array, page: number, dpi: number): Promise<Uint8Array> }
            const out = await module.renderPagePng((globalThis as unknown as { previewPdf: Uint8Array }).previewPdf, 1, dpi)
            return { ms: performance.now() - t0, bytes: out.byteLength }
          },
          { url: `${server.url}assets/${chunk}`, dpi: PREVIEW_DPI },
        )
        memory.push(await sampler.stop())
        ms.push(result.ms)
        png = result.bytes
      }
      const warm = ms.slice(1)
      console.log(`  ${pdf.label.padEnd(44)} first ${Math.round(ms[0])} ms (loads pdf.js and its worker), then median ${Math.round(median(warm))} ms (${warm.map(Math.round).join(', ')}); PNG ${kB(png)}`)
      console.log(`    memory: ${memoryLine(memory)}`)
    } finally {
      await context.close()
    }
  }
}

export async function run() {
  if (!existsSync(join(projectRoot, 'dist/app/index.html'))) {
    spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: projectRoot, stdio: 'inherit' })
  }
  const dir = mkdtempSync(join(tmpdir(), 'quittora-bench-'))
  const large = join(dir, 'camera-12mp.jpg')
  const portrait = join(dir, 'portrait-12mp.jpg')
  const fixture = join(projectRoot, 'e2e/fixtures/receipt-photo.jpg')
  const server = await startServer(projectRoot)
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs })
  try {
    const size = await makeLargeJpeg(browser, large)
    console.log(`photo: 4000 × 3000, ${MB(size)}`)
    await scalingBench(browser, server, large)

    await drawPhoto(browser, portrait, { width: 3000, height: 4000, quality: 0.92, grain: 14 })
    await storedBytesBench(browser, server, [
      { label: 'receipt-photo.jpg, 1600 × 1200, light noise', path: fixture },
      { label: 'portrait 3000 × 4000, medium noise', path: portrait },
      { label: 'camera 4000 × 3000, heavy noise', path: large },
    ])

    console.log(`PDF first page → preview PNG at ${PREVIEW_DPI} dpi (the app's pdf.js module, in the app's page):`)
    await previewBench(browser, server, [
      { label: 'invoice-2-pages.pdf (text)', bytes: new Uint8Array(readFileSync(join(projectRoot, 'e2e/fixtures/invoice-2-pages.pdf'))) },
      { label: 'scanned receipt (one 1600 × 1200 JPEG page)', bytes: await photoPdf(new Uint8Array(readFileSync(fixture))) },
    ])
  } finally {
    await browser.close()
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
