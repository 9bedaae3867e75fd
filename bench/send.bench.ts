/**
 * The backend under many sends at once: 20, then 50 clients each send 10 receipts through the four
 * steps (prepare → upload all files → concat → finish) over real HTTP on a loopback port, against
 * the real backend started on a fresh data folder: on SQLite, then the 50 sends on PostgreSQL
 * with one instance and with two instances sharing the database and the file folder (each client
 * spreads its requests over both, as a load balancer would). Half the receipts are a small final PDF, half a
 * single JPEG page of the size the app stores. Like the app, a send starts all its uploads at
 * once. Every answer is checked: a send that is refused counts as failed, not as fast.
 */
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { PDFDocument } from 'pdf-lib'
import { chromiumArgs, findChromium } from '../e2e/support/chromium'
import { startServer } from '../e2e/support/server'
import { projectRoot } from '../e2e/support/browser'
import { drawReceiptPhoto, PAGE_HELPERS } from '../e2e/fixtures/draw-photo'
import { freshPostgresDatabase } from '../server/src/testing/database'
import { joinPdf, type JoinPart } from '../server/src/pdf/join-pdf'
import { treeCpuMs } from './support/cpu'
import { printFigure } from './report'

const SENDS = 20
/** the comparison of the engines and of one and two instances */
const MANY_SENDS = 50
const RECEIPTS_PER_SEND = 10
const DEMO = { token: 'c4f1e8a27b3d49e6a05f9d21b8e7c364', customerId: '1001' }
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'

type Json = Record<string, any>

async function makeFiles(): Promise<{ jpeg: Uint8Array; pdf: Uint8Array }> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs })
  let jpeg: Uint8Array
  try {
    const page = await browser.newPage()
    await page.evaluate(PAGE_HELPERS)
    const base64 = await page.evaluate(drawReceiptPhoto, { width: 827, height: 1169, quality: 0.5, grain: 6 })
    jpeg = new Uint8Array(Buffer.from(base64, 'base64'))
  } finally {
    await browser.close()
  }
  // a final PDF as the app makes it for a one-page photo receipt
  const doc = await PDFDocument.create()
  const image = await doc.embedJpg(jpeg)
  const a4 = doc.addPage([595.28, 841.89])
  const height = Math.min(841.89, (595.28 * image.height) / image.width)
  a4.drawImage(image, { x: 0, y: 841.89 - height, width: (height * image.width) / image.height, height })
  return { jpeg, pdf: await doc.save() }
}

const user = {
  id: 'bench-device',
  version: '0.1.0',
  name: 'Erika Mustermann',
  manno: '4711',
  phone: '0221 123456',
  email: 'erika@example.org',
  location_id: '1',
  person_id: '10',
  additional_persons: [],
}
/** Each client sends from a phone of its own, as the firm's clients do (open sends are counted per device). */
const deviceUser = (send: number) => ({ ...user, id: `bench-device-${send}` })

/** Receipts of one send: even ones with a ready final PDF, odd ones as their JPEG page. */
function belegeOf(send: number, pdfSize: number): Json[] {
  return Array.from({ length: RECEIPTS_PER_SEND }, (_, b) => {
    const filename = `beleg-${send}-${b}.jpg`
    const finalPDF = b % 2 === 0
      ? { file: `beleg-pdf_beleg-${send}-${b}.pdf`, metadata: { size: pdfSize }, creating: false }
      : { file: '', metadata: { size: 0 }, creating: true }
    return { source: 'camera', filename, children: [], finalPDF, comment: '' }
  })
}

class SendFailed extends Error {}

function check(step: string, answer: Json): Json {
  if (!answer?.success) throw new SendFailed(`${step}: ${JSON.stringify(answer).slice(0, 200)}`)
  return answer.success
}

async function postContent(base: string, path: string, content: unknown): Promise<Json> {
  const res = await fetch(`${base}appv3/send/${DEMO.token}/${path}`, { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify({ content }) })
  return (await res.json()) as Json
}

interface SendTimes {
  total: number
  prepare: number
  upload: number
  concat: number
  finish: number
  files: number
}

/** Backend origins a client spreads its requests over, one after the other (a load balancer's round robin). */
class Origins {
  private next = 0
  constructor(private readonly urls: string[]) {}
  pick(): string {
    return this.urls[this.next++ % this.urls.length]
  }
}

async function oneSend(
  origins: Origins,
  send: number,
  files: { jpeg: Uint8Array; pdf: Uint8Array },
  belege: Json[] = belegeOf(send, files.pdf.byteLength),
): Promise<SendTimes> {
  const t0 = performance.now()
  const session = check('prepare', await postContent(origins.pick(), 'prepare/', { user: deviceUser(send), comment: `Versand ${send}`, belege })).session
  const t1 = performance.now()
  const entries = (session.files as Json[][]).flat()
  await Promise.all(
    entries.map(async (entry) => {
      const bytes = entry.mime === 'application/pdf' ? files.pdf : files.jpeg
      const form = new FormData()
      form.append('originalFileName', entry.file_name)
      form.append('fileName', entry.file_name)
      form.append('token', session.token)
      form.append('file', new Blob([bytes as BlobPart], { type: entry.mime }), entry.file_name)
      const res = await fetch(`${origins.pick()}appv3/send/${DEMO.token}/receive/file/`, { method: 'POST', body: form })
      check(`upload ${entry.file_name}`, (await res.json()) as Json)
    }),
  )
  const t2 = performance.now()
  const joined = check('concat', await postContent(origins.pick(), 'concat/', { token: session.token }))
  if (joined.pages !== belege.length) throw new SendFailed(`concat: ${joined.pages} pages`)
  const t3 = performance.now()
  const res = await fetch(`${origins.pick()}appv3/send/${DEMO.token}/finish/${session.token}/${DEMO.customerId}/1/`)
  check('finish', (await res.json()) as Json)
  const t4 = performance.now()
  return { total: t4 - t0, prepare: t1 - t0, upload: t2 - t1, concat: t3 - t2, finish: t4 - t3, files: entries.length }
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]
const p95 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)]
const ms = (n: number) => `${Math.round(n)} ms`

interface RunFigures {
  wall: number
  done: SendTimes[]
  failed: string[]
}

async function sendsAtOnce(origins: Origins, count: number, files: { jpeg: Uint8Array; pdf: Uint8Array }, first: number): Promise<RunFigures> {
  const t0 = performance.now()
  const outcomes = await Promise.allSettled(Array.from({ length: count }, (_, i) => oneSend(origins, first + i, files)))
  const wall = performance.now() - t0
  return {
    wall,
    done: outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : [])),
    failed: outcomes.flatMap((o) => (o.status === 'rejected' ? [String(o.reason?.message ?? o.reason)] : [])),
  }
}

function report(label: string, count: number, figures: RunFigures) {
  const { wall, done, failed } = figures
  const fileCount = done.reduce((n, s) => n + s.files, 0)
  console.log(`${label}: ${count} sends at once: wall time ${ms(wall)}, ${done.length} delivered, ${failed.length} failed`)
  for (const reason of failed) console.log(`  failed: ${reason}`)
  if (done.length === 0) return
  const column = (pick: (s: SendTimes) => number) => `median ${ms(median(done.map(pick)))}, p95 ${ms(p95(done.map(pick)))}`
  console.log(`  per send: ${column((s) => s.total)}`)
  console.log(`  prepare ${column((s) => s.prepare)} | uploads ${column((s) => s.upload)} | concat ${column((s) => s.concat)} | finish ${column((s) => s.finish)}`)
  console.log(`  files received: ${fileCount} in ${ms(wall)} = ${((fileCount / wall) * 1000).toFixed(0)} files/s`)
}

/** The PostgreSQL server for the comparison: QUITTORA_TEST_PG_URL, else a throw-away one when the server binaries are there. */
async function postgresServer(): Promise<{ url: string; stop(): Promise<void> } | undefined> {
  if (process.env.QUITTORA_TEST_PG_URL) return { url: process.env.QUITTORA_TEST_PG_URL, stop: async () => {} }
  const dir = mkdtempSync(join(tmpdir(), 'quittora-bench-pg-'))
  const script = join(projectRoot, 'scripts/throwaway-postgres.sh')
  const started = spawnSync(script, ['start', dir], { encoding: 'utf8' })
  if (started.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    console.log(`no PostgreSQL for the comparison: ${started.stderr.trim()}`)
    return undefined
  }
  return {
    url: started.stdout.trim(),
    async stop() {
      spawnSync(script, ['stop', dir])
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** `instances` backends on one fresh database (SQLite: one, in its data folder) and one file folder. */
async function withBackends<T>(instances: number, pgServer: string | undefined, work: (origins: Origins, servers: { pid: number }[]) => Promise<T>): Promise<T> {
  const database = pgServer ? await freshPostgresDatabase(pgServer) : undefined
  const filesDir = mkdtempSync(join(tmpdir(), 'quittora-bench-files-'))
  const servers = await Promise.all(
    // the clients all come from this machine's one address: its rate limit and its bound on open sends must not count them as one client
    Array.from({ length: instances }, () =>
      startServer(projectRoot, { DATABASE_URL: database?.url ?? '', FILES_DIR: filesDir, SEND_RATE_PER_ADDRESS: '100000', SEND_MAX_OPEN_PER_ADDRESS: '100000' }),
    ),
  )
  try {
    return await work(new Origins(servers.map((s) => s.url)), servers)
  } finally {
    await Promise.all(servers.map((s) => s.stop()))
    await database?.drop()
    rmSync(filesDir, { recursive: true, force: true })
  }
}

/** The income-tax send and the standard send of the same receipts: each a one-page photo receipt with its final PDF. */
const EK_RECEIPTS = 20
const EK_ROUNDS = 5

const readyReceipts = (send: number, pdfSize: number): Json[] =>
  Array.from({ length: EK_RECEIPTS }, (_, b) => ({
    source: 'camera',
    filename: `ek-${send}-${b}.jpg`,
    children: [],
    finalPDF: { file: `beleg-pdf_ek-${send}-${b}.pdf`, metadata: { size: pdfSize }, creating: false },
    comment: '',
  }))

/** As the app sends one tax year: init, every receipt's PDF one after the other, finalize. */
async function oneEkSend(origin: string, send: number, pdf: Uint8Array): Promise<{ total: number; uploads: number }> {
  const post = async (path: string, record: unknown) =>
    (await (await fetch(`${origin}appv3/ek/send/${path}`, { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify(record) })).json()) as Json
  const t0 = performance.now()
  const sendToken = check('init', await post('init/', { token: DEMO.token, ek_year: 2025, user: deviceUser(send), comment: `Steuer ${send}` })).token
  for (const beleg of readyReceipts(send, pdf.byteLength)) {
    const form = new FormData()
    for (const [k, v] of Object.entries({ token: DEMO.token, sendToken, ek_year: '2025', comment: '', target_name: beleg.filename })) form.append(k, v)
    form.append('file', new Blob([pdf as BlobPart], { type: 'application/pdf' }), beleg.finalPDF.file)
    check(`file ${beleg.filename}`, (await (await fetch(`${origin}appv3/ek/send/file/`, { method: 'POST', body: form })).json()) as Json)
  }
  const t1 = performance.now()
  const delivered = check('finalize', await post('finalize/', { token: DEMO.token, sendToken }))
  if (delivered.files !== EK_RECEIPTS) throw new SendFailed(`finalize: ${delivered.files} files`)
  return { total: performance.now() - t0, uploads: t1 - t0 }
}

async function ekBesideStandard(origins: Origins, files: { jpeg: Uint8Array; pdf: Uint8Array }) {
  const ek: number[] = []
  const standard: number[] = []
  for (let round = 0; round < EK_ROUNDS; round++) {
    ek.push((await oneEkSend(origins.pick(), 1000 + round, files.pdf)).total)
    standard.push((await oneSend(origins, 2000 + round, files, readyReceipts(2000 + round, files.pdf.byteLength))).total)
  }
  console.log(
    `SQLite, one instance: ${EK_RECEIPTS} receipts as final PDFs, ${EK_ROUNDS} rounds: income-tax send (init, uploads one after the other, finalize) median ${ms(median(ek))}; standard send (prepare, uploads at once, concat, finish) median ${ms(median(standard))}`,
  )
}

/** The receive-and-write server (support/receive-and-write.ts) in a process of its own. */
async function receiveAndWriteServer(): Promise<{ url: string; pid: number; stop(): void }> {
  const child = spawn(join(projectRoot, 'node_modules/.bin/tsx'), ['bench/support/receive-and-write.ts'], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /listening (\S+)/.exec(out)
      if (m) resolve(m[1])
    })
    child.on('exit', (code) => reject(new Error(`receive-and-write server exited with ${code}`)))
  })
  return { url, pid: child.pid!, stop: () => void child.kill('SIGTERM') }
}

/** Every upload of `count` sends at once (10 files each), to a server that only receives and writes them. */
async function uploadsOnly(url: string, count: number, files: { jpeg: Uint8Array; pdf: Uint8Array }) {
  await Promise.all(
    Array.from({ length: count * RECEIPTS_PER_SEND }, async (_, i) => {
      const pdf = i % 2 === 0
      const form = new FormData()
      form.append('fileName', `file-${i}`)
      form.append('file', new Blob([(pdf ? files.pdf : files.jpeg) as BlobPart], { type: pdf ? 'application/pdf' : 'image/jpeg' }), `file-${i}`)
      const res = await fetch(`${url}receive/file/`, { method: 'POST', body: form })
      if (!((await res.json()) as Json).success) throw new Error('upload refused')
    }),
  )
}

/**
 * The backend's CPU per send (its process tree's user + system time over 20 sends at once,
 * SQLite) beside that of the receive-and-write server for the same uploads; and the PDF join
 * of one send (five final PDFs, five JPEG pages) on its own, in this process.
 */
async function cpuPerSend(files: { jpeg: Uint8Array; pdf: Uint8Array }) {
  const backendCpu = await withBackends(1, undefined, async (origins, servers) => {
    await oneSend(origins, 0, files)
    const before = treeCpuMs(servers[0].pid)
    const figures = await sendsAtOnce(origins, SENDS, files, 500)
    if (figures.failed.length > 0) throw new Error(`sends failed: ${figures.failed[0]}`)
    return (treeCpuMs(servers[0].pid) - before) / SENDS
  })
  const reference = await receiveAndWriteServer()
  let referenceCpu: number
  try {
    await uploadsOnly(reference.url, 1, files)
    const before = treeCpuMs(reference.pid)
    await uploadsOnly(reference.url, SENDS, files)
    referenceCpu = (treeCpuMs(reference.pid) - before) / SENDS
  } finally {
    reference.stop()
  }
  const parts: JoinPart[] = Array.from({ length: RECEIPTS_PER_SEND }, (_, b) => ({ bytes: b % 2 === 0 ? files.pdf : files.jpeg, belegIndex: b }))
  await joinPdf(parts)
  const joins: number[] = []
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now()
    await joinPdf(parts)
    joins.push(performance.now() - t0)
  }
  printFigure({ name: `backend CPU per send (${SENDS} sends at once, SQLite)`, value: backendCpu, reference: referenceCpu, referenceName: 'a server that only receives and writes the files', unit: 'ms', goal: 2 })
  console.log(`  of which joining the send's PDF (5 final PDFs + 5 JPEG pages, pdf-lib, measured on its own): median ${median(joins).toFixed(1)} ms`)
}

export async function run() {
  const files = await makeFiles()
  console.log(`files: JPEG page ${(files.jpeg.byteLength / 1024).toFixed(1)} kB, final PDF ${(files.pdf.byteLength / 1024).toFixed(1)} kB; ${RECEIPTS_PER_SEND} receipts per send`)
  await cpuPerSend(files)

  let sqliteMany: RunFigures | undefined
  await withBackends(1, undefined, async (origins) => {
    // one send alone first: the figure without contention (and the server warmed up)
    const alone = await oneSend(origins, 0, files)
    console.log(`SQLite, one instance: one send alone: ${ms(alone.total)} (prepare ${ms(alone.prepare)}, uploads ${ms(alone.upload)}, concat ${ms(alone.concat)}, finish ${ms(alone.finish)})`)
    report('SQLite, one instance', SENDS, await sendsAtOnce(origins, SENDS, files, 1))
    sqliteMany = await sendsAtOnce(origins, MANY_SENDS, files, 100)
    report('SQLite, one instance', MANY_SENDS, sqliteMany)
    await ekBesideStandard(origins, files)
  })

  const pg = await postgresServer()
  if (!pg) return
  try {
    for (const instances of [1, 2]) {
      await withBackends(instances, pg.url, async (origins) => {
        await oneSend(origins, 0, files)
        const label = `PostgreSQL, ${instances === 1 ? 'one instance' : 'two instances'}`
        const figures = await sendsAtOnce(origins, MANY_SENDS, files, 100)
        report(label, MANY_SENDS, figures)
        const finishP95 = (f: RunFigures | undefined) => (f && f.done.length > 0 ? p95(f.done.map((s) => s.finish)) : NaN)
        if (instances === 1) {
          printFigure({ name: `PostgreSQL finish p95, ${MANY_SENDS} sends at once, default pool`, value: finishP95(figures), reference: finishP95(sqliteMany), referenceName: 'SQLite', unit: 'ms', goal: 2 })
        }
      })
    }
  } finally {
    await pg.stop()
  }
}
