/*
 * Holds the shipped change log against the package version and asks the version route for logs of
 * its own making. The first group reads both files straight from disk and needs no server. The
 * route tests write a log to a temporary file, start a server with that path in its config and
 * leave it in the shared `server`, which the `changelog` helper needs before it is called.
 * Refusals are told by the `code` in the JSON body; the HTTP status is not looked at.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'

let server: TestServer
// The test on the shipped log starts no server, so `server` can still be undefined here.
afterEach(async () => server?.close())

/**
 * A string is written as it stands, which lets a test supply text that is not JSON.
 */
function changelogFile(content: unknown): string {
  const file = join(mkdtempSync(join(tmpdir(), 'quittora-changelog-')), 'changelog.json')
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content))
  return file
}

const changelog = async (version: string) => (await fetch(`${server.origin}/appv3/versioninfo/code/${version}`)).json()

/**
 * Out of order on purpose: compared as text, 1.10.0 would come before 1.9.3, but by number it is
 * newer and must be missing from the answer for 1.9.3. The last two entries have no readable
 * version and are dropped.
 */
const LOG = {
  changelog: [
    { version: '1.2.0', title: 'Neu: Notizen' },
    { version: '1.10.0', title: 'Zukunft' },
    { version: '1.9.3', title: 'Korrekturen', text: '<p>Kleine Fehler behoben</p>' },
    { version: 'kaputt', title: 'ohne Version' },
    { title: 'ohne alles' },
  ],
}

describe('the shipped change log', () => {
  it('names only versions up to the app\'s own and promises a send that starts by itself only as the client\'s choice', () => {
    const root = new URL('../../../', import.meta.url)
    const log = JSON.parse(readFileSync(new URL('server/changelog.json', root), 'utf8')) as { changelog: { version: string; title: string; text?: string }[] }
    const appVersion = (JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as { version: string }).version
    const parts = (v: string) => v.split('.').map(Number)
    for (const entry of log.changelog) {
      const [a, b] = [parts(entry.version), parts(appVersion)]
      // Packs three parts into one number: 1.9.3 gives 1009003 and 1.10.0 gives 1010000. This
      // orders correctly while minor and patch stay below 1000; a missing part gives NaN, and the
      // check fails.
      expect(a[0] * 1e6 + a[1] * 1e3 + a[2] <= b[0] * 1e6 + b[1] * 1e3 + b[2], entry.version).toBe(true)
      // the app sends by itself only a send the client chose to wait for the network
      const text = `${entry.title} ${entry.text ?? ''}`
      if (/sobald Sie wieder online|automatisch (ge)?sende|von selbst/i.test(text)) expect(text).toContain('„Senden, sobald ich online bin“')
    }
  })
})

describe('change log of a code version', () => {
  it('gives the entries up to the version, newest first, leaving out unreadable ones', async () => {
    server = await startTestServer({ config: { changelogFile: changelogFile(LOG) } })
    expect(await changelog('1.9.3')).toEqual({
      changelog: [
        { version: '1.9.3', title: 'Korrekturen', text: '<p>Kleine Fehler behoben</p>' },
        { version: '1.2.0', title: 'Neu: Notizen' },
      ],
    })
  })

  // 1.5.0 lies between two entries, so older ones exist but none equals it. The other text fails
  // the version pattern before the file is read.
  it.each([
    ['a version the log does not know', '1.5.0', 404],
    ['a text that is no version', '1.0;rm', 400],
  ])('refuses %s', async (_name, version, code) => {
    server = await startTestServer({ config: { changelogFile: changelogFile(LOG) } })
    expect(await changelog(version)).toMatchObject({ code })
  })

  it('refuses when the file cannot be read, and the project log covers the package version', async () => {
    server = await startTestServer({ config: { changelogFile: changelogFile('{ not json') } })
    expect(await changelog('1.2.0')).toMatchObject({ code: 500 })
    // Closed by hand because `afterEach` reaches just the server that `server` holds at the end.
    await server.close()
    server = await startTestServer()
    const version = (await import('../../../package.json', { with: { type: 'json' } })).default.version
    const body = await changelog(version)
    expect(body.changelog[0].version).toBe(version)
  })
})
