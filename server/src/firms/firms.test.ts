/*
 * Runs the firm command against the data folder and database of a live test server, then checks
 * the effect in files, stored rows and HTTP answers. One server is shared by all tests, and they
 * build on each other in order: the firm `beispiel` made by the first is later listed, disabled,
 * enabled and given a host name. The second block adds a callname for the demo firm and small
 * builds for both, and its host names stay in place for the tests after the one that adds them.
 */
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkProfile } from '../../../datasets/profile'
import { FirmBrowser } from '../testing/firm-login'
import { startTestServer, type TestServer } from '../testing/server'
import { firmUserCommand } from '../firm-page/auth/cli'
import { firmCommand } from './firm-cli'
import { NO_FIRM_PAGE } from './firm-app-routes'

let server: TestServer
let appsDir: string
beforeAll(async () => {
  server = await startTestServer()
  // the apps folder beside the (missing) default app, where the firms' builds go
  appsDir = join(server.dataDir, 'apps')
})
afterAll(() => server.close())

/**
 * Calls the command in this process and collects its lines, so a test can compare code, output and
 * errors at once. The command opens and closes a storage of its own; the server's stays open.
 */
async function run(...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await firmCommand(args, { dataDir: server.dataDir, database: server.database, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * Sorted because readdir promises no order. A temporary folder left behind in there would change
 * the list just as a finished firm's would.
 */
const firmsFolder = () => readdirSync(join(server.dataDir, 'firms')).sort()
/**
 * The token is 16 random bytes in hex, hence exactly 32 digits.
 */
const tokenOf = (out: string) => /Token:\s+([0-9a-f]{32})/.exec(out)?.[1] ?? ''

/** A stand-in for a firm's build: what the backend needs of one to serve it. */
function fakeBuild(callname: string, name: string) {
  const dir = join(appsDir, callname)
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>${name}</title>`)
  writeFileSync(join(dir, 'manifest.webmanifest'), JSON.stringify({ name }))
  writeFileSync(join(dir, 'content-security-policy.txt'), `default-src 'self'; img-src 'self' https://${callname}.example`)
  mkdirSync(join(dir, 'assets'), { recursive: true })
  const script = `console.log(${JSON.stringify(name)})`
  writeFileSync(join(dir, 'assets', 'main-abc123.js'), script)
  // Only a brotli copy is written, no gzip one; the compression test below needs that difference.
  writeFileSync(join(dir, 'assets', 'main-abc123.js.br'), brotliCompressSync(script))
}

const contentCheck = (token: string, headers: Record<string, string> = {}) =>
  server.app.inject({ url: `/appv3/update/check/${token}/check/content/last/refresh/`, headers }).then((r) => r.json())

describe('npm run firm -- create', () => {
  // Filled by the first test and used by the listing test further down.
  let token = ''
  it('makes a firm: token, customer id, its content with its name and profile, its first administrator with a one-time password file', async () => {
    const made = await run('create', '--name', 'Steuerkanzlei Beispiel', '--callname', 'beispiel')
    expect(made).toMatchObject({ code: 0, err: '' })
    token = tokenOf(made.out)
    // The server finds the firm through its own storage, not the command's, so this proves the row
    // reached the database.
    const firm = await server.app.storage.firmByToken(token)
    expect(firm).toMatchObject({ name: 'Steuerkanzlei Beispiel', callname: 'beispiel', disabledAt: null })
    // randomInt leaves out its upper bound, so ids run from 1000000 to 9999999 and have seven
    // digits without padding.
    expect(firm!.customerId).toMatch(/^\d{7}$/)
    expect(firm!.customerId).not.toBe(server.demo.customerId)
    const content = (file: string) => JSON.parse(readFileSync(join(firm!.contentDir, file), 'utf8'))
    expect(content('customer.json')).toMatchObject({ customer_api_token: token, customer_id: firm!.customerId, customer_name: 'Steuerkanzlei Beispiel' })
    // The short name has to come from the firm's name, as newProfile is not given the callname.
    expect(checkProfile(content('profile.json'))).toMatchObject({ ok: true, profile: { name: 'Steuerkanzlei Beispiel', short_name: 'Beispiel', logo: 'logo.png' } })
    // fillIn sets `customer_id` in the template's settings, and the later change of the bar colour
    // must keep it.
    expect(content('settings.json').customer_id).toBe(firm!.customerId)
    // the demo firm's people and its name are not the new firm's
    expect(content('persons.json')).toEqual([])
    expect(JSON.stringify(content('textsnippets.json'))).not.toContain('Kornfeld')
    expect(JSON.stringify(content('textsnippets.json'))).toContain('Steuerkanzlei Beispiel')
    expect(existsSync(join(firm!.contentDir, 'logo.png'))).toBe(true)

    const passwordFile = join(server.dataDir, 'first-password-beispiel.txt')
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(passwordFile).mode & 0o777).toBe(0o600)
    expect(made.out).toContain(passwordFile)
    // The `m` flag lets the pattern match one line in the middle of the file.
    const password = /^Passwort: (.+)$/m.exec(readFileSync(passwordFile, 'utf8'))![1]
    // The command names the file but must not print the password itself.
    expect(made.out).not.toContain(password)
    expect((await new FirmBrowser(server.origin).login('admin.beispiel', password)).status).toBe(303)
    // a password of the administrator's own makes the file go, as the demo firm's
    const changed = await firmUserCommand(['passwd', 'admin.beispiel'], { dataDir: server.dataDir, database: server.database, readPassword: async () => 'ein-eigenes-passwort', out: () => {}, err: () => {} })
    expect(changed).toBe(0)
    expect(existsSync(passwordFile)).toBe(false)
    // the content API knows the firm at once
    expect(await contentCheck(token)).toMatchObject({ status: { update: true } })
  })

  // Both cases are refused by checkFree, before createFirm writes a folder. The first one depends
  // on `beispiel` from the test above.
  it.each([
    { what: 'a callname that is taken', args: ['--name', 'Andere Kanzlei', '--callname', 'beispiel'], err: 'Den Kurznamen „beispiel“ hat schon eine Kanzlei.' },
    { what: 'a callname that cannot be one', args: ['--name', 'Andere Kanzlei', '--callname', 'Nicht gut!'], err: 'Der Kurzname „Nicht gut!“ geht nicht' },
  ])('refuses $what with a clear message and makes nothing', async ({ args, err }) => {
    const firmsBefore = await server.app.storage.listFirms()
    const foldersBefore = firmsFolder()
    const result = await run('create', ...args)
    expect(result.code).toBe(1)
    expect(result.err).toContain(err)
    expect(await server.app.storage.listFirms()).toEqual(firmsBefore)
    expect(firmsFolder()).toEqual(foldersBefore)
  })

  it('takes the folder and the file away again when the database refuses the firm (its administrator exists)', async () => {
    // a login made by hand earlier that the new firm's administrator would need
    await server.app.firmAuth.addUser(server.demo, 'admin.zweite', 'ein-langes-passwort')
    const foldersBefore = firmsFolder()
    const result = await run('create', '--name', 'Zweite Kanzlei', '--callname', 'zweite')
    // This is the message checkFree gives when the login is already in use.
    expect(result).toMatchObject({ code: 1, err: 'Den Benutzer „admin.zweite“ gibt es schon.' })
    expect(firmsFolder()).toEqual(foldersBefore)
    expect(existsSync(join(server.dataDir, 'first-password-zweite.txt'))).toBe(false)
    // The callname itself was free and has to stay free after the refusal.
    expect(await server.app.storage.firmByCallname('zweite')).toBeUndefined()
  })

  it('lists and shows firms by token or callname', async () => {
    const list = await run('list')
    // The columns are padded with spaces, so the pattern allows any run of them between the
    // values.
    expect(list.out).toMatch(new RegExp(`${token}\\s+\\d{7}\\s+beispiel\\s+aktiv\\s+Steuerkanzlei Beispiel`))
    expect(list.out).toContain(server.demo.token)
    for (const given of [token, 'beispiel']) expect((await run('show', given)).out).toContain('App-Pfad:     /a/beispiel/')
    expect(await run('show', 'unbekannt')).toMatchObject({ code: 1, err: 'Die Kanzlei „unbekannt“ gibt es nicht (Token, Kurzname oder Kundennummer).' })
  })

  it('disables a firm: its app is told so in German at start-up, its sends are refused, nothing is deleted; enable undoes it', async () => {
    const firm = (await server.app.storage.firmByCallname('beispiel'))!
    const files = readdirSync(firm.contentDir).sort()
    expect((await run('disable', 'beispiel')).code).toBe(0)
    // One expected answer for both the content check and the send; the 410 is read from the JSON
    // body.
    const refused = { error: expect.stringContaining('Diese App ist abgeschaltet'), code: 410 }
    expect(await contentCheck(firm.token)).toEqual(refused)
    const send = await fetch(`${server.origin}/appv3/send/${firm.token}/prepare/`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: JSON.stringify({ content: {} }) })
    expect(await send.json()).toEqual(refused)
    // Compares the file names only, not what is in the files.
    expect(readdirSync(firm.contentDir).sort()).toEqual(files)
    expect((await run('show', 'beispiel')).out).toContain('abgeschaltet seit')
    // the other firms go on as before
    expect(await contentCheck(server.demo.token)).toMatchObject({ status: { update: true } })
    // The block below needs `beispiel` active again, so this step is more than the end of the
    // check.
    expect((await run('enable', 'beispiel')).code).toBe(0)
    expect(await contentCheck(firm.token)).toMatchObject({ status: { update: true } })
  })
})

describe('several firms from one backend', () => {
  let a = ''
  // A function, because the body of `describe` runs before `beforeAll` has set `server`; reading
  // the token here directly would fail.
  const b = () => server.demo.token
  // inject opens no connection, so the host names need not resolve.
  const page = (url: string, host: string) => server.app.inject({ url, headers: { host } })

  beforeAll(async () => {
    a = (await server.app.storage.firmByCallname('beispiel'))!.token
    // Set directly in the table, since the command has no action that changes a callname. Without
    // one the demo firm could have no path under `/a/`.
    await server.app.storage.db.updateTable('firms').set({ callname: 'demo' }).where('token', '=', b()).execute()
    fakeBuild('beispiel', 'Steuerkanzlei Beispiel')
    fakeBuild('demo', 'Kornfeld')
  })

  it('keeps a host-to-firm table: a host has one firm, a taken host is refused', async () => {
    // Upper case and port are dropped on storing, which is why adding `a.example` for the other
    // firm is refused two lines on.
    expect(await run('host', 'add', 'beispiel', 'A.Example:8080')).toMatchObject({ code: 0 })
    expect(await run('host', 'add', 'demo', 'b.example')).toMatchObject({ code: 0 })
    expect(await run('host', 'add', 'demo', 'a.example')).toMatchObject({ code: 1, err: 'Der Hostname „a.example“ gehört schon der Kanzlei „beispiel“.' })
    expect(await run('host', 'add', 'demo', 'kein host/')).toMatchObject({ code: 1, err: expect.stringContaining('ist kein Hostname') })
    expect((await run('host', 'list')).out.split('\n')).toEqual(['a.example\tbeispiel', 'b.example\tdemo'])
  })

  it('serves each firm its own app and policy at its host and under /a/<callname>/; a host no firm has gets a plain 404', async () => {
    // The hosts were added through the command's storage, so the server's table in memory does not
    // know them until it is read again. The token test at the end relies on this too.
    await refreshHosts()
    for (const [host, url, name] of [
      ['a.example', '/', 'Steuerkanzlei Beispiel'],
      ['b.example', '/', 'Kornfeld'],
      ['127.0.0.1', '/a/beispiel/', 'Steuerkanzlei Beispiel'],
    ]) {
      // At `a.example` the address `/` is routed as `/a/beispiel/`, whose empty rest stands for
      // `index.html`.
      const res = await page(url, host)
      expect(res.statusCode, `${host}${url}`).toBe(200)
      expect(res.body).toContain(name)
      // The policy follows the build's callname, not the host: `b.example` belongs to `demo` and
      // so gets `demo.example`.
      expect(res.headers['content-security-policy']).toContain(url === '/' && host === 'b.example' ? 'demo.example' : 'beispiel.example')
      expect((await page(`${url}manifest.webmanifest`, host)).json()).toEqual({ name })
    }
    // `/` at `c.example` is stopped by the host gate, while `/a/beispiel/` passes the gate and is
    // refused in buildOf. In the last row `%2f` decodes to a slash, so the path climbs two
    // folders, out of the build, and fails the prefix check in `send`.
    for (const [host, url] of [
      ['c.example', '/'],
      ['c.example', '/a/beispiel/'],
      ['c.example', '/manifest.webmanifest'],
      // one firm's host never shows another firm's app
      ['a.example', '/a/demo/'],
      ['127.0.0.1', '/a/unbekannt/'],
      // the database beside the apps folder
      ['127.0.0.1', '/a/beispiel/..%2f..%2fquittora.db'],
    ]) {
      const res = await page(url, host)
      expect(res.statusCode, `${host}${url}`).toBe(404)
      // The same page in each case, so the answer does not tell an unknown firm from a missing
      // file.
      expect(res.body).toBe(NO_FIRM_PAGE)
    }
  })

  it('sends a firm build\'s compressed copy where the browser takes it, the plain file otherwise', async () => {
    const asset = (encoding: string) => server.app.inject({ url: '/a/beispiel/assets/main-abc123.js', headers: { host: '127.0.0.1', 'accept-encoding': encoding } })
    const br = await asset('gzip, br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers.vary).toContain('Accept-Encoding')
    // inject hands over the body still compressed, so the test unpacks the raw bytes itself.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe('console.log("Steuerkanzlei Beispiel")')
    // With no gzip copy in the build, a browser that takes only gzip gets the plain script.
    const plain = await asset('gzip')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe('console.log("Steuerkanzlei Beispiel")')
  })

  it('refuses a token of another firm than the app the request came from', async () => {
    const other = { error: expect.stringContaining('anderen Kanzlei'), code: 403 }
    const ok = { status: { update: true } }
    // The rows name the app by host, by the host in Origin or by the callname in the Referer's
    // path; a token of the other firm is refused in each of these ways.
    for (const [token, headers, answer] of [
      [a, { host: 'a.example' }, ok],
      [b(), { host: 'a.example' }, other],
      [a, { host: 'b.example' }, other],
      [b(), { host: '127.0.0.1', origin: 'https://a.example' }, other],
      [b(), { host: '127.0.0.1', referer: 'http://127.0.0.1/a/beispiel/' }, other],
      [a, { host: '127.0.0.1', referer: 'http://127.0.0.1/a/beispiel/' }, ok],
      // where nothing tells the app apart, the token decides, as before
      [b(), { host: '127.0.0.1' }, ok],
    ] as const) {
      expect(await contentCheck(token, headers), `${token} ${JSON.stringify(headers)}`).toMatchObject(answer)
    }
    // The same rule holds for sending: the demo firm's token is refused at the host of `beispiel`.
    const sendToOther = await server.app.inject({
      method: 'POST',
      url: `/appv3/send/${b()}/prepare/`,
      headers: { host: 'a.example', 'content-type': 'application/x-www-form-urlencoded' },
      payload: JSON.stringify({ content: {} }),
    })
    expect(sendToOther.json()).toEqual(other)
  })
})

/** The table is read again every few seconds; the test does not wait for that. */
async function refreshHosts() {
  await server.app.firmHosts.refresh()
}
