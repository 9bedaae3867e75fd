/*
 * Runs a server and sends it bodies that break the parser's bounds, to show that each one comes
 * back as a refusal while ordinary requests are still answered. The tests share the one server
 * started before them. Refusals travel as HTTP 200 with the code inside the JSON body, whereas an
 * unknown route and broken JSON keep their real HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'
import { attackBodies } from './fixtures/attack-bodies'
import { BODY_LIMITS } from './form-body'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => server?.close())

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
// generous bounds: an attack that gets through the parser takes many seconds and runs into gigabytes;
// the resident size also moves with the test process itself and the machine's load, so the bound is wide
const ANSWER_WITHIN_MS = 5000
const MEMORY_GROWTH_MB = 400

/**
 * The abort signal enforces the time bound: an answer slower than 5000 ms rejects the fetch and
 * fails the test, so no test measures time itself.
 */
const post = (path: string, body: string) =>
  fetch(`${server.origin}/appv3/${path}`, { method: 'POST', headers: { 'Content-Type': FORM }, body, signal: AbortSignal.timeout(ANSWER_WITHIN_MS) })

/** What every other client asks meanwhile: the content check and a plain version check. */
async function healthRequests() {
  const check = await fetch(`${server.origin}/appv3/update/check/${server.demo.token}/check/content/last/refresh/`, { signal: AbortSignal.timeout(ANSWER_WITHIN_MS) })
  const version = await post('update/check/version/', 'version=0.1.0&build=1&platform=Android')
  return [check.status, (await check.json()).status?.update, version.status, (await version.json()).status?.update]
}

describe('request bodies beyond the limits', () => {
  it('refuses the attack bodies while every other client is served', async () => {
    const rssBefore = process.memoryUsage().rss
    const attacks = [attackBodies.deepBracketKey(), attackBodies.manyNestedKeys(), attackBodies.deepJson(), attackBodies.hugeListIndex()]
    // Both groups start together, so the health requests compete with the oversized bodies.
    // Awaiting one group after the other would not show that parsing leaves the server responsive.
    const [answers, health] = await Promise.all([
      Promise.all(attacks.map(async (body) => {
        const res = await post('update/check/version/', body)
        return [res.status, await res.json()]
      })),
      Promise.all([healthRequests(), healthRequests(), healthRequests()]),
    ])
    for (const answer of answers) expect(answer).toEqual([200, { error: expect.stringContaining('zu tief verschachtelte Felder'), code: 422 }])
    for (const h of health) expect(h).toEqual([200, true, 200, false])
    expect((process.memoryUsage().rss - rssBefore) / 1024 / 1024).toBeLessThan(MEMORY_GROWTH_MB)
  })

  it('refuses a body above the size limit with a refusal the app shows', async () => {
    // The field name adds 8 bytes to 1,048,576, so the body is just over the limit and is refused
    // for its size, with 413 instead of 422.
    const res = await post('update/check/version/', 'version=' + 'x'.repeat(BODY_LIMITS.bytes))
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ error: 'Die Anfrage ist zu groß und wurde nicht angenommen.', code: 413 })
  })

  it('answers other faults as before', async () => {
    const unknown = await fetch(`${server.origin}/appv3/no/such/route/`)
    expect(unknown.status).toBe(404)
    const badJson = await fetch(`${server.origin}/appv3/update/check/version/`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"version":' })
    expect(badJson.status).toBe(400)
  })
})
