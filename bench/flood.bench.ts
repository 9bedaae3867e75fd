/**
 * A bounded flood against the real backend while one real client works: strangers send made-up
 * prepares, document PIN guesses and push registrations from many loopback addresses (each
 * request's socket bound to its own 127.x.y.z address, so the backend sees real distinct client
 * addresses, no proxy header), and meanwhile one client from an address block of its own sends
 * a batch of two receipts through the four steps and unlocks its documents with its PIN. Two
 * rounds: the strangers in one /24 (127.0.0.x), then spread over eight /24 blocks. Counts and
 * time are bounded (FLOOD_* below; each round stops after ROUND_SECONDS), and all traffic goes
 * to the loopback backend this file starts. It reports what the backend answered, by code, and
 * whether the real client got through; it measures whatever limits the backend has.
 */
import { request as httpRequest, Agent } from 'node:http'
import { PDFDocument, StandardFonts } from 'pdf-lib'
import { startServer, type RunningServer } from '../e2e/support/server'
import { projectRoot } from '../e2e/support/browser'
import { FirmBrowser } from '../server/src/testing/firm-login'

const DEMO = { token: 'c4f1e8a27b3d49e6a05f9d21b8e7c364', customerId: '1001' }
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
const FLOOD = { prepares: 600, pinGuesses: 1500, pushRegistrations: 1500, concurrency: 48 }
const ROUND_SECONDS = 25
const REAL_CLIENT = '127.0.200.1'

type Json = Record<string, any>

/** One HTTP request from the given local address; answers the status and the parsed body. */
function send(base: string, path: string, options: { from: string; body?: string | Buffer; headers?: Record<string, string>; method?: string }): Promise<{ status: number; body: Json }> {
  const url = new URL(path, base)
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: options.method ?? 'POST', headers: options.headers, localAddress: options.from, agent: new Agent({ keepAlive: false }) },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString()
          let body: Json
          try {
            body = JSON.parse(text) as Json
          } catch {
            body = { text: text.slice(0, 100) }
          }
          resolve({ status: res.statusCode ?? 0, body })
        })
      },
    )
    req.setTimeout(15_000, () => req.destroy(new Error('time-out')))
    req.on('error', reject)
    req.end(options.body)
  })
}

const postJson = (base: string, path: string, from: string, payload: Json) =>
  send(base, path, { from, body: JSON.stringify(payload), headers: { 'Content-Type': FORM } })

/** "success", the refusal's code, or the failure. */
const outcomeOf = (answer: { status: number; body: Json }) =>
  answer.body.success !== undefined ? 'success' : answer.body.code !== undefined ? `code ${answer.body.code}` : `HTTP ${answer.status}`

class Tally {
  readonly counts = new Map<string, number>()
  sent = 0
  add(outcome: string) {
    this.sent++
    this.counts.set(outcome, (this.counts.get(outcome) ?? 0) + 1)
  }
  text() {
    return [...this.counts].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k}: ${n}`).join(', ')
  }
}

/** Runs `count` requests with a bounded number in flight, until done or the deadline. */
async function flood(count: number, deadline: number, one: (i: number) => Promise<string>, tally: Tally) {
  let next = 0
  const worker = async () => {
    while (next < count && Date.now() < deadline) {
      const i = next++
      tally.add(await one(i).catch((e: Error) => `failed: ${e.message}`))
    }
  }
  await Promise.all(Array.from({ length: FLOOD.concurrency }, worker))
}

async function receiptPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.Helvetica)
  doc.addPage([595.28, 841.89]).drawText('Quittung 12,50 EUR', { x: 60, y: 760, size: 18, font })
  return doc.save()
}

const user = { id: 'real-device', version: '0.1.0', name: 'Erika Mustermann', manno: '4711', phone: '0221 123456', email: 'erika@example.org', location_id: '1', person_id: '10', additional_persons: [] }

/** The real client's batch through prepare, uploads, concat and finish; answers how it ended. */
async function realSend(base: string, pdf: Uint8Array, round: number): Promise<string> {
  const belege = [0, 1].map((b) => ({ source: 'pdf', filename: `echt-${round}-${b}.pdf`, children: [], finalPDF: { file: `echt-${round}-${b}.pdf`, metadata: { size: pdf.byteLength }, creating: false }, comment: '' }))
  const prepared = await postJson(base, `/appv3/send/${DEMO.token}/prepare/`, REAL_CLIENT, { content: { user, comment: 'echter Versand', batch_id: `echt-${round}-${Date.now()}`, belege } })
  if (!prepared.body.success) return `prepare ${outcomeOf(prepared)} ${prepared.body.error ?? ''}`
  const session = prepared.body.success.session
  for (const entry of (session.files as Json[][]).flat()) {
    const boundary = `----quittora${Math.random().toString(16).slice(2)}`
    const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
    const head = field('originalFileName', entry.file_name) + field('fileName', entry.file_name) + field('token', session.token) +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${entry.file_name}"\r\nContent-Type: application/pdf\r\n\r\n`
    const body = Buffer.concat([Buffer.from(head), Buffer.from(pdf), Buffer.from(`\r\n--${boundary}--\r\n`)])
    const uploaded = await send(base, `/appv3/send/${DEMO.token}/receive/file/`, { from: REAL_CLIENT, body, headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` } })
    if (!uploaded.body.success) return `upload ${outcomeOf(uploaded)} ${uploaded.body.error ?? ''}`
  }
  const joined = await postJson(base, `/appv3/send/${DEMO.token}/concat/`, REAL_CLIENT, { content: { token: session.token } })
  if (!joined.body.success) return `concat ${outcomeOf(joined)} ${joined.body.error ?? ''}`
  const finished = await send(base, `/appv3/send/${DEMO.token}/finish/${session.token}/${DEMO.customerId}/1/`, { from: REAL_CLIENT, method: 'GET' })
  return finished.body.success ? 'delivered' : `finish ${outcomeOf(finished)} ${finished.body.error ?? ''}`
}

async function realUnlock(base: string, pin: string): Promise<string> {
  const answer = await send(base, `/appv3/documents/pin/verify/${DEMO.token}/`, { from: REAL_CLIENT, body: new URLSearchParams({ pinCode: pin }).toString(), headers: { 'Content-Type': FORM } })
  return answer.body.success ? 'unlocked' : `refused (${answer.body.error})`
}

/** A new document client of the demo firm, made on the firm page; answers its PIN. */
async function newClientPin(server: RunningServer, name: string): Promise<string> {
  const firm = await new FirmBrowser(server.url.replace(/\/$/, '')).loginAsDemo(server.dataDir)
  const page = await (await firm.get('/firm/documents/')).text()
  const made = await firm.post('/firm/documents/clients', { _csrf: FirmBrowser.csrfOf(page), name, client_number: '' })
  const shown = await (await firm.get(made.headers.get('location')!)).text()
  const pin = /class="pin">(\d{6})</.exec(shown)?.[1]
  if (!pin) throw new Error('no PIN shown')
  return pin
}

const wrongPin = (pin: string, i: number) => String((Number(pin) + 1 + i) % 1_000_000).padStart(6, '0')

async function round(label: string, address: (i: number) => string) {
  const server = await startServer(projectRoot, {})
  try {
    const base = server.url
    const pin = await newClientPin(server, 'Erika Echt')
    // a client who unlocked before the flood and only lists her documents during it
    const earlier = await send(base, `/appv3/documents/pin/verify/${DEMO.token}/`, { from: '127.0.201.1', body: new URLSearchParams({ pinCode: await newClientPin(server, 'Otto Früher') }).toString(), headers: { 'Content-Type': FORM } })
    const fetchToken = String(earlier.body.success?.fetch_token ?? '')
    const pdf = await receiptPdf()
    const baseline = { send: await realSend(base, pdf, 0) }
    const tallies = { prepares: new Tally(), pins: new Tally(), push: new Tally() }
    const t0 = Date.now()
    const deadline = t0 + ROUND_SECONDS * 1000
    const strangers = Promise.all([
      flood(FLOOD.prepares, deadline, async (i) => {
        const belege = [{ source: 'pdf', filename: `x${i}.pdf`, children: [], finalPDF: { file: `x${i}.pdf`, metadata: { size: 1000 }, creating: false }, comment: '' }]
        return outcomeOf(await postJson(base, `/appv3/send/${DEMO.token}/prepare/`, address(i), { content: { user: { ...user, id: `fremd-${i}` }, comment: '', batch_id: `erfunden-batch-${String(i).padStart(8, "0")}`, belege } }))
      }, tallies.prepares),
      flood(FLOOD.pinGuesses, deadline, async (i) =>
        outcomeOf(await send(base, `/appv3/documents/pin/verify/${DEMO.token}/`, { from: address(i), body: new URLSearchParams({ pinCode: wrongPin(pin, i) }).toString(), headers: { 'Content-Type': FORM } })),
      tallies.pins),
      flood(FLOOD.pushRegistrations, deadline, async (i) =>
        outcomeOf(await postJson(base, `/appv3/push/${DEMO.token}/register/`, address(i), { uuid: `erfunden-${i}-${'u'.repeat(8)}`, token: `token-${i}-${'t'.repeat(20)}`, name: 'Fremd', newPushVersion: 1 })),
      tallies.push),
    ])
    // the real client starts once the flood is under way
    await new Promise((r) => setTimeout(r, 1500))
    const r0 = Date.now()
    const real = { send: await realSend(base, pdf, 1), unlock: await realUnlock(base, pin), ms: 0 }
    real.ms = Date.now() - r0
    const listed = await send(base, `/appv3/documents/list/${DEMO.token}/`, { from: '127.0.201.1', body: new URLSearchParams({ token: fetchToken }).toString(), headers: { 'Content-Type': FORM } })
    await strangers
    const wall = (Date.now() - t0) / 1000
    console.log(`${label} (${wall.toFixed(1)} s):`)
    for (const [name, tally] of Object.entries(tallies)) console.log(`  ${name}: ${tally.sent} sent, ${(tally.sent / wall).toFixed(0)}/s — ${tally.text()}`)
    console.log(`  real client ${REAL_CLIENT}: before the flood its send ${baseline.send}; during it its send ${real.send}, its PIN ${real.unlock} (${real.ms} ms for both)`)
    console.log(`  client unlocked before the flood, listing its documents during it: ${listed.body.success ? 'listed' : outcomeOf(listed)}`)
  } finally {
    await server.stop()
  }
}

export async function run() {
  // 200 addresses of one /24, then 200 addresses spread over eight /24 blocks
  await round('strangers in 127.0.0.0/24', (i) => `127.0.0.${(i % 200) + 1}`)
  await round('strangers in eight /24 blocks (127.0.1–8.x)', (i) => `127.0.${(i % 8) + 1}.${(Math.floor(i / 8) % 200) + 1}`)
}
