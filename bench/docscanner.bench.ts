/**
 * The document scanner:
 * 1. A fixture set of 20 scenes (receipts and A4 invoices drawn in Chromium with text, totals
 *    and a logo, laid in perspective by the pinhole-camera scene renderer on tables of different
 *    texture, colour and light, with shadow, blur and sensor noise, some turned, two partly off
 *    the picture), each with its true corners. Run through the scanner's own page code in Node
 *    (scanic + corner refinement on the picture scaled to 800 px, straightening, cleaning):
 *    corners found within 2 % of the paper's diagonal, mean corner error, similarity (SSIM on
 *    luminance) of the stored-size page against the flat original, and stored bytes per page
 *    (the page encoded as JPEG quality 50 in Chromium).
 * 2. Shot to stored page for a 12-megapixel photo in the built app (photo input → corners
 *    found → "übernehmen" → page stored), the client's own time in the adjust step left out.
 * 3. Drawing rate of the live camera view in Chromium with the fake camera.
 */
import { printFigure } from './report'
import { chromium, type Browser, type Page } from 'playwright-core'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumArgs, findChromium } from '../e2e/support/chromium'
import { startServer, type RunningServer } from '../e2e/support/server'
import { projectRoot } from '../e2e/support/browser'
import { makeLargeJpeg } from '../e2e/fixtures/large-photo'
import { PAGE_HELPERS } from '../e2e/fixtures/draw-photo'
import { drawFlatPage, resample, sceneOf, similarity, toY4m, type PageKind } from '../e2e/fixtures/scanner-scene'
import { woodTable, type SheetPlacement } from '../app/src/platform/page-scan/testing/scene'
import { installCanvasStandIn } from '../app/src/platform/page-scan/testing/canvas-stand-in'
import { DETECT_SIZE, findPaper } from '../app/src/platform/page-scan/detect'
import { CORNER_KEYS, scaleQuad, targetSize, wholePicture, type Quad } from '../app/src/platform/page-scan/quad'
import { warpQuad } from '../app/src/platform/page-scan/warp'
import { cleanPage } from '../app/src/platform/page-scan/clean'
import type { PixelBuffer } from '../app/src/platform/drawing/types'

/**
 * Measures the scanner and prints the figures; no figure is held against a limit that could fail
 * the run. The scene part calls the scanner modules directly in Node and uses Chromium just to
 * draw the flat pages and encode JPEGs, while the shot and live parts drive the built app through
 * its buttons. One entry function prepares the build, the server, a browser and a temporary
 * folder, runs the parts in turn and clears up afterwards.
 */
type Rgb = [number, number, number]
/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: for 20 entries that is index 10, the eleventh.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Colour of the table top at a point. The functions written out here use sines of x and y and no
 * random numbers, so a scene has the same background in every run.
 */
export const tables: Record<string, (x: number, y: number) => Rgb> = {
  wood: woodTable,
  'dark slate': (x, y) => {
    // The two sines add at most 16, so v stays between 42 and 74 and the blue channel between 50
    // and 82.
    const v = 58 + 10 * Math.sin(x / 23 + Math.sin(y / 31)) + 6 * Math.sin(y / 5.3)
    return [v, v + 3, v + 8]
  },
  'grey desk': (x, y) => [150 + 6 * Math.sin(x / 50), 152 + 6 * Math.sin(y / 60), 156],
  'blue cloth': (x, y) => {
    // Both sines repeat about every 14 px (2π × 2.2), which gives a fine weave of at most 12 steps
    // up or down.
    const weave = 12 * (Math.sin(x / 2.2) * Math.sin(y / 2.2))
    return [40 + weave, 70 + weave, 140 + weave]
  },
  'light oak': (x, y) => {
    const g = 14 * Math.sin(y / 13 + 2 * Math.sin(x / 200))
    return [196 + g, 164 + g, 118 + g]
  },
}

/**
 * One scene of the set. Without light it is lit evenly, without blur it stays sharp, and table has
 * to name an entry of tables.
 */
export interface SceneSpec {
  kind: PageKind
  table: keyof typeof tables
  sheet: SheetPlacement
  light?: 'even' | 'fall-off' | 'shadow' | 'dim'
  blur?: number
  noise: number
}

/**
 * extra is spread last, so it wins over the default noise of 3: { noise: 6 } gives 6, { blur: 1 }
 * keeps 3.
 */
const S = (kind: PageKind, table: keyof typeof tables, sheet: SheetPlacement, extra: Partial<SceneSpec> = {}): SceneSpec => ({ kind, table, sheet, noise: 3, ...extra })
const R = 1 / 2.3
/**
 * Width over height, about 0.707 for A4. R is used in the same way for receipts: about 0.435, a
 * strip 2.3 times as long as it is wide.
 */
const A4 = 1 / Math.SQRT2
/**
 * The order matters: a scene's position gives its row number and its noise seed, so a scene put in
 * the middle changes the noise of those after it. Add new ones at the end to keep old figures
 * comparable.
 */
export const SCENES: SceneSpec[] = [
  S('receipt', 'wood', { ratio: R, size: 0.8, tiltX: 15, turn: -6 }),
  S('receipt', 'dark slate', { ratio: R, size: 0.75, tiltX: 30, turn: 10 }, { light: 'fall-off' }),
  S('receipt', 'grey desk', { ratio: R, size: 0.7, tiltY: 20, turn: 3 }, { noise: 6 }),
  S('receipt', 'blue cloth', { ratio: R, size: 0.85, tiltX: -20 }, { light: 'shadow' }),
  S('receipt', 'light oak', { ratio: R, size: 0.8, turn: 25 }, { blur: 1 }),
  S('receipt', 'wood', { ratio: R, size: 0.6, tiltX: 35, tiltY: 10, shiftX: 0.15 }, { light: 'dim', noise: 8 }),
  S('receipt', 'dark slate', { ratio: R, size: 0.9, turn: -40 }),
  S('receipt', 'grey desk', { ratio: R, size: 0.75, tiltX: 25, turn: 90 }, { light: 'shadow' }),
  S('receipt', 'wood', { ratio: R, size: 1.15, tiltX: 10, shiftY: 0.12 }, { light: 'fall-off' }), // off the bottom edge
  S('receipt', 'blue cloth', { ratio: R, size: 0.7, tiltY: -25, turn: -12 }, { blur: 2 }),
  S('invoice', 'wood', { ratio: A4, size: 0.8, tiltX: 20, turn: 4 }),
  S('invoice', 'dark slate', { ratio: A4, size: 0.75, tiltY: 25, turn: -8 }, { light: 'fall-off' }),
  S('invoice', 'grey desk', { ratio: A4, size: 0.85, tiltX: -15 }, { noise: 6 }),
  S('invoice', 'blue cloth', { ratio: A4, size: 0.7, tiltX: 30, tiltY: -15, turn: 15 }, { light: 'shadow' }),
  S('invoice', 'light oak', { ratio: A4, size: 0.8, turn: -20 }, { blur: 1 }),
  S('invoice', 'wood', { ratio: A4, size: 0.65, tiltX: 40 }, { light: 'dim', noise: 8 }),
  S('invoice', 'dark slate', { ratio: A4, size: 0.8, turn: 88, tiltY: 10 }),
  S('invoice', 'grey desk', { ratio: A4, size: 0.75, tiltX: 25, tiltY: 20, shiftX: -0.1 }, { light: 'shadow' }),
  S('invoice', 'blue cloth', { ratio: A4, size: 1.1, tiltX: 15, shiftX: 0.2 }), // off the right edge
  S('invoice', 'wood', { ratio: A4, size: 0.7, tiltY: -30, turn: 6 }, { blur: 2, light: 'fall-off' }),
]

export const W = 1600
export const H = 1200
/**
 * Brightness factor by point; undefined means no change. The fall-off runs from 1.08 at the top
 * left to 0.73 at the bottom right. The shadow starts where x + 0.6y passes 1440: at x = 1440 on
 * the top edge, at x = 720 on the bottom one.
 */
export const lights = {
  even: undefined,
  'fall-off': (x: number, y: number) => 1.08 - (0.35 * (x + y)) / (W + H),
  // a hand's shadow across part of the picture
  shadow: (x: number, y: number) => (x + 0.6 * y > 0.9 * W ? 0.62 : 1),
  dim: () => 0.7,
}

/**
 * Each pass replaces a pixel by the mean of its 3 × 3 neighbourhood and writes to a new buffer, so
 * blurred values do not feed into their neighbours and the input stays unchanged. Two passes reach
 * two pixels far; with 0 passes the same object comes back.
 */
export function boxBlur(p: PixelBuffer, passes: number): PixelBuffer {
  let src = p
  for (let n = 0; n < passes; n++) {
    const out = new Uint8ClampedArray(src.data.length)
    for (let y = 0; y < src.height; y++)
      for (let x = 0; x < src.width; x++)
        for (let c = 0; c < 4; c++) {
          let sum = 0
          let count = 0
          for (let j = -1; j <= 1; j++)
            for (let i = -1; i <= 1; i++) {
              const xx = x + i
              const yy = y + j
              // Neighbours outside the picture are skipped and not counted: a corner averages 4
              // pixels, an edge 6. Counting them as 0 would darken the border.
              if (xx < 0 || yy < 0 || xx >= src.width || yy >= src.height) continue
              sum += src.data[(yy * src.width + xx) * 4 + c]
              count++
            }
          // The clamped array rounds the mean to a whole number. Alpha is averaged too, so an
          // opaque picture stays opaque.
          out[(y * src.width + x) * 4 + c] = sum / count
        }
    src = { width: src.width, height: src.height, data: out }
  }
  return src
}

/**
 * Mean distance in pixels between corners of the same name; the division by 4 relies on
 * CORNER_KEYS holding four names.
 */
const cornerError = (a: Quad, b: Quad) => CORNER_KEYS.map((k) => Math.hypot(a[k].x - b[k].x, a[k].y - b[k].y)).reduce((x, y) => x + y) / 4
/**
 * Moves the names round, not the points: with r = 1 the old top right becomes the top left. This
 * relies on CORNER_KEYS running round the sheet in the order of the return line.
 */
function turnNames(q: Quad, r: number): Quad {
  const p = CORNER_KEYS.map((k) => q[k])
  const at = (i: number) => p[(i + r) % 4]
  return { topLeft: at(0), topRight: at(1), bottomRight: at(2), bottomLeft: at(3) }
}

/**
 * The pixels go into the page as base64 text, because evaluate serialises its arguments, and just
 * the size comes back. quality runs from 0 to 1, so 0.5 is quality 50.
 */
async function jpegBytes(page: Page, p: PixelBuffer, quality: number): Promise<number> {
  return page.evaluate(
    async ({ width, height, data, quality }) => {
      const bytes = Uint8ClampedArray.from(atob(data), (c) => c.charCodeAt(0))
      const canvas = new OffscreenCanvas(width, height)
      canvas.getContext('2d')!.putImageData(new ImageData(bytes, width, height), 0, 0)
      return (await canvas.convertToBlob({ type: 'image/jpeg', quality })).size
    },
    { width: p.width, height: p.height, data: Buffer.from(p.data).toString('base64'), quality },
  )
}

export async function fixtureSet(browser: Browser) {
  // Has to be in place before findPaper is called, since the scanner's page code runs in Node
  // here.
  installCanvasStandIn()
  const page = await browser.newPage()
  // Each flat page is drawn once and serves both as the sheet laid into the scenes and as the
  // original the result is compared with.
  const flats = { receipt: await drawFlatPage(page, 'receipt', 827), invoice: await drawFlatPage(page, 'invoice', 827) }
  const rows: string[] = []
  const errors: number[] = []
  const bytes: number[] = []
  const scores: number[] = []
  let within = 0
  for (const [i, scene] of SCENES.entries()) {
    const flat = flats[scene.kind]
    let { pixels, corners } = sceneOf(flat, { width: W, height: H, sheet: scene.sheet, table: tables[scene.table], light: lights[scene.light ?? 'even'], noise: scene.noise, seed: i + 1 })
    // Blurring comes after the scene is drawn, so table, sheet edge and noise soften together. The
    // mean is symmetric, so the true corners still hold.
    if (scene.blur) pixels = boxBlur(pixels, scene.blur)
    // With a search size of 800 px this is 800 / 1600 = 0.5, which makes the small picture 800 ×
    // 600.
    const scale = DETECT_SIZE / Math.max(W, H)
    const small = resample(pixels, Math.round(W * scale), Math.round(H * scale))
    // The time covers the search alone, not the shrinking before it.
    const started = performance.now()
    const found = await findPaper(small)
    const ms = performance.now() - started
    // Scaled back by the small picture's real sides, which rounding may have moved away from the
    // exact scale. If nothing is found, the whole picture is used, so there is still a page to
    // store and measure.
    const named: Quad = found ? scaleQuad(found, W / small.width, H / small.height) : wholePicture(W, H)
    // the scanner names corners as seen on the picture; a sheet turned by a quarter has its own
    // top left elsewhere. Match the outline in the turn that fits (the client turns such a page
    // upright in the editor), so the figures measure the outline, not which way up the text is
    const quad = [0, 1, 2, 3].map((r) => turnNames(named, r)).sort((a, b) => cornerError(a, corners) - cornerError(b, corners))[0]
    const diagonal = Math.hypot(corners.topLeft.x - corners.bottomRight.x, corners.topLeft.y - corners.bottomRight.y)
    // The worst corner decides, not the mean: on a diagonal of 1000 px one corner 21 px off fails
    // the scene even if the other three fit exactly.
    const error = Math.max(...CORNER_KEYS.map((k) => Math.hypot(quad[k].x - corners[k].x, quad[k].y - corners[k].y))) / diagonal
    const meanError = cornerError(quad, corners) / diagonal
    // The check on found keeps the whole-picture fallback from counting as a hit.
    const ok = found !== null && error <= 0.02
    if (ok) within++
    errors.push(meanError)
    // The page is cut from the full-size pixels, not from the small search copy. The flat original
    // is then brought to the stored size, so that both pictures compared have the same dimensions.
    const size = targetSize(quad, W, H, 827)
    const stored = cleanPage(warpQuad(pixels, quad, size.width, size.height), 'grey')
    const score = similarity(stored, resample(flat, stored.width, stored.height))
    // Similarity counts for scenes within the limit only, as a badly cut page would mostly measure
    // the wrong outline. Corner errors and bytes are kept for every scene.
    if (ok) scores.push(score)
    const b = await jpegBytes(page, stored, 0.5)
    bytes.push(b)
    const off = corners.topLeft.x < 0 || corners.bottomRight.y > H || corners.topRight.x > W || corners.bottomRight.x > W
    rows.push(
      `| ${i + 1} | ${scene.kind} on ${scene.table}${scene.light && scene.light !== 'even' ? `, ${scene.light}` : ''}${scene.blur ? `, blur ${scene.blur}` : ''}${off ? ', off the edge' : ''} | ${found ? (ok ? 'yes' : 'no') : 'none → whole picture'} | ${(meanError * 100).toFixed(2)} % | ${(error * 100).toFixed(2)} % | ${ms.toFixed(0)} ms | ${ok ? score.toFixed(3) : '–'} | ${(b / 1024).toFixed(1)} kB |`,
    )
  }
  await page.close()
  // Printed after the last scene, so an error midway leaves no partial table.
  console.log('| # | scene | within 2 % | mean corner error (of diagonal) | worst corner | search | SSIM at stored size | stored bytes |')
  console.log('|--:|---|---|--:|--:|--:|--:|--:|')
  for (const r of rows) console.log(r)
  console.log(`corners within 2 %: ${within} of ${SCENES.length}; mean corner error ${((errors.reduce((a, b) => a + b) / errors.length) * 100).toFixed(2)} % of the diagonal`)
  console.log(`SSIM on detected scenes: min ${Math.min(...scores).toFixed(3)}, median ${median(scores).toFixed(3)}; stored bytes median ${(median(bytes) / 1024).toFixed(1)} kB`)
}

/**
 * Each call opens a new context, so storage starts empty and no receipt is left from an earlier
 * run. The caller gets the context as well and can close it.
 */
async function appPage(browser: Browser, server: RunningServer, args: { camera?: boolean } = {}) {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, locale: 'de-DE' })
  if (args.camera) await context.grantPermissions(['camera'])
  // Runs before the page's own scripts, so the settings are there when the app starts.
  await context.addInitScript((camera) => {
    localStorage.setItem('terms_accepted', '1')
    localStorage.setItem('system_use_cameratype', 'docscan')
    // Fails the way a device without a camera does, which lets shotToPage work through the photo
    // input instead of a live picture.
    if (!camera) Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: () => Promise.reject(new DOMException('no', 'NotFoundError')) })
  }, args.camera ?? false)
  const page = await context.newPage()
  await page.goto('/')
  await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
  return { context, page }
}

/** Resolves once `text` shows in the scanner: checked on every drawn frame, not on Playwright's coarser polling. */
function shown(page: Page, role: 'button' | 'status', text: string) {
  // The whole trimmed text has to match, so a longer message containing it does not count.
  // Presence in the document is enough; visibility is not checked.
  return page.waitForFunction(
    ([role, text]) => [...document.querySelectorAll(role === 'button' ? 'button' : '[role="status"]')].some((e) => e.textContent?.trim() === text),
    [role, text] as const,
    { polling: 'raf', timeout: 60_000 },
  )
}

/**
 * Photo chosen → page stored. `lookMs` is how long the client looks at the corners before
 * "übernehmen"; that time is left out of the figure (with 0 the button is pressed the moment
 * it shows, so nothing can be prepared meanwhile).
 */
export async function shotToPage(browser: Browser, server: RunningServer, photo: string, runs = 5, lookMs = 0) {
  const times: { find: number; store: number }[] = []
  for (let run = 0; run < runs; run++) {
    // With a fresh context per run, the stored page is number 1 each time, which the status text
    // awaited below depends on.
    const { context, page } = await appPage(browser, server)
    await page.getByRole('button', { name: 'Kamera', exact: true }).click()
    const scanner = page.getByRole('dialog', { name: 'Belege Kamera' })
    // Started before the click and awaited later, otherwise the chooser could open before anyone
    // listens.
    const chooser = page.waitForEvent('filechooser')
    await scanner.getByRole('button', { name: 'Foto aufnehmen' }).click()
    const t0 = Date.now()
    await (await chooser).setFiles(photo)
    await shown(page, 'button', 'übernehmen')
    const t1 = Date.now()
    if (lookMs) await page.waitForTimeout(lookMs)
    // The clock is read again after the pause, so with lookMs = 1000 that second falls in neither
    // find nor store.
    const t2 = Date.now()
    await scanner.getByRole('button', { name: 'übernehmen' }).click()
    await shown(page, 'status', 'Seite 1 gespeichert')
    times.push({ find: t1 - t0, store: Date.now() - t2 })
    await context.close()
  }
  // Summed per run before the median is taken, so the printed total need not equal the sum of the
  // two medians beside it.
  const total = times.map((t) => t.find + t.store)
  console.log(
    `12-MP photo → stored page${lookMs ? ` (client looks ${lookMs} ms at the corners, left out)` : ''}: ${median(total)} ms median (${Math.min(...total)}–${Math.max(...total)}); corners found ${median(times.map((t) => t.find))} ms, cut-out + cleaning + store ${median(times.map((t) => t.store))} ms (runs: ${times.length}, the first one loads scanic and the worker)`,
  )
}

const LIVE_CPU_RATE = 4
const LIVE_SECONDS = 5

/** In the page: drawings and shown video frames per second, the p95 gap between video frames and the long tasks, over `seconds`. */
function measureVideo(seconds: number) {
  return new Promise<{ drawings: number; videoFrames: number; p95Gap: number; longestTask: number; tasks: number }>((resolve) => {
    let drawings = 0
    const frameTimes: number[] = []
    const tasks: number[] = []
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration)
    })
    observer.observe({ type: 'longtask' })
    const video = document.querySelector('video') as HTMLVideoElement & { requestVideoFrameCallback?: (cb: (now: number) => void) => void }
    const onVideo = (now: number) => {
      frameTimes.push(now)
      video.requestVideoFrameCallback?.(onVideo)
    }
    video.requestVideoFrameCallback?.(onVideo)
    const start = performance.now()
    const tick = () => {
      drawings++
      if (performance.now() - start < seconds * 1000) return requestAnimationFrame(tick)
      observer.disconnect()
      const gaps = frameTimes.slice(1).map((t, i) => t - frameTimes[i]).sort((a, b) => a - b)
      resolve({
        drawings: drawings / seconds,
        videoFrames: frameTimes.length / seconds,
        p95Gap: gaps.length ? gaps[Math.min(gaps.length - 1, Math.ceil(gaps.length * 0.95) - 1)] : NaN,
        longestTask: Math.max(0, ...tasks),
        tasks: tasks.length,
      })
    }
    requestAnimationFrame(tick)
  })
}

async function liveRate(dir: string, server: RunningServer) {
  const flatBrowser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs })
  const flat = await drawFlatPage(await flatBrowser.newPage(), 'receipt', 600)
  await flatBrowser.close()
  const scene = sceneOf(flat, { width: 1280, height: 960, sheet: { ratio: R, size: 0.8, tiltX: 18, turn: -6 }, table: woodTable, noise: 3 })
  const video = join(dir, 'live.y4m')
  writeFileSync(video, toY4m(scene.pixels))
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  })
  try {
    const { page } = await appPage(browser, server, { camera: true })
    await page.evaluate(PAGE_HELPERS)
    await page.getByRole('button', { name: 'Kamera', exact: true }).click()
    const scanner = page.getByRole('dialog', { name: 'Belege Kamera' })
    await scanner.getByRole('button', { name: 'Automatisch' }).click() // no shot while measuring
    await scanner.getByText('Beleg erkannt').waitFor({ timeout: 20_000 })
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: LIVE_CPU_RATE })
    // the bundler of this file names inner functions with a helper the page does not have
    await page.evaluate('globalThis.__name = (f) => f')
    const scannerRate = await page.evaluate(measureVideo, LIVE_SECONDS)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

    // the reference: the same camera in a plain video element of a page of the app's origin
    const plain = await page.context().newPage()
    await plain.goto('versioninfo.json')
    await plain.evaluate(async () => {
      const video = document.createElement('video')
      video.muted = true
      video.playsInline = true
      video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 4096 }, height: { ideal: 3072 } } })
      document.body.append(video)
      await video.play()
    })
    const plainCdp = await plain.context().newCDPSession(plain)
    await plainCdp.send('Emulation.setCPUThrottlingRate', { rate: LIVE_CPU_RATE })
    await plain.evaluate('globalThis.__name = (f) => f')
    const plainRate = await plain.evaluate(measureVideo, LIVE_SECONDS)

    console.log(`live camera view, CPU ${LIVE_CPU_RATE}× (fake camera 1280 × 960, outline searched in the worker), over ${LIVE_SECONDS} s:`)
    printFigure({ name: '  video frames shown per second, scanner', value: scannerRate.videoFrames, reference: plainRate.videoFrames, referenceName: 'plain video of the same camera', unit: '/s', decimals: 1 })
    printFigure({ name: '  p95 gap between shown video frames, scanner', value: scannerRate.p95Gap, reference: plainRate.p95Gap, referenceName: 'plain video', unit: 'ms' })
    printFigure({ name: '  longest task of the page\'s thread, scanner', value: scannerRate.longestTask, reference: 50, referenceName: 'goal', unit: 'ms', goal: 1 })
    console.log(`    scanner: ${scannerRate.drawings.toFixed(0)} drawings/s, ${scannerRate.tasks} tasks over 50 ms; plain video: ${plainRate.drawings.toFixed(0)} drawings/s, longest task ${Math.round(plainRate.longestTask)} ms`)
  } finally {
    await browser.close()
  }
}

export async function run() {
  // Builds only when there is no built app; after a source change an existing build is measured as
  // it is until dist is removed.
  if (!existsSync(join(projectRoot, 'dist/app/index.html'))) {
    spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: projectRoot, stdio: 'inherit' })
  }
  const dir = mkdtempSync(join(tmpdir(), 'quittora-bench-scan-'))
  const server = await startServer(projectRoot)
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs })
  try {
    await fixtureSet(browser)
    const large = join(dir, 'camera-12mp.jpg')
    const size = await makeLargeJpeg(browser, large)
    console.log(`photo: 4000 × 3000, ${(size / 1024 / 1024).toFixed(1)} MB`)
    await shotToPage(browser, server, large)
    // The same photo with a one-second look at the corners. Set against the run before, it shows
    // what the app gains by working ahead in that time.
    await shotToPage(browser, server, large, 5, 1000)
    await liveRate(dir, server)
  } finally {
    // Runs after a failed measurement too. The browser goes before the server it talks to, and the
    // folder with the photo and video goes last.
    await browser.close()
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
