/*
 * Sets a running concat against a new prepare for the same batch identifier. One test stops the
 * concat at a chosen point by wrapping the storage's `write`; another repeats the race 20 times
 * with shifting delays, and both then look for folders left in the firm's `sends` directory. The
 * sweep is called directly on a `SendStore` over the same storage, with folder times set back by
 * hand. Server and directory are shared, so each send uses its own identifier.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SendStore } from './send-store'
import { concatSend, prepareSend, sessionEntries, uploadFile, type SendTarget } from '../testing/send-client'
import { startTestServer, type TestServer } from '../testing/server'

/**
 * "Versand neu starten" while the earlier try's concat still runs: the new prepare replaces the
 * earlier session, the earlier concat ends without leaving a joined PDF that no send owns, and
 * no prepare answers a server error or names a server path. What is left over anyway (a folder
 * written into after its session went) is removed by the sweep.
 */
type Json = Record<string, any>
const JPEG = new Uint8Array(readFileSync(new URL('../pdf/fixtures/page.jpg', import.meta.url)))
const user = { id: 'device-r', name: 'Erika Mustermann', manno: '4711', location_id: '1', person_id: '10', additional_persons: [] }
/**
 * `pages` counts the pages after the first: 14 gives children p2 to p15, so 15 files are uploaded
 * for the receipt.
 */
const camera = (name: string, pages = 0) => ({
  source: 'camera',
  filename: `${name}.jpg`,
  children: Array.from({ length: pages }, (_, i) => ({ filename: `${name}-p${i + 2}.jpg`, source: 'camera', children: [] })),
  finalPDF: { file: '', metadata: { size: 0 }, creating: true },
  comment: '',
})

let server: TestServer
let target: SendTarget
beforeAll(async () => {
  // many sends and uploads from this one address: its bounds are not what is tested here
  const env = { SEND_RATE_PER_ADDRESS: '100000', SEND_MAX_OPEN_PER_ADDRESS: '100000' }
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]))
  Object.assign(process.env, env)
  try {
    // The raised limits need to be in place only while the server starts; they are put back before
    // the first test runs.
    server = await startTestServer()
  } finally {
    for (const [k, v] of Object.entries(saved)) v === undefined ? delete process.env[k] : (process.env[k] = v)
  }
  target = { origin: server.origin, firmToken: server.demo.token }
})
afterAll(() => server.close())

const sendsFolder = () => join(server.dataDir, 'firms', server.demo.token, 'sends')
/**
 * The device is named after the identifier, since the default allows one device 10 open sends and
 * the race below opens 20.
 */
const batch = (id: string, pages = 0) => ({ user: { ...user, id: `device-${id}` }, batch_id: id, belege: [camera(id, pages)] })

async function openAndUpload(id: string, pages = 0): Promise<Json> {
  const answer = await prepareSend(target, batch(id, pages))
  // A refused setup stops here with the backend's answer in the message, instead of failing later
  // on a missing session.
  if (!answer.success) throw new Error(JSON.stringify(answer))
  const session = answer.success.session
  for (const entry of sessionEntries(session)) expect(await uploadFile(target, session.token, entry.file_name, { mime: 'image/jpeg', bytes: JPEG })).toMatchObject({ success: {} })
  return session
}

describe('"Versand neu starten" while concat runs', () => {
  it('the earlier concat, ending after the new prepare, leaves no joined PDF that no send owns', async () => {
    const earlier = await openAndUpload('restart-during-concat-01')
    // the earlier concat is held just before it writes the joined PDF
    const files = server.app.storage.files
    // Bound to its object, so the wrapper can call the original as a plain function and `finally`
    // can put a working one back.
    const write = files.write.bind(files)
    // The executor of a Promise runs at once, so `release` is assigned before anything can call
    // it; the `!` tells the compiler so.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let reached!: () => void
    const atWrite = new Promise<void>((resolve) => (reached = resolve))
    files.write = async (path, bytes) => {
      // Writes to other paths pass straight through, so the new prepare is not held up by the
      // wrapper.
      if (path.endsWith('/batch.pdf')) {
        reached()
        await held
      }
      return write(path, bytes)
    }
    try {
      const concat = concatSend(target, earlier.token)
      // Waits until the concat has reached its last write. A prepare sent earlier might replace
      // the session before the concat had read it.
      await atWrite
      const again = (await prepareSend(target, batch('restart-during-concat-01'))).success.session
      expect(again.token).not.toBe(earlier.token)
      release()
      // The write goes ahead after its session was replaced, so the concat has to notice this,
      // answer unknown session (30) and leave no folder behind.
      expect(await concat).toMatchObject({ code: 30 })
      expect(existsSync(join(sendsFolder(), earlier.token))).toBe(false)
      expect(readdirSync(sendsFolder())).toContain(again.token)
    } finally {
      // The storage is the server's own and serves the following tests as well.
      files.write = write
    }
  })

  it('20 restarts, each while the earlier try\'s concat of 15 pages runs: every prepare answers a session, none a server error or path', async () => {
    const answers: Json[] = []
    for (let i = 0; i < 20; i++) {
      const id = `restart-race-${String(i).padStart(2, '0')}-0000`
      const earlier = await openAndUpload(id, 14)
      const concat = concatSend(target, earlier.token)
      // Waits of 0 to 4 ms in turn let the prepare meet the concat at different points of its
      // work.
      await new Promise((r) => setTimeout(r, i % 5))
      // Arguments are evaluated from left to right: the prepare is sent and answered before the
      // concat is awaited. Prepare answers therefore land on even indexes, which the filter below
      // relies on.
      answers.push(await prepareSend(target, batch(id, 14)), await concat)
    }
    const text = JSON.stringify(answers)
    expect(text).not.toContain(server.dataDir)
    // ENOTEMPTY is the error of removing a folder that is being written into, and `statusCode` is
    // a field of Fastify's default error body.
    expect(text).not.toMatch(/ENOTEMPTY|"statusCode"/)
    expect(answers.filter((_, i) => i % 2 === 0).every((a) => a.success?.session?.token)).toBe(true)
    // every folder left belongs to a session
    const sessions = new Set((await server.app.storage.db.selectFrom('send_sessions').select('token').execute()).map((r) => r.token))
    // Checked in one direction: a folder without a session is a leftover, whereas a session
    // without a folder would not be reported.
    expect(readdirSync(sendsFolder()).filter((name) => !sessions.has(name))).toEqual([])
  }, 60_000)
})

describe('the sweep of send folders', () => {
  it('removes a folder no session owns once older than a step can take; a session\'s folder and a fresh orphan stay', async () => {
    const owned = await openAndUpload('sweep-owned-0000000001')
    const orphan = join(sendsFolder(), 'a'.repeat(32))
    const freshOrphan = join(sendsFolder(), 'b'.repeat(32))
    for (const folder of [orphan, freshOrphan]) {
      mkdirSync(folder, { recursive: true })
      writeFileSync(join(folder, 'batch.pdf'), '%PDF-1.7')
    }
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000)
    // Set after the file was written, because creating a file in a folder renews the folder's
    // modification time.
    utimesSync(orphan, twoHoursAgo, twoHoursAgo)
    // The owned folder is made just as old, so its survival can only come from its session and not
    // from its age.
    utimesSync(join(sendsFolder(), owned.token), twoHoursAgo, twoHoursAgo)

    // Called directly, so the sweep runs while the server is up and its sessions are still in the
    // database.
    await new SendStore(server.app.storage).sweepTemporaryFiles(true)
    expect(existsSync(orphan)).toBe(false)
    expect(existsSync(freshOrphan)).toBe(true)
    expect(existsSync(join(sendsFolder(), owned.token))).toBe(true)
  })
})
