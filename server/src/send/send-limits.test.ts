/*
 * Drives a running backend over HTTP, or through Fastify's inject for the request rates, with
 * oversized, repeated or too frequent send requests, and checks both the refusal and what stayed
 * behind on disk, in memory and in the database. Limits are read from environment variables when a
 * server starts, so a test that needs a special limit starts its own server through `serverWith`;
 * the other groups share one server per describe block. Refusals arrive as HTTP 200 with a `code`
 * in the JSON, which is why the assertions look at `code` and not at the status.
 */
import { request as httpRequest } from 'node:http'
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyRateLimitOptions } from '@fastify/rate-limit'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'

/**
 * What a stranger who knows the public customer token can use up: memory, disk, the database
 * and the backend's time. Each attack is sent as it was seen; memory and time are bounded here.
 */

const JPEG = new Uint8Array(readFileSync(new URL('../pdf/fixtures/page.jpg', import.meta.url)))
/**
 * The bodies sent under this type are JSON text, not form pairs: `post` and `inject` stringify a
 * `content` object and label it as a form.
 */
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
const MB = 1024 * 1024
type Json = Record<string, any>

const user = { id: 'd', version: '0.1.0', name: 'Erika', manno: '4711', phone: '0221 1', email: 'e@x.de', location_id: '1', person_id: '10', additional_persons: [] }
const photo = (name: string) => ({ source: 'camera', filename: `${name}.jpg`, children: [] })

/** A backend with some limits set as settings. */
async function serverWith(env: Record<string, string>, options: Parameters<typeof startTestServer>[0] = {}) {
  // A variable that was not set is saved as undefined, so that the restore below can tell "unset"
  // from "set to some text".
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]))
  Object.assign(process.env, env)
  try {
    // The `await` matters: without it `finally` would put the old settings back while the server
    // is still starting and may not have read them.
    return await startTestServer(options)
  } finally {
    // Unset variables have to be deleted, because assigning undefined to `process.env` would store
    // the text "undefined".
    for (const [k, v] of Object.entries(saved)) v === undefined ? delete process.env[k] : (process.env[k] = v)
  }
}

const sendUrl = (s: TestServer, path: string) => `${s.origin}/appv3/send/${s.demo.token}/${path}`

async function post(s: TestServer, path: string, content: unknown): Promise<Json> {
  const res = await fetch(sendUrl(s, path), { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify({ content }) })
  // Holds for refused batches too, since a refusal differs from a success in its body and not in
  // its status.
  expect(res.status).toBe(200)
  return (await res.json()) as Json
}

function uploadForm(session: string, fileName: string, bytes: Uint8Array, mime = 'image/jpeg') {
  const form = new FormData()
  // FormData keeps the order of its entries, so file name and session travel ahead of the file's
  // bytes, as they do in `rawUpload`.
  form.append('fileName', fileName)
  form.append('token', session)
  form.append('file', new Blob([bytes as BlobPart], { type: mime }), fileName)
  return form
}

/** The answer of an upload, or "closed" when the backend closed the connection before the body was sent. */
async function tryUpload(s: TestServer, form: FormData): Promise<Json | 'closed'> {
  try {
    return (await (await fetch(sendUrl(s, 'receive/file/'), { method: 'POST', body: form })).json()) as Json
  } catch {
    return 'closed'
  }
}

/**
 * Posts a multipart upload whose file part is `body`, written from the one buffer without a
 * copy (so that the client's memory does not cloud what the backend holds). Answers the reply,
 * or "closed" when the backend closed the connection before it had all of the body.
 */
function rawUpload(s: TestServer, fields: Record<string, string>, fileName: string, body: Uint8Array): Promise<Json | 'closed'> {
  const boundary = '----quittora' + Math.random().toString(16).slice(2)
  const head =
    Object.entries(fields)
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: image/jpeg\r\n\r\n`
  const tail = `\r\n--${boundary}--\r\n`
  return new Promise((resolve) => {
    // The exact Content-Length is announced up front: head, body and tail are counted in bytes,
    // since a wrong sum would leave the backend waiting or cut the form short.
    const req = httpRequest(sendUrl(s, 'receive/file/'), {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': Buffer.byteLength(head) + body.byteLength + Buffer.byteLength(tail) },
    })
    req.on('response', (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve(JSON.parse(text) as Json))
    })
    // A promise settles once. An error after a complete reply changes nothing, and one before it
    // counts as "closed".
    req.on('error', () => resolve('closed'))
    req.write(head)
    // `subarray` gives views on the same memory, so a 24 MB body goes out as 24 writes without
    // being copied here.
    for (let at = 0; at < body.byteLength; at += MB) req.write(body.subarray(at, at + MB))
    req.end(tail)
  })
}

/** Runs `work` and answers the highest growth of memory outside the JS heap and in it, sampled as it runs. */
async function peakMemoryGrowth(work: () => Promise<unknown>): Promise<number> {
  // `gc` exists only when Node runs with it exposed; otherwise this is skipped and garbage from
  // earlier work is part of the starting value.
  globalThis.gc?.()
  // Test client and backend share this process, so the figure covers both sides of a request.
  const used = () => process.memoryUsage().arrayBuffers + process.memoryUsage().heapUsed
  const before = used()
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, used())), 10)
  try {
    await work()
  } finally {
    clearInterval(sampler)
  }
  // Read once more after the work, as a sampler tick may not have run since the last growth.
  return Math.max(peak, used()) - before
}

const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]))

describe('uploads with a made-up session', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('20 parallel uploads of 24 MB are refused before their file is read: memory and disk stay as they were', async () => {
    // 24 MB stays under the default upload limit of 25 MB, so it is the unknown session that gets
    // these uploads refused, not their size.
    const big = new Uint8Array(24 * MB)
    // The first three bytes come from a real JPEG, so the zero-filled body at least begins like
    // the picture it claims to be.
    big.set(JPEG.subarray(0, 3))
    const answers: (Json | 'closed')[] = []
    const started = Date.now()
    const growth = await peakMemoryGrowth(async () => {
      answers.push(...(await Promise.all(Array.from({ length: 20 }, () => rawUpload(server, { fileName: 'x.jpg', token: 'f'.repeat(32) }, 'x.jpg', big)))))
    })
    // the whole attack held in memory would be 480 MB (the client writes its one shared body without copies)
    expect(growth).toBeLessThan(64 * MB)
    expect(Date.now() - started).toBeLessThan(20_000)
    // Both outcomes are right: the backend may close the connection while the client is still
    // writing, and then the reply with code 30 (unknown session) is lost.
    for (const answer of answers) if (answer !== 'closed') expect(answer.code).toBe(30)
    expect(filesUnder(join(server.dataDir, 'firms')).filter((f) => f.includes('/sends/'))).toEqual([])
  }, 30_000)

  it('a real session\'s upload above the limit is streamed, refused and leaves no file', async () => {
    // With the limit at 1 MB, the 3 MB body below is too large while the session itself is real.
    const small = await serverWith({ SEND_MAX_FILE_MB: '1' })
    try {
      const session = (await post(small, 'prepare/', { user, belege: [photo('big')] })).success.session
      const bytes = new Uint8Array(3 * MB)
      bytes.set(JPEG.subarray(0, 3))
      const answer = await tryUpload(small, uploadForm(session.token, 'big.jpg', bytes))
      if (answer !== 'closed') expect(answer.code).toBe(42)
      // `readdirSync` throws for a missing folder, so this also shows that the session's folder
      // outlives the refusal and can take the next try.
      expect(readdirSync(join(small.dataDir, 'firms', small.demo.token, 'sends', session.token))).toEqual([])
      // and the real file then goes through
      expect((await tryUpload(small, uploadForm(session.token, 'big.jpg', JPEG))) as Json).toMatchObject({ success: { size: JPEG.length } })
      // The stored name is a number with an extension, not the `big.jpg` the client sent.
      expect(readdirSync(join(small.dataDir, 'firms', small.demo.token, 'sends', session.token))).toEqual(['0.jpg'])
    } finally {
      await small.close()
    }
  })
})

describe('bounds of a batch', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())
  const sessions = async () => (await server.app.storage.db.selectFrom('send_sessions').select('token').execute()).length

  it('50 prepares with 950 kB comments are refused and add nothing to the database', async () => {
    // the SQLite file is there to be measured; on PostgreSQL the rows tell
    const dbFile = server.database.engine === 'sqlite' ? server.database.file : null
    // what the database keeps, not the log of its writes (the rate counters are written on every request)
    const size = async () => {
      if (!dbFile) return 0
      // Moves the write-ahead log into the main file and empties it; otherwise `statSync` would
      // miss rows that are still in the log.
      await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(server.app.storage.db)
      return statSync(dbFile).size
    }
    const before = await size()
    // 972,800 characters against a default limit of 5000. Fifty of them make about 46 MB, while
    // the growth allowed below is 64 kB, less than a single comment.
    const comment = 'x'.repeat(950 * 1024)
    const answers = await Promise.all(Array.from({ length: 50 }, () => post(server, 'prepare/', { user, comment, belege: [photo('c1')] })))
    // Code 25 also stands for a batch that is too large as a whole, so the word in the text shows
    // that the comment check refused.
    expect(answers.every((a) => a.code === 25 && a.error.includes('Kommentar'))).toBe(true)
    expect(await sessions()).toBe(0)
    expect((await size()) - before).toBeLessThan(64 * 1024)
  })

  // Each row breaks one default limit: 20,000 receipts against 100, 10,000 characters against
  // 5000, and 600 kB against 512 kB of stored JSON.
  it.each([
    ['20 000 receipts in one batch', { user, belege: Array.from({ length: 20_000 }, () => ({ source: 'camera', filename: 'a.jpg' })) }, 24],
    ['a receipt comment of 10 000 characters', { user, belege: [photo('r1'), { ...photo('r2'), comment: 'y'.repeat(10_000) }] }, 25],
    ['a batch of 600 kB in its receipts', { user, belege: [{ ...photo('r3'), note_content: 'z'.repeat(600 * 1024) }] }, 25],
  ])('refuses %s before storing anything', async (_case, content, code) => {
    const started = Date.now()
    const answer = await post(server, 'prepare/', content)
    expect(answer.code).toBe(code)
    expect(Date.now() - started).toBeLessThan(2_000)
    // Zero holds because no earlier test of this group opens a session; the one that does comes
    // last and has to stay there.
    expect(await sessions()).toBe(0)
  })

  it('takes 100 receipts, the largest batch the app is meant to send at once', async () => {
    // Exactly the default of `maxReceipts`, so the limit itself is still accepted. With no
    // children, each receipt asks for one file.
    const answer = await post(server, 'prepare/', { user, belege: Array.from({ length: 100 }, (_, i) => photo(`ok${i}`)) })
    expect(answer.success.session.expected_file_count).toBe(100)
  })
})

describe('open sends per firm', () => {
  it('a firm may have a bounded number of sends open: a new one takes the place of the oldest without a file; a repeated try of an open send still goes', async () => {
    const s = await serverWith({ SEND_MAX_OPEN: '3' })
    try {
      const id = (c: string) => c.repeat(32)
      // Sent one after the other, so that send 1 is surely the oldest when the fourth arrives.
      for (const c of ['1', '2', '3']) expect((await post(s, 'prepare/', { batch_id: id(c), user, belege: [photo(c)] })).success).toBeDefined()
      expect((await post(s, 'prepare/', { batch_id: id('4'), user, belege: [photo('4')] })).success).toBeDefined()
      const open = await s.app.storage.db.selectFrom('send_sessions').select('batch_id').where('state', '!=', 'delivered').orderBy('batch_id').execute()
      // Send 1 made room for send 4, so three remain. Sorting by `batch_id` keeps the comparison
      // independent of the order of the rows.
      expect(open.map((r) => r.batch_id)).toEqual([id('2'), id('3'), id('4')])
      // All three places are taken, yet a known identifier is a repeat and not a fourth send.
      expect((await post(s, 'prepare/', { batch_id: id('2'), user, belege: [photo('2')] })).success).toBeDefined()
    } finally {
      await s.close()
    }
  })
})

describe('request rates', () => {
  let server: TestServer | undefined
  // Each test starts a server with its own limits. Clearing the variable keeps a failed start from
  // closing the previous server twice.
  afterEach(async () => {
    await server?.close()
    server = undefined
  })

  // `remoteAddress` lets one process pose as many clients. Withdrawing an unknown identifier
  // succeeds without any preparation, so what changes the answer is the rate limit.
  const inject = (s: TestServer, ip: string, token = s.demo.token) =>
    s.app.inject({ method: 'POST', url: `/appv3/send/${token}/withdraw/`, remoteAddress: ip, headers: { 'content-type': FORM }, payload: JSON.stringify({ content: { batch_id: 'a'.repeat(32) } }) })

  it('refuses an address over its limit with an error the app shows; other addresses go on', async () => {
    server = await serverWith({ SEND_RATE_PER_ADDRESS: '5' })
    const codes = []
    for (let i = 0; i < 6; i++) codes.push((await inject(server, '10.0.0.1')).json().code)
    // Requests 1 to 5 succeed and carry no `code`; the sixth is the first above the limit of 5.
    expect(codes).toEqual([undefined, undefined, undefined, undefined, undefined, 429])
    const refused = await inject(server, '10.0.0.1')
    expect(refused.statusCode).toBe(200)
    expect(refused.json().error).toContain('Zu viele Anfragen')
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    expect((await inject(server, '10.0.0.2')).json().success).toBeDefined()
  })

  it('refuses a firm over its limit however many addresses send', async () => {
    server = await serverWith({ SEND_RATE_PER_FIRM: '4' })
    const answers = []
    // Five addresses with one request each: no address comes near its own limit, so the fifth
    // refusal is due to the firm's count of 4.
    for (let i = 0; i < 5; i++) answers.push((await inject(server, `10.1.0.${i}`)).json())
    expect(answers.map((a) => a.code)).toEqual([undefined, undefined, undefined, undefined, 429])
    // another firm is not held up
    expect((await inject(server, '10.1.0.9', 'e'.repeat(32))).json().code).toBe(404)
  })

  it('counts in the store it is given, so that several backends share their counts', async () => {
    const keys: string[] = []
    // A minimal store with the callback interface the rate-limit plugin expects. `child` returns
    // the same instance, so limiters derived from it share one map and are kept apart by the
    // prefix of their keys.
    class CountingStore {
      private counts = new Map<string, number>()
      constructor(readonly options: FastifyRateLimitOptions) {}
      incr(key: string, cb: (err: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number) {
        keys.push(key)
        const current = (this.counts.get(key) ?? 0) + 1
        this.counts.set(key, current)
        // Nothing expires here: the full window is reported as the remaining time, which is enough
        // for a single request.
        cb(null, { current, ttl: timeWindow })
      }
      child() {
        return this
      }
    }
    server = await startTestServer({ rateLimitStore: CountingStore as never })
    await inject(server, '10.2.0.1')
    // One request counts twice, first for the address and then for the firm, in the order in which
    // `limitSendRate` runs its checks.
    expect(keys).toEqual(['send-address:10.2.0.1', `send-firm:${server.demo.token}`])
  })
})

describe('temporary files of killed uploads', () => {
  it('are removed from every send folder at start once older than an upload can take; a fresh one stays', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quittora-tmp-'))
    try {
      // The first start creates the demo firm, whose token names the folder to fill. It is closed
      // before the files are planted, so the second start is what finds them.
      const first = await startTestServer({ dataDir })
      const sendDir = join(dataDir, 'firms', first.demo.token, 'sends', 'c'.repeat(32))
      await first.close()
      mkdirSync(sendDir, { recursive: true })
      writeFileSync(join(sendDir, '0.jpg'), JPEG)
      for (const name of ['0.jpg.1a2b3c4d.tmp', 'batch.pdf.5e6f7a8b.tmp', '1.jpg.9c0d1e2f.tmp']) writeFileSync(join(sendDir, name), 'half')
      const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000)
      // Two of the three temporary files are set back two hours; the third keeps its fresh time
      // and stands for an upload still under way.
      utimesSync(join(sendDir, '0.jpg.1a2b3c4d.tmp'), twoHoursAgo, twoHoursAgo)
      utimesSync(join(sendDir, 'batch.pdf.5e6f7a8b.tmp'), twoHoursAgo, twoHoursAgo)

      const again = await startTestServer({ dataDir })
      await again.close()
      // `0.jpg` is a finished file and stays because of its name, `1.jpg.9c0d1e2f.tmp` because of
      // its age.
      expect(readdirSync(sendDir).sort()).toEqual(['0.jpg', '1.jpg.9c0d1e2f.tmp'])
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
