/**
 * The firm page's incoming list and export. The list: 20 000 delivered batches of 5 receipts
 * (100 000 receipts) written into the database of a real backend on a loopback port, then the
 * first page, a search by client name and a filter by state and tax year, each requested 40
 * times over HTTP as a logged-in firm user (p50/p95). The export: 100 batches of 10 photo
 * receipts (1 000 receipts, JPEG pages of the size the app stores) sent through the four steps,
 * then exported as one ZIP; the client only counts the bytes. Time, size, and the backend
 * process's resident memory above what it held before the export (sampled every 5 ms; the
 * client in the same process holds no more than one chunk). On SQLite, and on PostgreSQL when
 * QUITTORA_TEST_PG_URL is set.
 */
import { chromium } from 'playwright-core'
import { PDFDocument } from 'pdf-lib'
import { chromiumArgs, findChromium } from '../e2e/support/chromium'
import { drawReceiptPhoto, PAGE_HELPERS } from '../e2e/fixtures/draw-photo'
import { FirmBrowser } from '../server/src/testing/firm-login'
import { startTestServer, type TestServer } from '../server/src/testing/server'
import { client, insertDeliveredBatches, photoReceipt, sendBatch } from '../server/src/testing/incoming-batches'

const LIST_BATCHES = 20_000
const LIST_RECEIPTS_EACH = 5
const EXPORT_BATCHES = 100
const EXPORT_RECEIPTS_EACH = 10
const ROUNDS = 40
const BULK = { token: 'ef'.repeat(16), customerId: '9009', name: 'Kanzlei Benchmark' }

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
const ms = (n: number) => `${n.toFixed(1)} ms`

async function timed(browser: FirmBrowser, path: string): Promise<string> {
  const times: number[] = []
  let rows = 0
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now()
    const res = await browser.get(path)
    const page = await res.text()
    times.push(performance.now() - start)
    if (res.status !== 200) throw new Error(`${path}: ${res.status}`)
    rows = (page.match(/name="item\[\]"/g) ?? []).length
  }
  times.sort((a, b) => a - b)
  return `p50 ${ms(quantile(times, 0.5))}, p95 ${ms(quantile(times, 0.95))} (${rows} rows shown)`
}

async function photoFiles(): Promise<{ jpeg: Uint8Array; pdf: Uint8Array }> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs })
  try {
    const page = await browser.newPage()
    await page.evaluate(PAGE_HELPERS)
    const base64 = await page.evaluate(drawReceiptPhoto, { width: 1240, height: 1754, quality: 0.7, grain: 6 })
    const doc = await PDFDocument.create()
    doc.addPage([595, 842]).drawText('Beleg', { x: 20, y: 20, size: 12 })
    return { jpeg: new Uint8Array(Buffer.from(base64, 'base64')), pdf: await doc.save() }
  } finally {
    await browser.close()
  }
}

async function listFigures(server: TestServer) {
  await server.app.storage.addFirm(BULK)
  await server.app.firmAuth.addUser((await server.app.storage.firmByToken(BULK.token))!, 'bench-admin', 'bench-passwort-1')
  const seeded = performance.now()
  await insertDeliveredBatches(server.app.storage, BULK.token, LIST_BATCHES, LIST_RECEIPTS_EACH)
  console.log(`  ${LIST_BATCHES} batches × ${LIST_RECEIPTS_EACH} receipts written in ${ms(performance.now() - seeded)}`)
  const browser = new FirmBrowser(server.origin)
  await browser.login('bench-admin', 'bench-passwort-1')
  const first = performance.now()
  await browser.get('/firm/incoming/')
  console.log(`  first listing (takes the ${LIST_BATCHES} batches into the list once): ${ms(performance.now() - first)}`)
  console.log(`  first page:                    ${await timed(browser, '/firm/incoming/')}`)
  console.log(`  search by client name:         ${await timed(browser, '/firm/incoming/?suche=lena+sch%C3%A4fer+1234')}`)
  console.log(`  search by comment, page 3:     ${await timed(browser, '/firm/incoming/?suche=tankquittung&seite=3')}`)
  console.log(`  filter state + year, by client: ${await timed(browser, '/firm/incoming/?status=neu&jahr=2023&sortierung=client')}`)
}

async function exportFigures(server: TestServer, files: { jpeg: Uint8Array; pdf: Uint8Array }) {
  const target = { origin: server.origin, firmToken: server.demo.token }
  const sent = performance.now()
  for (let b = 0; b < EXPORT_BATCHES; b += 10) {
    await Promise.all(
      Array.from({ length: 10 }, (_, k) =>
        sendBatch(target, server.demo.customerId, { comment: `Sendung ${b + k}`, user: client(`Mandant ${b + k}`, String(500 + b + k), `m${b + k}@example.org`), belege: Array.from({ length: EXPORT_RECEIPTS_EACH }, (_, r) => photoReceipt(`b${b + k}-${r}`, 0)) }, files),
      ),
    )
  }
  console.log(`  ${EXPORT_BATCHES} batches × ${EXPORT_RECEIPTS_EACH} receipts sent in ${ms(performance.now() - sent)} (JPEG page ${(files.jpeg.byteLength / 1024).toFixed(0)} kB)`)
  const browser = await new FirmBrowser(server.origin).loginAsDemo(server.dataDir)
  const page = await (await browser.get('/firm/incoming/?seite=1')).text()
  const keys = new Set<string>()
  for (let p = 1; keys.size < EXPORT_BATCHES && p < 10; p++) {
    const text = p === 1 ? page : await (await browser.get(`/firm/incoming/?seite=${p}`)).text()
    for (const m of text.matchAll(/name="item\[\]" value="([^"]+)"/g)) keys.add(m[1])
  }
  const body = new URLSearchParams([['_csrf', FirmBrowser.csrfOf(page)], ...[...keys].map((k) => ['item[]', k])])
  global.gc?.()
  const before = process.memoryUsage().rss
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
  const start = performance.now()
  const res = await fetch(`${server.origin}/firm/incoming/export`, { method: 'POST', headers: { cookie: browser.jar.header(), 'content-type': 'application/x-www-form-urlencoded' }, body: body.toString() })
  let bytes = 0
  const first = { at: 0 }
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    if (!first.at) first.at = performance.now() - start
    bytes += chunk.byteLength
  }
  const total = performance.now() - start
  clearInterval(sampler)
  peak = Math.max(peak, process.memoryUsage().rss)
  console.log(`  export of ${keys.size} batches (${keys.size * EXPORT_RECEIPTS_EACH} receipts): ${(bytes / 1024 / 1024).toFixed(1)} MB in ${ms(total)}, first bytes after ${ms(first.at)}; resident memory +${((peak - before) / 1024 / 1024).toFixed(1)} MB above ${(before / 1024 / 1024).toFixed(0)} MB`)
}

export async function run() {
  const files = await photoFiles()
  // the export's batches are sent in a few seconds from one address
  process.env.SEND_RATE_PER_ADDRESS = process.env.SEND_RATE_PER_FIRM = '100000'
  const engines: ('sqlite' | 'postgres')[] = process.env.QUITTORA_TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite']
  for (const engine of engines) {
    const previous = process.env.QUITTORA_TEST_ENGINE
    process.env.QUITTORA_TEST_ENGINE = engine
    const server = await startTestServer()
    try {
      console.log(`### ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`)
      await listFigures(server)
      await exportFigures(server, files)
    } finally {
      await server.close()
      if (previous === undefined) delete process.env.QUITTORA_TEST_ENGINE
      else process.env.QUITTORA_TEST_ENGINE = previous
    }
  }
}
