/*
 * Runs the update routes over HTTP against a test server: the store version check, the content
 * check by date-time and the ZIP of a firm's content. The groups start a fresh server before each
 * test and keep it in one shared variable, which the request helpers read when called. Content
 * tests first ask with "refresh" to learn the current date-time, then change files in the demo
 * firm's folder and ask again with that value.
 */
import { readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { unzipSync } from 'fflate'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PACKAGE_FILE_NAMES } from '../content/package-files'
import { startTestServer, type TestServer } from '../testing/server'

let server: TestServer
afterEach(async () => server?.close())

const DEMO_TOKEN = 'c4f1e8a27b3d49e6a05f9d21b8e7c364'

async function checkVersion(fields: Record<string, string>) {
  const res = await fetch(`${server.origin}/appv3/update/check/version/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  })
  expect(res.status).toBe(200)
  return res.json()
}

// the date-time goes into the path as it is, blank and colons included, as the app sends it
const checkContent = async (token: string, last: string) => {
  const res = await fetch(`${server.origin}/appv3/update/check/${token}/check/content/last/${last}/`)
  return { status: res.status, body: await res.json() }
}

const loadPackage = (token: string) => fetch(`${server.origin}/appv3/update/load/${token}/update.zip`)

describe('app version check', () => {
  beforeEach(async () => {
    server = await startTestServer({ config: { storeVersion: '1.2.0', storeBuild: '7' } })
  })

  // The version decides before the build: 1.1.9 is out of date despite build 99, and 1.10.0 is
  // newer than 1.2.0 (10 > 2 in the second part) although its build 1 is below 7. An empty version
  // fails the version pattern, which ends the comparison with no update.
  it.each([
    ['an older version', '1.1.9', '99', true],
    ['an older major version where the text compares higher', '0.10.0', '7', true],
    ['the same version with a lower build', '1.2.0', '6', true],
    ['the current version and build', '1.2.0', '7', false],
    ['a newer version', '1.10.0', '1', false],
    ['no readable version', '', '', false],
  ])('%s (%s, build %s) → update %s', async (_case, version, build, update) => {
    const answer = await checkVersion({ version, build, package: 'de.quittora.app', platform: 'Android' })
    expect(answer).toEqual({
      status: { update },
      is: { version, build },
      should: { version: '1.2.0', build: '7' },
    })
  })

  it('tells an app of the default store version that it is current', async () => {
    // The server from beforeEach has to be closed here, because afterEach closes just the one the
    // variable holds at the end.
    await server.close()
    server = await startTestServer({ config: { storeVersion: undefined, storeBuild: undefined } })
    const answer = await checkVersion({ version: '0.1.0', build: '1', package: 'de.quittora.app', platform: 'iOS' })
    expect(answer.status.update).toBe(false)
    expect(answer.should).toEqual({ version: '0.1.0', build: '1' })
  })
})

describe('content check and package', () => {
  beforeEach(async () => {
    server = await startTestServer()
  })

  const contentFile = (name: string) => join(server.demo.contentDir, name)

  it('answers "refresh" with an update and the current date-time, which then counts as current', async () => {
    const first = await checkContent(DEMO_TOKEN, 'refresh')
    expect(first.status).toBe(200)
    expect(first.body.status.update).toBe(true)
    expect(first.body.current.datetime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    const again = await checkContent(DEMO_TOKEN, first.body.current.datetime)
    expect(again.body).toEqual({ status: { update: false }, current: { datetime: first.body.current.datetime } })

    // The route tests for inequality, not for age, so a date-time other than the current one
    // brings an update.
    const stale = await checkContent(DEMO_TOKEN, '2020-01-01 00:00:00')
    expect(stale.body.status.update).toBe(true)
  })

  // The changes take the path function as an argument and call it inside the test; this table is
  // built before a server, and so a content folder, exists.
  it.each([
    ['a file is rewritten', (file: (n: string) => string) => writeFileSync(file('news.json'), '[]\n')],
    ['a file is removed', (file: (n: string) => string) => rmSync(file('mandates.json'))],
    [
      'a file changes size while its modification time stays',
      (file: (n: string) => string) => {
        // The times are read before the write and put back after it, so the new size has to give
        // the change away.
        const before = statSync(file('news.json'))
        writeFileSync(file('news.json'), '[]\n')
        utimesSync(file('news.json'), before.atime, before.mtime)
      },
    ],
  ])('reports new content when %s', async (_case, change) => {
    const { datetime } = (await checkContent(DEMO_TOKEN, 'refresh')).body.current
    change(contentFile)
    const after = await checkContent(DEMO_TOKEN, datetime)
    expect(after.body.status.update).toBe(true)
    // Date-times have whole seconds and the test does not wait, so the value must move on even
    // when both checks fall into the same second; an app holding the old value would otherwise
    // miss the change.
    expect(after.body.current.datetime).not.toBe(datetime)
  })

  it('ignores files in the content folder that are no package files', async () => {
    const { datetime } = (await checkContent(DEMO_TOKEN, 'refresh')).body.current
    writeFileSync(contentFile('notes.txt'), 'internal')
    expect((await checkContent(DEMO_TOKEN, datetime)).body.status.update).toBe(false)
  })

  it('delivers a ZIP holding exactly the package files of the firm folder', async () => {
    writeFileSync(contentFile('notes.txt'), 'internal, not for the app')
    const res = await loadPackage(DEMO_TOKEN)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('application/zip')

    const entries = unzipSync(new Uint8Array(await res.arrayBuffer()))
    const packageFiles = readdirSync(server.demo.contentDir).filter((n) => (PACKAGE_FILE_NAMES as readonly string[]).includes(n))
    expect(Object.keys(entries).sort()).toEqual(packageFiles.sort())
    // Without this count, a package file missing from the folder would be missing on both sides of
    // the comparison above and go unnoticed.
    expect(packageFiles).toHaveLength(PACKAGE_FILE_NAMES.length)
    for (const name of packageFiles) {
      expect(Buffer.from(entries[name]).equals(readFileSync(contentFile(name))), name).toBe(true)
    }
  })

  it('rebuilds the package once the content changes', async () => {
    // Loading once before the change matters: a package built now and wrongly reused would still
    // show the four news entries below.
    const first = unzipSync(new Uint8Array(await (await loadPackage(DEMO_TOKEN)).arrayBuffer()))
    expect(JSON.parse(Buffer.from(first['news.json']).toString())).toHaveLength(4)

    writeFileSync(contentFile('news.json'), '[]\n')
    rmSync(contentFile('mandates.json'))
    const second = unzipSync(new Uint8Array(await (await loadPackage(DEMO_TOKEN)).arrayBuffer()))
    expect(Buffer.from(second['news.json']).toString()).toBe('[]\n')
    expect(second['mandates.json']).toBeUndefined()
  })

  // Refusals of the content check come with HTTP 200 and carry their code in the body: 404 for a
  // well-formed token without a firm, 400 for a malformed one. The encoded slashes keep the path
  // within one URL segment, so the route still matches and the token rule refuses it.
  it.each([
    ['an unknown token', 'ffffffffffffffffffffffffffffffff', 404],
    ['upper-case digits', DEMO_TOKEN.toUpperCase(), 400],
    ['a short token', 'c4f1e8a2', 400],
    ['a path in the token', '..%2F..%2Fetc%2Fpasswd0000000000', 400],
  ])('answers the content check for %s with a refusal', async (_case, token, code) => {
    const answer = await checkContent(token, 'refresh')
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({ error: expect.any(String), code })
    expect(answer.body.status).toBeUndefined()
  })

  // Here the HTTP status itself is 404 in both cases, while the code in the body may differ from
  // it, hence any number is accepted.
  it.each([
    ['an unknown token', 'ffffffffffffffffffffffffffffffff'],
    ['a malformed token', 'not-a-token'],
  ])('answers the package for %s with 404 and an error', async (_case, token) => {
    const res = await loadPackage(token)
    expect(res.status).toBe(404)
    expect(await res.json()).toEqual({ error: expect.any(String), code: expect.any(Number) })
  })
})
