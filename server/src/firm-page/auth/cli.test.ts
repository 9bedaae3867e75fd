/*
 * Runs the `firm-user` command on the database of one running test server and checks the effect by
 * logging in there. Most calls run in this process with a given password and collected output; the
 * last goes through npm and a real pipe. The tests build on each other: `demo` has to keep its
 * first password until the `passwd` test, and `bert`, added at the start, gets a generated one
 * later.
 */
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FirmBrowser } from '../../testing/firm-login'
import { startTestServer, type TestServer } from '../../testing/server'
import { firmUserCommand } from './cli'
import { firstPasswordPath, readFirstPassword } from './demo-user'

const projectRoot = fileURLToPath(new URL('../../../../', import.meta.url))

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/** Runs the command in this process, with `password` as what the operator types. */
async function run(args: string[], password = '') {
  const out: string[] = []
  const err: string[] = []
  // The command opens its own storage and closes it again while the server keeps running. Errors
  // other than `AuthInputError` are rethrown, so they fail the test instead of becoming an exit
  // code.
  const code = await firmUserCommand(args, { dataDir: server.dataDir, database: server.database, readPassword: async () => password, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * A new browser for each call, so no cookie of an earlier login plays a part; 303 means accepted,
 * 401 refused.
 */
const loginStatus = async (login: string, password: string) => (await new FirmBrowser(server.origin).login(login, password)).status

describe('npm run firm-user', () => {
  it('adds a user to a firm given by token or customer id, or the only firm', async () => {
    expect(await run(['add', 'Anna.Berg', '--firm', server.demo.token], 'anna-passwort-1')).toMatchObject({ code: 0, out: 'Benutzer „anna.berg“ für Steuerberatung Kornfeld & Partner angelegt.' })
    expect((await run(['add', 'bert', '--firm', server.demo.customerId], 'bert-passwort-1')).code).toBe(0)
    // Works without `--firm` only while the database holds exactly one firm.
    expect((await run(['add', 'carla'], 'carla-passwort-1')).code).toBe(0)
    expect(await loginStatus('anna.berg', 'anna-passwort-1')).toBe(303)
    expect(await loginStatus('carla', 'carla-passwort-1')).toBe(303)
    expect((await run(['list'])).out.split('\n')).toEqual(expect.arrayContaining(['anna.berg\tSteuerberatung Kornfeld & Partner\tAdministrator', 'demo\tSteuerberatung Kornfeld & Partner\tAdministrator']))
  })

  it.each([
    { args: ['add', 'demo'], password: 'irgendein-passwort', code: 1, err: 'Den Benutzer „demo“ gibt es schon.' },
    { args: ['add', 'kurz'], password: 'zu-kurz', code: 1, err: 'mindestens 10 Zeichen' },
    { args: ['add', 'leer zeichen'], password: 'ein-gutes-passwort', code: 1, err: 'Der Benutzername darf nur' },
    { args: ['add', 'dora', '--firm', 'f'.repeat(32)], password: 'ein-gutes-passwort', code: 1, err: 'Die Kanzlei „ffffffffffffffffffffffffffffffff“ gibt es nicht.' },
    { args: ['passwd', 'niemand'], password: 'ein-gutes-passwort', code: 1, err: 'Den Benutzer „niemand“ gibt es nicht.' },
    { args: ['remove', 'demo'], password: '', code: 2, err: 'Aufruf:' },
    { args: ['add'], password: '', code: 2, err: 'Aufruf:' },
  ])('refuses $args with a reason', async ({ args, password, code, err }) => {
    const result = await run(args, password)
    // Code 2 is a wrong call, answered before the storage is opened; code 1 is input refused
    // afterwards, such as the 7 characters of `zu-kurz`.
    expect(result.code).toBe(code)
    expect(result.err).toContain(err)
  })

  it('sets a new password: the old one and the sessions made with it end, the first-password file goes', async () => {
    // Read before the command runs, since a successful `passwd` deletes the file.
    const old = readFirstPassword(server.dataDir).password
    const session = await new FirmBrowser(server.origin).loginAsDemo(server.dataDir)
    const result = await run(['passwd', 'demo'], 'neues-demo-passwort')
    expect(result.code).toBe(0)
    expect(result.out).toContain('Die Datei mit dem ersten Passwort ist gelöscht.')
    expect(existsSync(firstPasswordPath(server.dataDir))).toBe(false)
    // Here 303 is the redirect of a request whose session has ended, not a successful login.
    expect((await session.get('/firm/')).status).toBe(303)
    expect(await loginStatus('demo', old)).toBe(401)
    expect(await loginStatus('demo', 'neues-demo-passwort')).toBe(303)
  })

  it('makes a password with --generate and prints it once', async () => {
    const result = await run(['passwd', 'bert', '--generate'])
    // The `m` flag lets the pattern match one line of the output, which begins with the message
    // about the new password.
    const password = /^Passwort: (\S{20})$/m.exec(result.out)![1]
    expect(await loginStatus('bert', password)).toBe(303)
  })

  it('reads the password from standard input when run as the npm script', async () => {
    // Standard input is a pipe, not a terminal, so the command takes its first line instead of
    // prompting. `-s` keeps npm's own lines out of the output.
    const child = spawn('npm', ['run', '-s', 'firm-user', '--', 'add', 'eva'], {
      cwd: projectRoot,
      env: { ...process.env, DATA_DIR: server.dataDir, ...server.databaseEnv },
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (c: Buffer) => (output += c.toString()))
    child.stderr.on('data', (c: Buffer) => (output += c.toString()))
    child.stdin.end('eva-ihr-passwort\n')
    const code = await new Promise((resolve) => child.on('exit', resolve))
    expect(output).toContain('Benutzer „eva“ für Steuerberatung Kornfeld & Partner angelegt.')
    expect(output).not.toContain('eva-ihr-passwort')
    expect(code).toBe(0)
    // Also shows that the line break was cut off: a password stored with it would not match this
    // one.
    expect(await loginStatus('eva', 'eva-ihr-passwort')).toBe(303)
  })
})
