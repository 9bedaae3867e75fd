/*
 * Drives the failure switch from outside: a test posts a rule to the control route, then sends
 * ordinary app requests and observes how they fail and recover. Rules live in the running server,
 * so each test starts its own and sets its rules before the requests they should hit. The shared
 * server variable feeds both request helpers and is closed after each test, which also exercises
 * closing with a request still hanging.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'

let server: TestServer
afterEach(async () => server?.close())

const post = (path: string, body: unknown) =>
  fetch(`${server.origin}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })

/**
 * The optional signal lets a test give up on a request that the server leaves unanswered.
 */
const contentCheck = (signal?: AbortSignal) =>
  fetch(`${server.origin}/appv3/update/check/${server.demo.token}/check/content/last/refresh/`, { signal })

describe('failure switch for end-to-end tests', () => {
  it('does not exist unless switched on', async () => {
    server = await startTestServer({ config: { testControl: false } })
    expect((await post('/__test/fail', { prefix: 'update/', mode: 'error' })).status).toBe(404)
    expect((await (await contentCheck()).json()).status.update).toBe(true)
  })

  it('answers the next matching requests with an error, then normally again', async () => {
    server = await startTestServer({ config: { testControl: true } })
    // With a count of 2 the first match lowers it to 1 and the second to 0, which removes the rule
    // but still fails that request; the third check is normal.
    expect((await post('/__test/fail', { prefix: 'update/check/', mode: 'error', count: 2, code: 7, error: 'Wartung' })).status).toBe(200)
    expect(await (await contentCheck()).json()).toEqual({ error: 'Wartung', code: 7 })
    expect(await (await contentCheck()).json()).toEqual({ error: 'Wartung', code: 7 })
    expect((await (await contentCheck()).json()).status.update).toBe(true)
  })

  it('answers with given bytes in "bytes" mode, once when counted', async () => {
    server = await startTestServer({ config: { testControl: true } })
    const crafted = Buffer.from('PK crafted package')
    await post('/__test/fail', { prefix: 'update/load/', mode: 'bytes', count: 1, contentType: 'application/zip', base64: crafted.toString('base64') })
    const load = () => fetch(`${server.origin}/appv3/update/load/${server.demo.token}/update.zip`)
    const first = await load()
    expect([first.headers.get('content-type'), Buffer.from(await first.arrayBuffer())]).toEqual(['application/zip', crafted])
    expect(Buffer.from(await (await load()).arrayBuffer()).subarray(0, 2).toString()).toBe('PK')
  })

  it('leaves requests outside the prefix alone', async () => {
    server = await startTestServer({ config: { testControl: true } })
    // A prefix with a leading slash is taken as it stands, while the others get `/appv3/` put in
    // front. Without `code` and `error` the rule falls back to 500 and "Testfehler", expected
    // below.
    await post('/__test/fail', { prefix: '/appv3/update/load/', mode: 'error' })
    expect((await (await contentCheck()).json()).status.update).toBe(true)
    const zip = await fetch(`${server.origin}/appv3/update/load/${server.demo.token}/update.zip`)
    expect(await zip.json()).toEqual({ error: 'Testfehler', code: 500 })
  })

  it('closes the connection in "refuse" mode', async () => {
    server = await startTestServer({ config: { testControl: true } })
    await post('/__test/fail', { prefix: 'update/', mode: 'refuse', count: 1 })
    // The socket is destroyed without any HTTP answer, so `fetch` itself rejects instead of
    // returning a status.
    await expect(contentCheck()).rejects.toThrow()
    expect((await contentCheck()).status).toBe(200)
  })

  it('never answers in "timeout" mode until reset, and still lets the server close', async () => {
    server = await startTestServer({ config: { testControl: true } })
    await post('/__test/fail', { prefix: 'update/', mode: 'timeout' })
    await expect(contentCheck(AbortSignal.timeout(400))).rejects.toThrow(/abort|timeout/i)
    // Turning the rejection into a value keeps it handled while the test waits, and lets the error
    // be checked after the reset.
    const hanging = contentCheck().catch((e: unknown) => e)
    // Gives the request time to reach the server's hook; reset destroys only the sockets already
    // recorded as hanging there.
    await new Promise((r) => setTimeout(r, 100))
    expect((await fetch(`${server.origin}/__test/reset`, { method: 'POST' })).status).toBe(200)
    expect(await hanging).toBeInstanceOf(Error)
    expect((await contentCheck()).status).toBe(200)
    // a request left hanging at the end must not keep the server open
    await post('/__test/fail', { prefix: 'update/', mode: 'timeout' })
    // Nobody awaits this request: it fails when the server closes after the test, and the empty
    // catch keeps that from surfacing as an unhandled rejection.
    void contentCheck().catch(() => undefined)
    await new Promise((r) => setTimeout(r, 100))
  })

  it('handles the request in "lose-answer" mode, but its answer never arrives', async () => {
    server = await startTestServer({ config: { testControl: true } })
    // Reads the firm straight from storage, so the check's effect shows even though its answer is
    // lost.
    const handedOut = async () => (await server.app.storage.firmByToken(server.demo.token))?.contentDatetime ?? null
    expect(await handedOut()).toBeNull()
    await post('/__test/fail', { prefix: 'update/check/', mode: 'lose-answer', count: 1 })
    await expect(contentCheck()).rejects.toThrow()
    // the check was made: the content's date-time was handed out
    expect(await handedOut()).not.toBeNull()
    expect((await contentCheck()).status).toBe(200)
  })

  it('rejects a switch request it cannot understand', async () => {
    server = await startTestServer({ config: { testControl: true } })
    // The schema rejects the unknown mode before the handler runs, so no rule is stored and the
    // next check succeeds.
    expect((await post('/__test/fail', { prefix: 'update/', mode: 'explode' })).status).toBe(400)
    expect((await contentCheck()).status).toBe(200)
  })
})
