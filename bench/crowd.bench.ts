/**
 * What one backend instance takes when a crowd of clients sends at the same moment: 500, then
 * 1000 clients each send one receipt (prepare → upload of one JPEG page → concat → finish), every
 * request on a connection of its own, as phones each connect on their own. Measured with the
 * listen backlog the backend uses (LISTEN_BACKLOG, 4096) beside Node's default of 511. A send
 * counts as delivered only when every step answered `success`; a reset or refused connection
 * is counted by its error code. The app would try a lost connection again; this client does not,
 * so that the figures show what the server itself takes.
 */
import { request } from 'node:http'
import { readFileSync } from 'node:fs'
import { startServer } from '../e2e/support/server'
import { projectRoot } from '../e2e/support/browser'

const DEMO = { token: 'c4f1e8a27b3d49e6a05f9d21b8e7c364', customerId: '1001' }
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
const JPEG = readFileSync(new URL('../server/src/pdf/fixtures/page.jpg', import.meta.url))
type Json = Record<string, any>

class StepFailed extends Error {}

/** One request on a connection of its own; rejects with the socket's error code on a lost connection. */
function call(base: URL, method: string, path: string, body?: Buffer, contentType?: string): Promise<Json> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: base.hostname, port: base.port, path, method, agent: false, headers: body ? { 'Content-Type': contentType!, 'Content-Length': body.length } : {} },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString()) as Json)
          } catch {
            reject(new StepFailed(`HTTP ${res.statusCode}`))
          }
        })
        res.on('error', reject)
      },
    )
    req.setTimeout(120_000, () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })))
    req.on('error', reject)
    req.end(body)
  })
}

function multipart(fields: Record<string, string>, file: { name: string; mime: string; bytes: Buffer }): { body: Buffer; type: string } {
  const boundary = `----crowd${Math.random().toString(16).slice(2)}`
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.mime}\r\n\r\n`), file.bytes, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` }
}

const ok = (step: string, answer: Json) => {
  if (!answer.success) throw new StepFailed(`${step}: ${answer.code ?? ''} ${answer.error ?? ''}`)
  return answer.success
}

async function oneClient(base: URL, n: number): Promise<number> {
  const t0 = performance.now()
  const api = `/appv3/send/${DEMO.token}/`
  const batch = { user: { id: `crowd-${n}`, name: 'Erika Mustermann', manno: '4711', location_id: '1', person_id: '10' }, batch_id: `crowd-${String(n).padStart(6, '0')}-0123456789`, belege: [{ source: 'camera', filename: `c${n}.jpg`, children: [], comment: '' }] }
  const session = ok('prepare', await call(base, 'POST', `${api}prepare/`, Buffer.from(JSON.stringify({ content: batch })), FORM)).session
  const entry = session.files[0][0]
  const form = multipart({ token: session.token, fileName: entry.file_name }, { name: entry.file_name, mime: 'image/jpeg', bytes: JPEG })
  ok('upload', await call(base, 'POST', `${api}receive/file/`, form.body, form.type))
  ok('concat', await call(base, 'POST', `${api}concat/`, Buffer.from(JSON.stringify({ content: { token: session.token } })), FORM))
  ok('finish', await call(base, 'GET', `${api}finish/${session.token}/${DEMO.customerId}/1/`))
  return performance.now() - t0
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN)

async function crowd(clients: number, backlog: string) {
  const server = await startServer(projectRoot, { LISTEN_BACKLOG: backlog, SEND_RATE_PER_ADDRESS: '1000000', SEND_RATE_PER_FIRM: '1000000', SEND_MAX_OPEN_PER_ADDRESS: '1000000', SEND_MAX_OPEN: '100000' })
  try {
    const base = new URL(server.url)
    const t0 = performance.now()
    const outcomes = await Promise.allSettled(Array.from({ length: clients }, (_, n) => oneClient(base, n)))
    const wall = performance.now() - t0
    const times = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : [])).sort((a, b) => a - b)
    const failures = new Map<string, number>()
    for (const o of outcomes) {
      if (o.status === 'fulfilled') continue
      const reason = o.reason as { code?: string; message?: string }
      const key = reason.code ?? reason.message ?? String(o.reason)
      failures.set(key, (failures.get(key) ?? 0) + 1)
    }
    const failed = [...failures].map(([k, v]) => `${v}× ${k}`).join(', ') || 'none'
    console.log(
      `backlog ${backlog.padStart(4)}, ${String(clients).padStart(4)} clients at once: delivered ${times.length}/${clients} in ${(wall / 1000).toFixed(1)} s; ` +
        `per send median ${(percentile(times, 50) / 1000).toFixed(1)} s, p95 ${(percentile(times, 95) / 1000).toFixed(1)} s; failed: ${failed}`,
    )
  } finally {
    await server.stop()
  }
}

export async function run() {
  const somaxconn = readFileSync('/proc/sys/net/core/somaxconn', 'utf8').trim()
  console.log(`one instance on SQLite over loopback; the kernel caps the backlog at net.core.somaxconn = ${somaxconn}`)
  for (const clients of [500, 1000, 2000]) {
    for (const backlog of ['511', '4096']) await crowd(clients, backlog)
  }
}
