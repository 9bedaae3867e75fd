/**
 * Start-up in Chromium against the real backend, each figure beside its reference of the same run:
 * 1. JavaScript the browser loads before the home screen's text is drawn (gzip), beside the budget.
 * 2. On a phone-like setting (CPU 4× slower through `Emulation.setCPUThrottlingRate`, a slow-4G
 *    link through `Network.emulateNetworkConditions`: 150 ms round trip, 1.6 Mbit/s down,
 *    750 kbit/s up), first starts taken by turns against the backend as it is (sending the
 *    build's precompressed files) and against the same backend behind a proxy that compresses
 *    every text answer as it passes (brotli 5 / gzip 6, asking the backend for plain files):
 *    navigation → start-up screen drawn, and → home text drawn less the 5600 ms the start-up
 *    screen waits by design; the bytes sent until the service worker holds the whole build
 *    (offline-ready) and the time to it. Both ways run through a small proxy that counts bytes,
 *    so that neither has a hop the other has not. The service worker's own downloads are not
 *    shaped: the emulated link applies to the page only.
 * 3. At 1×: the start-up screen's move-on (the app's `quittora:go:app.home` mark) → home text
 *    drawn, beside the 100 ms goal.
 * Times are the page's own (`performance.now()` at drawn frames), not Playwright's polling.
 */
import { chromium, type Browser, type Page } from 'playwright-core'
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http'
import { Transform } from 'node:stream'
import { createBrotliCompress, createGzip, constants } from 'node:zlib'
import { gzipSync } from 'node:zlib'
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { chromiumArgs, findChromium } from '../e2e/support/chromium'
import { startServer } from '../e2e/support/server'
import { projectRoot } from '../e2e/support/browser'
import { median, printFigure } from './report'

// the start-up screen waits 3800 ms before the version check and 1800 ms after both answers
const PRESCRIBED_DELAY_MS = 3800 + 1800
/** the common frame measures its bars 200 ms after it is drawn; the home screen shows once they are measured */
const FRAME_MEASURE_DELAY_MS = 200
const RUNS = 3
const JS_BUDGET_KB = 150
const HOME_TEXT = 'Willkommen bei'
const STARTUP_TEXT = 'Suche nach Updates'
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 }

const COMPRESSIBLE_TYPE = /^(?:text\/(?!event-stream)|application\/(?:javascript|json|manifest\+json|xml|wasm)|image\/svg|font\/)/i

/**
 * A proxy in front of the backend that counts the bytes it sends; `compress` makes it ask the
 * backend for plain answers and compress the text ones itself, as a compressing proxy does.
 */
async function countingProxy(target: string, compress: boolean): Promise<{ url: string; sent: () => number; reset: () => void; close: () => Promise<void> }> {
  const backend = new URL(target)
  let sent = 0
  const counter = () =>
    new Transform({
      transform(chunk: Buffer, _enc, done) {
        sent += chunk.length
        done(null, chunk)
      },
    })
  const server: Server = createServer((req, res) => {
    const headers = { ...req.headers, host: backend.host }
    if (compress) headers['accept-encoding'] = 'identity'
    const upstream = httpRequest({ host: backend.hostname, port: backend.port, path: req.url, method: req.method, headers }, (answer: IncomingMessage) => {
      const type = String(answer.headers['content-type'] ?? '')
      const accepted = String(req.headers['accept-encoding'] ?? '')
      const coding = compress && COMPRESSIBLE_TYPE.test(type) && !answer.headers['content-encoding'] ? (/\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null) : null
      const outHeaders = { ...answer.headers }
      if (coding) {
        delete outHeaders['content-length']
        outHeaders['content-encoding'] = coding
        outHeaders.vary = 'Accept-Encoding'
      }
      res.writeHead(answer.statusCode ?? 502, outHeaders)
      const compressor = coding === 'br' ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }) : coding === 'gzip' ? createGzip({ level: 6 }) : null
      if (compressor) answer.pipe(compressor).pipe(counter()).pipe(res)
      else answer.pipe(counter()).pipe(res)
    })
    upstream.on('error', () => res.destroy())
    req.pipe(upstream)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    sent: () => sent,
    reset: () => void (sent = 0),
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()) }),
  }
}

/** The page's time when a text shows, seen on drawn frames. */
const textShownAt = (page: Page, text: string, timeout = 90_000) =>
  page
    .waitForFunction((t) => (document.body?.textContent?.includes(t) ? performance.now() : 0), text, { polling: 'raf', timeout })
    .then((h) => h.jsonValue() as Promise<number>)

async function jsBeforeHome(browser: Browser, origin: string) {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  const sizes: { path: string; gzip: number }[] = []
  const pending: Promise<void>[] = []
  let homeShown = false
  page.on('response', (res) => {
    if (homeShown || res.request().resourceType() !== 'script') return
    pending.push(res.body().then((body) => void sizes.push({ path: new URL(res.url()).pathname, gzip: gzipSync(body, { level: 9 }).byteLength }), () => undefined))
  })
  await page.goto('/')
  await textShownAt(page, HOME_TEXT)
  homeShown = true
  await Promise.all(pending)
  await context.close()
  return sizes
}

interface Start {
  startupMs: number
  homeMs: number
  offlineMs: number
  bytes: number
}

/** One first start on the phone-like setting through `proxy`. */
async function firstStart(browser: Browser, proxy: Awaited<ReturnType<typeof countingProxy>>): Promise<Start> {
  const context = await browser.newContext({ baseURL: proxy.url, viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  proxy.reset()
  await page.goto('/', { waitUntil: 'commit' })
  const startupMs = await textShownAt(page, STARTUP_TEXT)
  const homeMs = (await textShownAt(page, HOME_TEXT)) - PRESCRIBED_DELAY_MS
  const offlineMs = (await page
    .waitForFunction(async () => ((await navigator.serviceWorker.getRegistration())?.active?.state === 'activated' ? performance.now() : 0), undefined, { polling: 200, timeout: 120_000 })
    .then((h) => h.jsonValue())) as number
  const bytes = proxy.sent()
  await context.close()
  return { startupMs, homeMs, offlineMs, bytes }
}

/** At 1×: the start-up screen's move-on → home text drawn. */
async function moveOnToHome(browser: Browser, origin: string): Promise<number> {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  await page.goto('/')
  const shown = await textShownAt(page, HOME_TEXT)
  const moveOn = await page.evaluate(() => performance.getEntriesByName('quittora:go:app.home')[0]?.startTime ?? NaN)
  await context.close()
  return shown - moveOn
}

export async function run() {
  if (!existsSync(join(projectRoot, 'dist/app/index.html'))) {
    spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: projectRoot, stdio: 'inherit' })
  }
  const server = await startServer(projectRoot)
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs })
  const direct = await countingProxy(server.url, false)
  const compressing = await countingProxy(server.url, true)
  try {
    const scripts = await jsBeforeHome(browser, server.url)
    const jsKb = scripts.reduce((n, s) => n + s.gzip, 0) / 1024
    printFigure({ name: `JavaScript before the home text, gzip (${scripts.length} files)`, value: jsKb, reference: JS_BUDGET_KB, referenceName: 'budget', unit: 'kB', decimals: 1, goal: 1 })
    for (const s of scripts.sort((a, b) => b.gzip - a.gzip)) console.log(`  ${(s.gzip / 1024).toFixed(1).padStart(7)} kB  ${s.path}`)

    const ours: Start[] = []
    const proxied: Start[] = []
    for (let i = 0; i < RUNS; i++) {
      ours.push(await firstStart(browser, direct))
      proxied.push(await firstStart(browser, compressing))
    }
    const m = (runs: Start[], key: keyof Start) => median(runs.map((r) => r[key]))
    console.log(`first start, CPU 4×, slow 4G (150 ms, 1.6 Mbit/s), ${RUNS} runs each by turns:`)
    printFigure({ name: '  navigation → start-up screen drawn, median', value: m(ours, 'startupMs'), reference: m(proxied, 'startupMs'), referenceName: 'compressing proxy', unit: 'ms', goal: 1.05 })
    printFigure({ name: `  navigation → home text drawn less the ${PRESCRIBED_DELAY_MS} ms prescribed waits, median`, value: m(ours, 'homeMs'), reference: m(proxied, 'homeMs'), referenceName: 'compressing proxy', unit: 'ms', goal: 1.05 })
    printFigure({ name: '  bytes sent until offline-ready (the worker holds the build), median', value: m(ours, 'bytes') / 1e6, reference: m(proxied, 'bytes') / 1e6, referenceName: 'compressing proxy', unit: 'MB', decimals: 2 })
    printFigure({ name: '  navigation → offline-ready, median', value: m(ours, 'offlineMs'), reference: m(proxied, 'offlineMs'), referenceName: 'compressing proxy', unit: 'ms' })
    console.log(`    runs, backend: ${ours.map((r) => `${Math.round(r.startupMs)}/${Math.round(r.homeMs)}/${Math.round(r.offlineMs)} ms ${(r.bytes / 1e6).toFixed(2)} MB`).join('; ')}`)
    console.log(`    runs, proxy:   ${proxied.map((r) => `${Math.round(r.startupMs)}/${Math.round(r.homeMs)}/${Math.round(r.offlineMs)} ms ${(r.bytes / 1e6).toFixed(2)} MB`).join('; ')}`)

    const moveOn: number[] = []
    for (let i = 0; i < RUNS; i++) moveOn.push(await moveOnToHome(browser, server.url))
    printFigure({ name: 'CPU 1×: start-up screen moves on → home text drawn, median', value: median(moveOn), reference: 100, referenceName: 'goal', unit: 'ms', goal: 1 })
    // the home screen waits for the frame's measuring, which runs 200 ms after the frame is drawn by design
    printFigure({ name: `  the same less the frame's prescribed ${FRAME_MEASURE_DELAY_MS} ms measuring delay`, value: median(moveOn) - FRAME_MEASURE_DELAY_MS, reference: 100, referenceName: 'goal', unit: 'ms', goal: 1 })
    console.log(`    runs: ${moveOn.map(Math.round).join(', ')} ms`)
  } finally {
    await direct.close()
    await compressing.close()
    await browser.close()
    await server.stop()
  }
}
