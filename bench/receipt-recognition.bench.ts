/**
 * Receipt data from the picture: drawn receipts of several layouts, fonts, thermal-paper greys,
 * slight skew and blur are photographed into the app (the camera road, stored at its stored
 * size), read on the device, and the proposals compared with what each receipt says. Figures:
 * the share of receipts whose total, date and seller are right, the time per page, and the
 * main thread's longest task while recognition runs.
 */
import { chromium, type Page } from 'playwright-core'
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { chromiumArgs, findChromium } from '../e2e/support/chromium'
import { startServer } from '../e2e/support/server'
import { projectRoot } from '../e2e/support/browser'
import { drawReceipt, type DrawnReceipt } from '../e2e/fixtures/drawn-receipt'

/**
 * The expected answers beside the drawn receipt: `total` in whole cents, `date` as YYYY-MM-DD and
 * `seller` exactly as in the first line. `run` compares them with `===`, so another type or
 * spelling counts as wrong.
 */
interface Case {
  receipt: DrawnReceipt
  total: number
  date: string
  seller: string
}

/**
 * The position in this list is also the `n` given to the layouts, so a further look also brings
 * new amounts and dates. Those hold only while the days stay in the month: the hotel's `20 + n`
 * for August allows `n` up to 11.
 */
const LOOKS: Pick<DrawnReceipt, 'font' | 'paper' | 'ink' | 'skew' | 'blur'>[] = [
  { font: 'sans-serif' },
  { font: 'serif', paper: 232, ink: 60 },
  { font: 'monospace', paper: 238, ink: 40, skew: 0.8 },
  { font: 'sans-serif', paper: 205, ink: 80, blur: 0.9 },
  { font: 'sans-serif', paper: 240, ink: 45, skew: -2, blur: 0.7 },
]

/**
 * Each layout derives the printed lines and the expected values from the same `n`; change both
 * together. With n = 2 the first prints Wein 13,01, and 1,19 + 2,49 + 13,01 gives SUMME 16,69,
 * expected as 1669 on 2026-11-12. In the second the expected total is Gesamt, tip included, not
 * Summe: n = 1 gives 29,00 + 3,00 = 32,00, so 3200.
 */
const LAYOUTS: ((n: number) => Case)[] = [
  (n) => ({
    seller: 'FRISCHMARKT HOLZ', total: 1667 + n, date: `2026-11-${String(10 + n).padStart(2, '0')}`,
    receipt: { lines: ['FRISCHMARKT HOLZ', 'Bahnhofstr. 12, 35037 Marburg', 'Milch|1,19', 'Brot|2,49', `Wein|${((1299 + n) / 100).toFixed(2).replace('.', ',')}`, `SUMME EUR|${((1667 + n) / 100).toFixed(2).replace('.', ',')}`, 'Bar|20,00', `Rückgeld|${((2000 - 1667 - n) / 100).toFixed(2).replace('.', ',')}`, `${10 + n}.11.2026 18:42 Bon 4711`] },
  }),
  (n) => ({
    seller: 'Gasthaus zur Linde', total: 3100 + n * 100, date: `2026-10-${String(2 + n).padStart(2, '0')}`,
    receipt: { lines: ['Gasthaus zur Linde', 'Lindenweg 3, 79098 Freiburg', `Datum: ${String(2 + n).padStart(2, '0')}.10.26`, '2 x Tagesgericht|25,80', '1 x Apfelschorle|3,20', 'Summe|29,00', `Trinkgeld|${(2 + n).toFixed(2).replace('.', ',')}`, `Gesamt|${(31 + n).toFixed(2).replace('.', ',')}`, 'Kartenzahlung|' + (31 + n).toFixed(2).replace('.', ',')] },
  }),
  (n) => ({
    seller: 'Tankstelle Nord GmbH', total: 7919 + n, date: `2026-09-${String(3 + n).padStart(2, '0')}`,
    receipt: { lines: ['Tankstelle Nord GmbH', 'Hafenstraße 12, 20457 Hamburg', 'Super E10 45,02 l|' + ((7919 + n) / 100).toFixed(2).replace('.', ','), 'Betrag EUR|' + ((7919 + n) / 100).toFixed(2).replace('.', ','), 'EC-Karte|' + ((7919 + n) / 100).toFixed(2).replace('.', ','), `Datum ${String(3 + n).padStart(2, '0')}.09.2026 14:22`] },
  }),
  (n) => ({
    seller: 'Hotel am Markt', total: 11900 * (n + 1), date: `2026-08-${String(20 + n).padStart(2, '0')}`,
    receipt: { lines: ['Hotel am Markt', 'Rechnung Nr. 2026-0' + (81 + n), `Rechnungsdatum ${20 + n}.08.2026`, `Übernachtung ${n + 1} Nacht|${(100 * (n + 1)).toFixed(2).replace('.', ',')}`, `Nettobetrag|${(100 * (n + 1)).toFixed(2).replace('.', ',')}`, `MwSt 19 %|${(19 * (n + 1)).toFixed(2).replace('.', ',')}`, `Gesamtbetrag|${(119 * (n + 1)).toFixed(2).replace('.', ',')}`] },
  }),
]

/**
 * Pairs each look with each layout, 5 × 4 = 20 receipts, look by look. Amounts and dates differ
 * between the looks of one layout, so a value left over from an earlier receipt does not pass as
 * right.
 */
export function cases(): Case[] {
  const all: Case[] = []
  for (let n = 0; n < LOOKS.length; n++) for (const layout of LAYOUTS) {
    const c = layout(n)
    all.push({ ...c, receipt: { ...c.receipt, ...LOOKS[n] } })
  }
  return all
}

/**
 * Before the first receipt is stored the key may be missing, which reads as an empty list.
 */
const storedList = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('saved_belege') ?? '[]'))

export async function run() {
  // An existing build is used as it stands; after a change to the app's sources, remove it to
  // measure the new code.
  if (!existsSync(join(projectRoot, 'dist/app/index.html'))) {
    spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: projectRoot, stdio: 'inherit' })
  }
  const server = await startServer(projectRoot)
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs })
  try {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    // Registered before `goto`, so the observer is in place when the app's own scripts start. It
    // runs again on each page load and would set the maximum back to 0, so the page must not be
    // reloaded between receipts.
    await page.addInitScript(() => {
      // long tasks while the engine reads (from the pass's start until its record is written)
      const w = window as unknown as { longestTask: number; reading: boolean }
      w.longestTask = 0
      w.reading = false
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (w.reading) w.longestTask = Math.max(w.longestTask, e.duration)
      }).observe({ type: 'longtask', buffered: true })
    })
    await page.goto('/')
    await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
    await page.getByRole('button', { name: 'Kamera', exact: true }).click()
    let first = true
    const all = cases()
    const right = { total: 0, date: 0, seller: 0, all3: 0 }
    const times: number[] = []
    for (const [i, c] of all.entries()) {
      const photo = await drawReceipt(page, c.receipt)
      // The wait is set up before the click and awaited after it; the other way round the event
      // could fire with nobody listening.
      const chooser = page.waitForEvent('filechooser')
      // The first click on Kamera, before the loop, leads to a consent button, and accepting it
      // opens the file chooser. Later receipts get the chooser from Kamera directly.
      if (first) await page.getByRole('button', { name: 'akzeptieren' }).click()
      else await page.getByRole('button', { name: 'Kamera', exact: true }).click()
      first = false
      await (await chooser).setFiles({ name: `beleg-${i}.jpg`, mimeType: 'image/jpeg', buffer: photo })
      const t0 = Date.now()
      // Ends 100 ms short of the 3 s delay, so that long tasks from storing the photo stay out of
      // the figure while the start of the pass is still caught.
      await page.waitForTimeout(2900)
      await page.evaluate(() => ((window as unknown as { reading: boolean }).reading = true))
      let values: Record<string, { value: unknown }> | undefined
      for (;;) {
        const list = await storedList(page)
        const newest = list[0]
        // The length shows that this photo's record has arrived, so the previous receipt's
        // finished result at the head of the list is not taken for it. This relies on the fresh
        // context starting with an empty list. Any state but 'running' ends the wait, a failed
        // reading included.
        if (list.length === i + 1 && newest?.erkannt && newest.erkannt.state !== 'running') {
          values = newest.receipt_values
          await page.evaluate(() => ((window as unknown as { reading: boolean }).reading = false))
          break
        }
        // On a timeout `values` stays undefined: the receipt counts as wrong in all three fields
        // and enters the times with about 117 s.
        if (Date.now() - t0 > 120_000) break
        await page.waitForTimeout(100)
      }
      // the pass starts 3 s after the page is stored: that wait is not the engine's
      times.push(Date.now() - t0 - 3000)
      const total = values?.total?.value === c.total
      const date = values?.date?.value === c.date
      const seller = values?.seller?.value === c.seller
      right.total += Number(total)
      right.date += Number(date)
      right.seller += Number(seller)
      right.all3 += Number(total && date && seller)
      if (!(total && date && seller)) console.log(`  receipt ${i + 1} (${c.seller}, ${c.receipt.font}, paper ${c.receipt.paper ?? 245}): read ${JSON.stringify(values ?? {})}`)
    }
    const longest = await page.evaluate(() => (window as unknown as { longestTask: number }).longestTask)
    const share = (n: number) => `${n}/${all.length} (${Math.round((n / all.length) * 100)} %)`
    // With 20 receipts the median printed below is the element at index 10, the upper of the two
    // middle times.
    const sorted = [...times].sort((a, b) => a - b)
    console.log(`receipts right: total ${share(right.total)}, date ${share(right.date)}, seller ${share(right.seller)}, all three ${share(right.all3)} (goal: total and date ≥ 90 %)`)
    console.log(`time per page at the stored size (827 px wide): median ${sorted[Math.floor(sorted.length / 2)]} ms, slowest ${sorted[sorted.length - 1]} ms (the first includes loading the engine and model)`)
    console.log(`main thread's longest task while the engine read the receipts: ${Math.round(longest)} ms (goal ≤ 50 ms)`)
    await context.close()
  } finally {
    await browser.close()
    await server.stop()
  }
}
