import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PDFDocument } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { firstPasswordPath } from '../firm-page/auth/demo-user'
import { freshTestDatabase, testPostgresUrl, type TestDatabase } from '../testing/database'
import { FirmBrowser } from '../testing/firm-login'
import { startInstance, type Instance } from '../testing/instance'
import { concatSend, finishSend, prepareSend, sessionEntries, uploadFile, type SendTarget } from '../testing/send-client'

/**
 * Several backend processes on one PostgreSQL database and one shared file folder, as behind a
 * load balancer: any step of a send may reach any of them, and every batch is delivered once.
 */
const JPEG = new Uint8Array(readFileSync(new URL('../pdf/fixtures/page.jpg', import.meta.url)))
const FIRM = { token: 'c4f1e8a27b3d49e6a05f9d21b8e7c364', customerId: '1001' }
const user = { id: 'device', name: 'Erika Mustermann', manno: '4711', location_id: '1', person_id: '10', additional_persons: [] }
const camera = (name: string, pages = 0) => ({
  source: 'camera',
  filename: `${name}.jpg`,
  children: Array.from({ length: pages }, (_, i) => ({ filename: `${name}-p${i + 2}.jpg`, source: 'camera', children: [] })),
  finalPDF: { file: '', metadata: { size: 0 }, creating: true },
  comment: '',
})
const page = { mime: 'image/jpeg', bytes: JPEG }
type Json = Record<string, any>

describe.runIf(testPostgresUrl())('several instances on one database and one file folder', () => {
  let database: TestDatabase
  let root: string
  let filesDir: string
  let a: Instance
  let b: Instance
  const to = (instance: Instance): SendTarget => ({ origin: instance.origin, firmToken: FIRM.token })
  const delivered: string[] = []
  let firmUser: FirmBrowser
  /** The firm page as the logged-in demo user sees it on that instance (the session is in the database). */
  const firmPage = async (instance: Instance) => (await fetch(`${instance.origin}/firm/`, { headers: { cookie: firmUser.jar.header() } })).text()

  const start = (name: string) =>
    startInstance({ DATABASE_URL: database.url!, DATA_DIR: join(root, name), FILES_DIR: filesDir, APP_DIR: join(root, 'no-app'), DATABASE_POOL_SIZE: '5', SEND_MAX_OPEN_PER_ADDRESS: '1000' })

  beforeAll(async () => {
    database = await freshTestDatabase()
    root = mkdtempSync(join(tmpdir(), 'quittora-instances-'))
    filesDir = join(root, 'shared')
    // started together: both migrate and seed the demo firm, one after the other
    ;[a, b] = await Promise.all([start('a'), start('b')])
  })
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()])
    await database?.drop()
    rmSync(root, { recursive: true, force: true })
  })

  const sessionFolder = (session: string) => join(filesDir, 'firms', FIRM.token, 'sends', session)

  /** A whole send; `pick(step)` names the instance of each step. */
  async function send(name: string, receipts: number, pick: (step: number) => Instance): Promise<{ session: string; finish: Json }> {
    let step = 0
    // every send from a device of its own, as the firm's clients send
    const prepared = await prepareSend(to(pick(step++)), { user: { ...user, id: `device-${name}` }, comment: name, belege: Array.from({ length: receipts }, (_, i) => camera(`${name}-${i}`, 1)) })
    const session = prepared.success.session
    const uploads = await Promise.all(sessionEntries(session).map((e) => uploadFile(to(pick(step++)), session.token, e.file_name, page)))
    expect(uploads.every((u) => u.success)).toBe(true)
    expect((await concatSend(to(pick(step++)), session.token)).success.pages).toBe(receipts * 2)
    const finish = await finishSend(to(pick(step++)), session.token, FIRM.customerId)
    return { session: session.token, finish }
  }

  it('seeds the demo firm and its first login once although both started together', async () => {
    // one of the two made the user; the other's password file went with its lost insert
    const withPassword = ['a', 'b'].map((name) => join(root, name)).filter((dir) => existsSync(firstPasswordPath(dir)))
    expect(withPassword).toHaveLength(1)
    firmUser = await new FirmBrowser(a.origin).loginAsDemo(withPassword[0])
    expect(await firmPage(b)).toContain('Es sind noch keine Belege eingegangen.')
    expect(readdirSync(join(filesDir, 'firms', FIRM.token, 'content')).filter((n) => n.endsWith('.tmp'))).toEqual([])
  })

  it('takes a send whose steps alternate between the instances', async () => {
    const { session, finish } = await send('alternating', 3, (step) => (step % 2 ? b : a))
    expect(finish.success.stats.belegecount).toBe(3)
    delivered.push(session)
    // the batch is on the firm page of both, with its joined PDF
    for (const instance of [a, b]) expect(await firmPage(instance)).toContain(`/firm/batches/${session}/batch.pdf`)
    const pdfAnswer = await fetch(`${b.origin}/firm/batches/${session}/batch.pdf`, { headers: { cookie: firmUser.jar.header() } })
    const pdf = await PDFDocument.load(new Uint8Array(await pdfAnswer.arrayBuffer()))
    expect(pdf.getPageCount()).toBe(6)
  })

  it('takes 20 sends at once spread over both', async () => {
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => send(`many${i}`, 2, (step) => ((step + i) % 2 ? a : b))))
    for (const r of results) expect(r.finish.success).toBeDefined()
    delivered.push(...results.map((r) => r.session))
  })

  it('delivers a batch once when its finish reaches both at the same moment', async () => {
    const prepared = (await prepareSend(to(a), { user, comment: 'race', belege: [camera('race')] })).success.session
    await uploadFile(to(b), prepared.token, 'race.jpg', page)
    await concatSend(to(a), prepared.token)
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => finishSend(to(i % 2 ? a : b), prepared.token, FIRM.customerId)))
    const won = answers.filter((x) => x.success && !x.success.repeated)
    expect(won).toHaveLength(1)
    // every other finish learns the outcome of the one delivery, as a repeat that delivered nothing
    for (const other of answers.filter((x) => x !== won[0])) expect(other).toEqual({ success: { stats: won[0].success.stats, repeated: true } })
    delivered.push(prepared.token)
  })

  it('carries on when an instance is killed in the middle of uploads, nothing half-written', async () => {
    const c = await start('c')
    const receipts = 20
    const prepared = (await prepareSend(to(c), { user, comment: 'killed', belege: Array.from({ length: receipts }, (_, i) => camera(`kill${i}`, 1)) })).success
      .session
    const entries = sessionEntries(prepared)
    // half of the uploads go to the instance that dies, all at once; it dies once it has taken one
    let answered!: () => void
    const firstAnswer = new Promise<void>((resolve) => (answered = resolve))
    const attempts = entries.map((e, i) =>
      uploadFile(to(i % 2 ? a : c), prepared.token, e.file_name, page)
        .then((answer) => {
          if (i % 2 === 0 && answer.success) answered()
          return answer.success ? e.file_name : undefined
        })
        .catch(() => undefined),
    )
    await firstAnswer
    await c.stop('SIGKILL')
    const confirmed = new Set((await Promise.all(attempts)).filter((n): n is string => n !== undefined))

    // like the app, the client sends again what was not confirmed, to an instance that lives
    const missing = entries.filter((e) => !confirmed.has(e.file_name))
    // the kill did cut uploads off
    expect(missing.length).toBeGreaterThan(0)
    const again = await Promise.all(missing.map((e) => uploadFile(to(a), prepared.token, e.file_name, page)))
    expect(again.every((x) => x.success)).toBe(true)
    expect((await concatSend(to(b), prepared.token)).success.pages).toBe(receipts * 2)
    expect((await finishSend(to(a), prepared.token, FIRM.customerId)).success).toBeDefined()
    delivered.push(prepared.token)

    // every stored file is whole; a write cut off by the kill left at most a temporary name
    const stored = readdirSync(sessionFolder(prepared.token)).filter((n) => !n.endsWith('.tmp'))
    expect(stored.filter((n) => n !== 'batch.pdf')).toHaveLength(entries.length)
    for (const name of stored.filter((n) => n.endsWith('.jpg'))) expect(readFileSync(join(sessionFolder(prepared.token), name)).equals(JPEG), name).toBe(true)
  })

  it('lists every batch exactly once, on every instance', async () => {
    for (const instance of [a, b]) {
      const listed = [...(await firmPage(instance)).matchAll(/\/firm\/batches\/([0-9a-f]{32})\/batch\.pdf/g)].map((m) => m[1])
      expect(listed.sort()).toEqual([...delivered].sort())
    }
  })
})
