/**
 * Start-up: bytes of JavaScript and CSS (gzip) the browser loads before the first screen, and the
 * time to the start-up and home screens in Chromium against the real backend.
 */
import { chromium, type Page } from 'playwright-core'
import { gzipSync } from 'node:zlib'
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { chromiumArgs, findChromium } from '../e2e/support/chromium'
import { startServer } from '../e2e/support/server'
import { projectRoot } from '../e2e/support/browser'

// the start-up screen waits 3800 ms before the version check and 1800 ms after both answers
const PRESCRIBED_DELAY_MS = 3800 + 1800
/**
 * An odd count gives the median a true middle value: with five runs it is index 2 of the sorted
 * list.
 */
const RUNS = 5

/**
 * Loads the start page and returns each script and stylesheet answered until `untilText` is
 * visible. The listener is attached before `goto`, otherwise the first responses would be missed.
 * Sizes come from gzipping the body here at level 9, not from counting the bytes on the wire.
 */
async function collectAssets(page: Page, untilText: string) {
  const assets: { url: string; type: string; gzip: number }[] = []
  const pending: Promise<void>[] = []
  page.on('response', (res) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    // The page does not wait for an async event handler, so each body read is kept in `pending`
    // and awaited before the list is returned. A body that cannot be read is left out of the list
    // instead of failing the benchmark.
    pending.push(
      res.body().then(
        (body) => void assets.push({ url: res.url(), type, gzip: gzipSync(body, { level: 9 }).byteLength }),
        () => undefined,
      ),
    )
  })
  await page.goto('/')
  await page.getByText(untilText).first().waitFor()
  await Promise.all(pending)
  return assets
}

export async function run() {
  // Builds only when there is no built app yet; an existing build is measured as it stands, even
  // if the sources have changed since.
  if (!existsSync(join(projectRoot, 'dist/app/index.html'))) {
    spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: projectRoot, stdio: 'inherit' })
  }
  const server = await startServer(projectRoot)
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs })
  try {
    // The assets are counted in a context of their own, closed before the timed runs, so reading
    // and gzipping the bodies does not slow those down.
    const ctx0 = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } })
    const assets = await collectAssets(await ctx0.newPage(), 'Suche nach Updates')
    await ctx0.close()
    const js = assets.filter((a) => a.type === 'script').reduce((n, a) => n + a.gzip, 0)
    const css = assets.filter((a) => a.type === 'stylesheet').reduce((n, a) => n + a.gzip, 0)
    console.log(`before the first screen: ${(js / 1024).toFixed(1)} kB JavaScript, ${(css / 1024).toFixed(1)} kB CSS (gzip), ${assets.length} files`)
    for (const a of assets) console.log(`  ${a.type.padEnd(10)} ${(a.gzip / 1024).toFixed(1).padStart(7)} kB  ${new URL(a.url).pathname}`)

    const startupMs: number[] = []
    const homeMs: number[] = []
    const directHomeMs: number[] = []
    for (let i = 0; i < RUNS; i++) {
      // A new context per run starts with empty storage and cache, so each run is a first start.
      // The reload further down stays in the same context and finds what that start stored.
      const ctx = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } })
      const page = await ctx.newPage()
      const t0 = Date.now()
      await page.goto('/')
      await page.getByText('Suche nach Updates').waitFor()
      startupMs.push(Date.now() - t0)
      await page.waitForURL(/#\/app\/home/, { timeout: 30_000 })
      await page.locator('#content').first().waitFor()
      // Counted from the same `t0` as the start-up figure, so it includes it. A home screen drawn
      // after 7400 ms is recorded as 7400 - 5600 = 1800 ms.
      homeMs.push(Date.now() - t0 - PRESCRIBED_DELAY_MS)
      // a restart with the package installed: the check answers "no update"
      const t1 = Date.now()
      await page.reload()
      await page.waitForURL(/#\/app\/home/, { timeout: 30_000 })
      await page.locator('#content').first().waitFor()
      directHomeMs.push(Date.now() - t1 - PRESCRIBED_DELAY_MS)
      await ctx.close()
    }
    // Sorts a copy, because the lines below also print the single values in the order of the runs.
    // The comparator matters: the default sort compares as text and would put 1000 before 900.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    console.log(`navigation → start-up screen drawn: median ${median(startupMs)} ms (${startupMs.join(', ')})`)
    console.log(`navigation → home screen drawn, less the ${PRESCRIBED_DELAY_MS} ms of prescribed delays (first start, with content download): median ${median(homeMs)} ms (${homeMs.join(', ')})`)
    console.log(`restart (reload) → home screen drawn, less the prescribed delays: median ${median(directHomeMs)} ms (${directHomeMs.join(', ')})`)
  } finally {
    await browser.close()
    await server.stop()
  }
}
