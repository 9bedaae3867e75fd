import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { copyFileSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync, closeSync } from 'node:fs'
import { createConnection } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testEngine } from './testing/database'
import { startInstance } from './testing/instance'

/**
 * The backend's start and stop as an operator meets them: a damaged SQLite file is refused with
 * a message naming it and DATA_DIR, and left as it was; the listen backlog takes a crowd of
 * clients connecting at once; `npm start` ended with SIGTERM ends the backend with it.
 */
const projectRoot = fileURLToPath(new URL('../../', import.meta.url))
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
const DEMO = 'c4f1e8a27b3d49e6a05f9d21b8e7c364'
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex')

let root: string
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quittora-startup-'))
})
afterAll(() => rmSync(root, { recursive: true, force: true }))

/** The backend as `npm run server` starts it on `dataDir`: its exit code and everything it wrote. */
function runUntilExit(dataDir: string): Promise<{ code: number | null; output: string }> {
  const { DATABASE_URL: _runner, ...inherited } = process.env
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: projectRoot,
    env: { ...inherited, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: join(root, 'no-app'), DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (c: Buffer) => (output += c.toString()))
  child.stderr.on('data', (c: Buffer) => (output += c.toString()))
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, output })
    }),
  )
}

/** Overwrites `bytes.length` bytes of the file at `offset`. */
function overwrite(file: string, offset: number, bytes: Buffer) {
  const fd = openSync(file, 'r+')
  writeSync(fd, bytes, 0, bytes.length, offset)
  closeSync(fd)
}

describe.runIf(testEngine() === 'sqlite')('a damaged SQLite file at start', () => {
  let healthy: string

  beforeAll(async () => {
    // a database as a running backend leaves it: migrated, with a send in it
    const dataDir = join(root, 'healthy')
    const instance = await startInstance({ DATA_DIR: dataDir, APP_DIR: join(root, 'no-app'), DATABASE_URL: '' })
    const batch = { user: { id: 'd' }, belege: [{ source: 'camera', filename: 'a.jpg', children: [] }] }
    const res = await fetch(`${instance.origin}/appv3/send/${DEMO}/prepare/`, { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify({ content: batch }) })
    expect(((await res.json()) as Record<string, any>).success.session.token).toBeDefined()
    await instance.stop('SIGTERM')
    healthy = join(dataDir, 'quittora.db')
  })

  /** A copy of the healthy database in a data folder of its own, damaged by `damage`. */
  function damagedCopy(name: string, damage: (file: string) => void): { dataDir: string; file: string } {
    const dataDir = join(root, name)
    mkdirSync(dataDir, { recursive: true })
    const file = join(dataDir, 'quittora.db')
    copyFileSync(healthy, file)
    damage(file)
    return { dataDir, file }
  }

  /** Garbage over the first page of the sends table: the file opens, the table cannot be read. */
  function damageSendsTable(file: string) {
    const db = new Database(file, { readonly: true })
    const { rootpage } = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'send_sessions'").get() as { rootpage: number }
    const pageSize = db.pragma('page_size', { simple: true }) as number
    db.close()
    overwrite(file, (rootpage - 1) * pageSize, Buffer.alloc(64, 0xa5))
  }

  it.each([
    ['a header that is no database', (file: string) => overwrite(file, 0, Buffer.from('this is no SQLite file at all'))],
    ['one damaged page in the sends table', damageSendsTable],
  ])('%s: a German message naming the file and DATA_DIR and what to do, exit 1, the file unchanged', async (name, damage) => {
    const { dataDir, file } = damagedCopy(name.replace(/\W+/g, '-'), damage)
    const before = sha256(file)
    const { code, output } = await runUntilExit(dataDir)
    expect(code).toBe(1)
    expect(output).toContain(`Die Datenbankdatei ${file} ist beschädigt`)
    expect(output).toContain(`DATA_DIR (${dataDir})`)
    expect(output).toContain('letzte Sicherung')
    // a message, not a stack trace
    expect(output).not.toMatch(/\n\s+at /)
    expect(sha256(file)).toBe(before)
    expect(output).not.toContain('Quittora läuft auf')
  })

  it('the healthy file starts as before', async () => {
    const { dataDir } = damagedCopy('untouched', () => {})
    const instance = await startInstance({ DATA_DIR: dataDir, APP_DIR: join(root, 'no-app'), DATABASE_URL: '' })
    await instance.stop()
  })
})

describe('listening', () => {
  it.runIf(spawnSync('ss', ['-V']).status === 0)('with a listen backlog of 4096 (as far as the kernel allows)', async () => {
    const instance = await startInstance({ DATA_DIR: join(root, 'backlog'), APP_DIR: join(root, 'no-app') })
    try {
      const port = new URL(instance.origin).port
      const listening = spawnSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' }).stdout.trim().split(/\s+/)
      const somaxconn = Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8'))
      // for a listening socket, ss shows the backlog as Send-Q
      expect(Number(listening[2])).toBe(Math.min(4096, somaxconn))
    } finally {
      await instance.stop()
    }
  })
})

describe('`npm start` ended with SIGTERM', () => {
  it('ends the backend with it: the port is closed and no process of it is left', async () => {
    const { DATABASE_URL: _runner, ...inherited } = process.env
    // a process group of its own, so that the test can look for what is left of it
    const npm = spawn('npm', ['start'], {
      cwd: projectRoot,
      env: { ...inherited, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(root, 'npm-start'), DATABASE_URL: '', QUITTORA_START_PREPARED: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    let output = ''
    npm.stdout.on('data', (c: Buffer) => (output += c.toString()))
    npm.stderr.on('data', (c: Buffer) => (output += c.toString()))
    const groupAlive = () => {
      try {
        process.kill(-npm.pid!, 0)
        return true
      } catch {
        return false
      }
    }
    try {
      const until = Date.now() + 60_000
      while (!/Quittora läuft auf http:\/\/127\.0\.0\.1:(\d+)\//.test(output)) {
        if (Date.now() > until || npm.exitCode !== null) throw new Error(`npm start did not start:\n${output}`)
        await new Promise((r) => setTimeout(r, 100))
      }
      const port = Number(/Quittora läuft auf http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)![1])
      npm.kill('SIGTERM')
      const stopped = Date.now() + 15_000
      while (groupAlive() && Date.now() < stopped) await new Promise((r) => setTimeout(r, 100))
      expect(groupAlive()).toBe(false)
      const refused = await new Promise<boolean>((resolve) => {
        const socket = createConnection({ host: '127.0.0.1', port })
        socket.once('connect', () => (socket.destroy(), resolve(false)))
        socket.once('error', () => resolve(true))
      })
      expect(refused).toBe(true)
    } finally {
      if (groupAlive()) process.kill(-npm.pid!, 'SIGKILL')
    }
  }, 90_000)
})
