import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { firstPasswordPath, readFirstPassword } from './firm-page/auth/demo-user'
import { freshTestDatabase, testEngine, type TestDatabase } from './testing/database'

const projectRoot = fileURLToPath(new URL('../../', import.meta.url))
let dataDir: string | undefined
let child: ReturnType<typeof spawn> | undefined
let database: TestDatabase | undefined

afterEach(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  await database?.drop()
})

/** The backend as `npm run server` starts it, on the test engine, with the given settings over the environment. */
function startBackend(env: Record<string, string>) {
  const { DATABASE_URL: _ignored, ...inherited } = process.env
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: projectRoot,
    env: { ...inherited, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
}

/** Collects stdout until `pattern` appears; rejects when the process ends first. */
function waitForLine(proc: ReturnType<typeof spawn>, pattern: RegExp): Promise<{ match: RegExpMatchArray; output: string }> {
  return new Promise((resolve, reject) => {
    let output = ''
    proc.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const match = output.match(pattern)
      if (match) resolve({ match, output })
    })
    proc.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)))
  })
}

describe('starting the backend', () => {
  it('seeds the demo firm into a fresh data folder and names its address last', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quittora-main-'))
    database = await freshTestDatabase()
    child = startBackend({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'app'), ...(database.url ? { DATABASE_URL: database.url } : {}) })
    const { match, output } = await waitForLine(child, /Quittora läuft auf (http:\/\/127\.0\.0\.1:(\d+)\/)\n/)
    expect(output.trimEnd().split('\n').at(-1)).toBe(`Quittora läuft auf ${match[1]}`)
    // SQLite in the data folder unless DATABASE_URL names PostgreSQL; the firm's files in the data folder either way
    expect(existsSync(join(dataDir, 'quittora.db'))).toBe(testEngine() === 'sqlite')
    expect(existsSync(join(dataDir, 'firms', 'c4f1e8a27b3d49e6a05f9d21b8e7c364', 'content', 'settings.json'))).toBe(true)
    // the firm page's first password: its file is named, the password itself is never printed
    expect(output).toContain(`Kanzleiseite: Benutzer „demo“, erstes Passwort in ${firstPasswordPath(dataDir)}`)
    expect(statSync(firstPasswordPath(dataDir)).mode & 0o777).toBe(0o600)
    expect(output).not.toContain(readFirstPassword(dataDir).password)

    const check = await fetch(`${match[1]}appv3/update/check/c4f1e8a27b3d49e6a05f9d21b8e7c364/check/content/last/refresh/`)
    expect((await check.json()).status.update).toBe(true)
  })

  it.each([
    ['a PostgreSQL server that does not answer', 'postgres://quittora:geheim@127.0.0.1:1/quittora', /DATABASE_URL \(postgres:\/\/quittora:\*\*\*@127\.0\.0\.1:1\/quittora\) ist nicht erreichbar/],
    ['an address that is not PostgreSQL', 'mysql://127.0.0.1/quittora', /DATABASE_URL muss mit postgres:\/\/ beginnen/],
  ])('ends at once with a message naming DATABASE_URL for %s', async (_case, url, message) => {
    dataDir = mkdtempSync(join(tmpdir(), 'quittora-main-'))
    child = startBackend({ DATA_DIR: dataDir, DATABASE_URL: url })
    let stderr = ''
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    const code = await new Promise((resolve) => child!.once('exit', resolve))
    expect(code).toBe(1)
    expect(stderr).toMatch(message)
    expect(stderr).not.toContain('geheim')
    expect(existsSync(join(dataDir, 'quittora.db'))).toBe(false)
  })
})
