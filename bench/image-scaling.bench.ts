/**
 * Scaling a 12-megapixel, about 20 MB camera JPEG to the stored receipt size (827 px wide,
 * quality 50) in Chromium, side by side:
 * - the app: the camera road of the built app (file chooser → fitted photo → scaled copy →
 *   receipt tile), decoding straight to the needed size with createImageBitmap resize options;
 * - the peer: the plain way, the full picture decoded in an <img> and drawn onto a canvas.
 */
import { chromium, type Page } from 'playwright-core'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumArgs, findChromium } from '../e2e/support/chromium'
import { startServer } from '../e2e/support/server'
import { projectRoot } from '../e2e/support/browser'
import { makeLargeJpeg } from '../e2e/fixtures/large-photo'

const RUNS = 3

/** the plain way, in the page: full-size decode, full-size canvas, then the small one */
async function peerScale(page: Page, bytes: string): Promise<number> {
  return page.evaluate(async (b64) => {
    const blob = await (await fetch(`data:image/jpeg;base64,${b64}`)).blob()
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
  }, bytes)
}

export async function run() {
  if (!existsSync(join(projectRoot, 'dist/app/index.html'))) {
    spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: projectRoot, stdio: 'inherit' })
  }
  const dir = mkdtempSync(join(tmpdir(), 'quittora-bench-'))
  const photo = join(dir, 'camera-12mp.jpg')
  const server = await startServer(projectRoot)
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs })
  try {
    const size = await makeLargeJpeg(browser, photo)
    console.log(`photo: 4000 × 3000, ${(size / 1024 / 1024).toFixed(1)} MB`)

    const appMs: number[] = []
    const peerMs: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } })
      await context.addInitScript(() => localStorage.setItem('terms_accepted', '1'))
      const page = await context.newPage()
      await page.goto('/')
      await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
      const before = await page.evaluate(() => JSON.parse(localStorage.getItem('saved_belege') ?? '[]').length)
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: 'Kamera', exact: true }).click()
      const t0 = Date.now()
      await (await chooser).setFiles(photo)
      await page.waitForFunction(
        (n) => JSON.parse(localStorage.getItem('saved_belege') ?? '[]').length > n,
        before,
        { timeout: 60_000, polling: 50 },
      )
      appMs.push(Date.now() - t0)
      peerMs.push(await peerScale(page, readFileSync(photo).toString('base64')))
      await context.close()
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    console.log(`app, chooser answered → receipt stored (fit to 1240 × 1754, then 827 px at quality 50): median ${median(appMs)} ms (${appMs.join(', ')})`)
    console.log(`peer, full-size decode and canvas → 827 px JPEG: median ${Math.round(median(peerMs))} ms (${peerMs.map(Math.round).join(', ')})`)
  } finally {
    await browser.close()
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
