import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'
import { freshTestDatabase, testPostgresUrl, type TestDatabase } from '../testing/database'
import { FirmBrowser } from '../testing/firm-login'
import { TcpProxy } from '../testing/tcp-proxy'

/**
 * The database goes away while the backend runs, and comes back: requests get a refusal the app
 * can show, nothing is half-stored, and the same instance serves again without a restart. The
 * database is reached through a relay the test cuts, so that other test files keep their server.
 */
const JPEG = new Uint8Array(readFileSync(new URL('../pdf/fixtures/page.jpg', import.meta.url)))
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
const user = { id: 'd', name: 'Erika Mustermann', manno: '1', location_id: '1', person_id: '10', additional_persons: [] }
const camera = (name: string) => ({ source: 'camera', filename: `${name}.jpg`, children: [], finalPDF: { file: '', metadata: { size: 0 }, creating: true }, comment: '' })
type Json = Record<string, any>

describe.runIf(testPostgresUrl())('PostgreSQL out of reach while the backend runs', () => {
  let database: TestDatabase
  let proxy: TcpProxy
  let server: TestServer

  beforeAll(async () => {
    database = await freshTestDatabase()
    const url = new URL(database.url!)
    proxy = new TcpProxy(url.hostname, Number(url.port))
    url.port = String(await proxy.start())
    server = await startTestServer({ database: { engine: 'postgres', url: url.toString(), poolSize: 4 } })
  })
  afterAll(async () => {
    await proxy.mend().catch(() => undefined)
    await server?.close()
    await database?.drop()
  })

  const base = () => `${server.origin}/appv3/send/${server.demo.token}/`
  const prepare = async (name: string) => {
    const res = await fetch(base() + 'prepare/', { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify({ content: { user, belege: [camera(name)] } }) })
    return { status: res.status, body: (await res.json()) as Json }
  }
  const upload = async (session: string, name: string) => {
    const form = new FormData()
    form.append('token', session)
    form.append('fileName', `${name}.jpg`)
    form.append('file', new Blob([JPEG as BlobPart], { type: 'image/jpeg' }), `${name}.jpg`)
    return (await (await fetch(base() + 'receive/file/', { method: 'POST', body: form })).json()) as Json
  }
  const sessions = async () => (await server.app.storage.db.selectFrom('send_sessions').select(['token', 'state']).orderBy('token').execute())

  it('answers with an error while it is away, stores nothing, and serves again once it is back', async () => {
    const opened = (await prepare('before')).body.success.session
    const before = await sessions()
    const firmUser = await new FirmBrowser(server.origin).loginAsDemo(server.dataDir)

    await proxy.cut()
    const refused = [await prepare('during'), { status: 200, body: await upload(opened.token, 'before') }]
    for (const answer of refused) {
      expect(answer.status).toBe(200)
      expect(answer.body).toMatchObject({ code: 503, error: expect.stringContaining('Bitte versuchen Sie es in einigen Minuten erneut') })
    }
    // the firm page cannot check the session: 503, not a way in and not the login form
    expect((await firmUser.get('/firm/')).status).toBe(503)

    await proxy.mend()
    // nothing of what was refused was stored: the same sessions, the upload not counted as received
    expect(await sessions()).toEqual(before)
    const files = await server.app.storage.db.selectFrom('send_files').select('received_size').where('session_token', '=', opened.token).execute()
    expect(files).toEqual([{ received_size: null }])

    // the same instance completes a send without a restart
    expect((await upload(opened.token, 'before')).success).toBeDefined()
    const concat = (await (await fetch(base() + 'concat/', { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify({ content: { token: opened.token } }) })).json()) as Json
    expect(concat.success.pages).toBe(1)
    const finish = (await (await fetch(base() + `finish/${opened.token}/${server.demo.customerId}/1/`)).json()) as Json
    expect(finish.success.stats.belegecount).toBe(1)
    expect((await prepare('after')).body.success.session.token).toMatch(/^[0-9a-f]{32}$/)
    expect((await firmUser.get('/firm/')).status).toBe(200)
  })

  it('listens for events again once the database is back', async () => {
    const events = server.app.storage.events
    const seen: unknown[] = []
    events.subscribe('ping', (payload) => seen.push(payload))
    await events.ready()
    await proxy.cut()
    await new Promise((r) => setTimeout(r, 300))
    await proxy.mend()
    // the listening connection comes back on its own after a pause; until then events are missed
    await expect
      .poll(async () => {
        await events.publish('ping', 'after').catch(() => undefined)
        return seen.includes('after')
      }, { timeout: 15_000, interval: 500 })
      .toBe(true)
  })
})
