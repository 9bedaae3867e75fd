import { readFileSync } from 'node:fs'
import { sql } from 'kysely'
import { PDFDocument } from 'pdf-lib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { LocalFileStore } from '../files/file-store'
import { STORAGE_FULL_CODE } from '../http/server-faults'
import { testEngine } from '../testing/database'
import { concatSend, finishSend, prepareSend, sessionEntries, uploadFile, type SendTarget } from '../testing/send-client'
import { startTestServer, type TestServer } from '../testing/server'

/**
 * Sends while the server cannot store anything: the disk full (ENOSPC) at an upload, at concat
 * and at an income-tax upload, the SQLite file unable to grow (SQLITE_FULL) at prepare and
 * finish. Each answers a German text with its code that the app shows, never the internal
 * message or a path of the server, and the send goes through once there is room again.
 */
type Json = Record<string, any>
const JPEG = new Uint8Array(readFileSync(new URL('../pdf/fixtures/page.jpg', import.meta.url)))
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
const user = { id: 'device-f', name: 'Erika Mustermann', manno: '4711', location_id: '1', person_id: '10', additional_persons: [] }
const camera = (name: string, comment = '') => ({ source: 'camera', filename: `${name}.jpg`, children: [], finalPDF: { file: '', metadata: { size: 0 }, creating: true }, comment })
const STORAGE_FULL = { code: STORAGE_FULL_CODE, error: 'Der Server kann gerade nichts speichern. Bitte versuchen Sie es später erneut; Ihre Belege bleiben auf dem Gerät.' }

let server: TestServer
let target: SendTarget
beforeAll(async () => {
  server = await startTestServer()
  target = { origin: server.origin, firmToken: server.demo.token }
})
afterAll(() => server.close())

/** The error the file system gives on a full disk, with the server's path in its message. */
const diskFull = (path: string) => Object.assign(new Error(`ENOSPC: no space left on device, open '${path}'`), { code: 'ENOSPC', errno: -28, syscall: 'open', path })

type FileMethod = 'write' | 'stage'
const restore: (() => void)[] = []
afterEach(() => restore.splice(0).forEach((undo) => undo()))
/** Makes the file store fail like a full disk for the given method. */
function fillDisk(method: FileMethod) {
  const files = server.app.storage.files as unknown as Record<FileMethod, unknown> & Pick<LocalFileStore, 'localPath'>
  const original = files[method]
  files[method] = async (path: string) => {
    throw diskFull(files.localPath(path))
  }
  restore.push(() => (files[method] = original))
}

/** Nothing of the server's inner workings in an answer. */
function expectNoInternals(answer: Json) {
  const text = JSON.stringify(answer)
  expect(text).not.toContain(server.dataDir)
  expect(text).not.toMatch(/ENOSPC|SQLITE|no space|database or disk/i)
}

async function openSend(name: string) {
  const answer = await prepareSend(target, { user, batch_id: `batch-${name}-0123456789`, belege: [camera(name)] })
  return answer.success.session as Json
}
const uploadAll = async (session: Json) => {
  for (const entry of sessionEntries(session)) expect(await uploadFile(target, session.token, entry.file_name, { mime: 'image/jpeg', bytes: JPEG })).toMatchObject({ success: {} })
}

describe('a full disk', () => {
  it('at an upload: told so, not "no file"; the upload goes through once there is room', async () => {
    const session = await openSend('upload')
    const [entry] = sessionEntries(session)
    fillDisk('stage')
    const refused = await uploadFile(target, session.token, entry.file_name, { mime: 'image/jpeg', bytes: JPEG })
    expect(refused).toEqual(STORAGE_FULL)
    expectNoInternals(refused)
    restore.splice(0).forEach((undo) => undo())
    await uploadAll(session)
    expect(await concatSend(target, session.token)).toMatchObject({ success: { pages: 1 } })
  })

  it('at concat: told so; concat goes through once there is room', async () => {
    const session = await openSend('concat')
    await uploadAll(session)
    fillDisk('write')
    const refused = await concatSend(target, session.token)
    expect(refused).toEqual(STORAGE_FULL)
    expectNoInternals(refused)
    restore.splice(0).forEach((undo) => undo())
    expect(await concatSend(target, session.token)).toMatchObject({ success: { pages: 1 } })
    expect(await finishSend(target, session.token, server.demo.customerId)).toMatchObject({ success: { stats: { belegecount: 1 } } })
  })

  it('at an income-tax upload: told so, nothing stored', async () => {
    const post = async (path: string, body: Json) =>
      (await (await fetch(`${server.origin}/appv3/ek/send/${path}`, { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify(body) })).json()) as Json
    const send = (await post('init/', { token: target.firmToken, ek_year: 2025, user, comment: '' })).success.token
    const doc = await PDFDocument.create()
    doc.addPage([100, 100])
    const form = new FormData()
    for (const [k, v] of Object.entries({ token: target.firmToken, sendToken: send, ek_year: '2025', target_name: 'a.pdf', receipt_key: 'a' })) form.append(k, v)
    form.append('file', new Blob([(await doc.save()) as BlobPart], { type: 'application/pdf' }), 'a.pdf')
    fillDisk('write')
    const refused = (await (await fetch(`${server.origin}/appv3/ek/send/file/`, { method: 'POST', body: form })).json()) as Json
    expect(refused).toEqual(STORAGE_FULL)
    expectNoInternals(refused)
    restore.splice(0).forEach((undo) => undo())
    expect((await post('finalize/', { token: target.firmToken, sendToken: send })).success).toMatchObject({ files: 0, belege: [] })
  })
})

describe('any other server error', () => {
  it('answers a bare German text with code 500, never the message or the path', async () => {
    const session = await openSend('other-fault')
    await uploadAll(session)
    const files = server.app.storage.files as unknown as Record<'read', unknown> & Pick<LocalFileStore, 'localPath'>
    const read = files.read
    files.read = async (path: string) => {
      throw Object.assign(new Error(`EACCES: permission denied, open '${files.localPath(path)}'`), { code: 'EACCES' })
    }
    restore.push(() => (files.read = read))
    const res = await fetch(`${server.origin}/appv3/send/${target.firmToken}/concat/`, { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify({ content: { token: session.token } }) })
    expect(res.status).toBe(500)
    const answer = (await res.json()) as Json
    expect(answer).toEqual({ code: 500, error: 'Auf dem Server ist ein Fehler aufgetreten. Bitte versuchen Sie es später erneut.' })
    expect(JSON.stringify(answer)).not.toMatch(/EACCES|permission/)
    expectNoInternals(answer)
  })
})

describe.runIf(testEngine() === 'sqlite')('the SQLite file unable to grow (SQLITE_FULL)', () => {
  const db = () => server.app.storage.db
  /** The database may not grow past its present size, as on a full disk. */
  async function fillDatabase() {
    const { page_count } = (await sql<{ page_count: number }>`PRAGMA page_count`.execute(db())).rows[0]
    await sql.raw(`PRAGMA max_page_count = ${page_count}`).execute(db())
    restore.push(() => void sql.raw('PRAGMA max_page_count = 1073741823').execute(db()))
  }
  const makeRoom = async () => {
    await sql.raw('PRAGMA max_page_count = 1073741823').execute(db())
  }

  it('at prepare: told so, no session opened; the prepare goes through once there is room', async () => {
    const batch = { user, batch_id: 'batch-sqlite-full-0001', belege: [camera('full', 'x'.repeat(4000))], comment: 'y'.repeat(4000) }
    await fillDatabase()
    const refused = await prepareSend(target, batch)
    expect(refused).toEqual(STORAGE_FULL)
    expectNoInternals(refused)
    await makeRoom()
    expect(await prepareSend(target, batch)).toMatchObject({ success: { session: { expected_file_count: 1 } } })
  })

  it('at finish: told so, not delivered; the finish goes through once there is room', async () => {
    const comment = 'z'.repeat(5000)
    const answer = await prepareSend(target, { user, batch_id: 'batch-sqlite-full-0002', belege: [camera('finish')], comment })
    const session = answer.success.session as Json
    await uploadAll(session)
    expect(await concatSend(target, session.token)).toMatchObject({ success: {} })
    await fillDatabase()
    const refused = await finishSend(target, session.token, server.demo.customerId)
    expect(refused).toEqual(STORAGE_FULL)
    expectNoInternals(refused)
    await makeRoom()
    expect(await finishSend(target, session.token, server.demo.customerId)).toMatchObject({ success: { stats: { comment } } })
  })
})
