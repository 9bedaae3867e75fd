/*
 * Checks on a real file system that what the backend writes is open to its own user alone, and
 * where the PIN key is kept. The first suite shares one test server: files go in through its
 * storage, then its data folder is walked for differing modes, and three stores with different
 * keys work on its database. The last suite starts the backend as a child process, because a umask
 * belongs to a whole process and must be set before the start.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'
import { DocumentStore } from '../documents/store'

const projectRoot = fileURLToPath(new URL('../../../', import.meta.url))

/** Every file and folder below `root` whose mode lets anybody but the owner in. */
function openToOthers(root: string): string[] {
  const found: string[] = []
  for (const name of readdirSync(root)) {
    const path = join(root, name)
    const st = statSync(path)
    const expected = st.isDirectory() ? 0o700 : 0o600
    // Compared for equality, so a stricter 0400 is listed as well as 0644. The slice keeps the
    // leading slash: `/quittora.db 644`.
    if ((st.mode & 0o777) !== expected) found.push(`${path.slice(root.length)} ${(st.mode & 0o777).toString(8)}`)
    // A finding is relative to its own folder, so `/1.pdf 644` inside `/sends` becomes
    // `/sends/1.pdf 644`. The mode of `root` itself is not looked at.
    if (st.isDirectory()) found.push(...openToOthers(path).map((p) => `${path.slice(root.length)}${p}`))
  }
  return found
}

describe('file modes', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('makes the database, its journal files, written and received files 0600 and their folders 0700', async () => {
    const { files } = server.app.storage
    const folder = server.app.storage.firmFolder(server.demo.token)
    await files.write(`${folder}/sends/abc/1.pdf`, new Uint8Array([37, 80, 68, 70]))
    const staged = await files.stage(`${folder}/sends/def/deep/2.jpg`, Readable.from([Buffer.from('jpeg bytes')]))
    await staged.commit()
    await files.makeFolder(`${folder}/mandates/previews/x`)
    const names = readdirSync(server.dataDir)
    // Checked first, because a journal file that does not exist would pass the walk unnoticed.
    if (server.app.storage.engine === 'sqlite') expect(names).toEqual(expect.arrayContaining(['quittora.db', 'quittora.db-wal', 'quittora.db-shm']))
    expect(openToOthers(server.dataDir)).toEqual([])
  })

  it('keeps a set DOCUMENT_PIN_KEY out of the database and removes the copy that moved into the setting', async () => {
    const db = server.app.storage.db
    const stored = new DocumentStore(server.app.storage, undefined)
    await stored.createClient(server.demo.token, 'Vorher', '')
    // The row must exist once a client has been created without a setting, otherwise this throws.
    // Its value is the key given to `moved` below.
    const { value } = await db.selectFrom('server_secrets').select('value').where('name', '=', 'document-pin-key').executeTakeFirstOrThrow()
    expect(await stored.pinKeyNotice()).toContain('DOCUMENT_PIN_KEY ist nicht gesetzt')

    const differing = new DocumentStore(server.app.storage, 'ein-anderer-schluessel-aus-der-einstellung')
    expect(await differing.pinKeyNotice()).toContain('ein anderer Schlüssel')
    const { pin } = await differing.createClient(server.demo.token, 'Mit Einstellung', '')
    expect(JSON.stringify(await db.selectFrom('server_secrets').selectAll().execute())).not.toContain('ein-anderer-schluessel')
    expect((await differing.clientByPin(server.demo.token, pin))?.name).toBe('Mit Einstellung')

    const moved = new DocumentStore(server.app.storage, value)
    expect(await moved.pinKeyNotice()).toContain('wurde entfernt')
    expect(await db.selectFrom('server_secrets').selectAll().execute()).toEqual([])
    // The PIN was made under the other key, so a store with the old key finds no client by it.
    expect((await moved.clientByPin(server.demo.token, pin))).toBeUndefined()
  })
})

describe('a backend started with umask 000', () => {
  it('still keeps its data folder to its own user, and says that DOCUMENT_PIN_KEY is not set', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quittora-modes-'))
    const inner = join(dataDir, 'data')
    // `exec` lets node take the shell's place, keeping its umask, so the SIGTERM below reaches the
    // backend and not a shell around it.
    const child = spawn('/bin/sh', ['-c', `umask 000 && exec "${process.execPath}" --import tsx server/src/main.ts`], {
      cwd: projectRoot,
      env: { ...process.env, DATABASE_URL: '', DOCUMENT_PIN_KEY: '', PORT: '0', HOST: '127.0.0.1', DATA_DIR: inner, APP_DIR: join(dataDir, 'no-app') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (c: Buffer) => (output += c.toString()))
    child.stderr.on('data', (c: Buffer) => (output += c.toString()))
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(output)), 30_000)
        // The listener above was added first, so `output` already holds this chunk; testing the
        // collected text also finds a message split over two chunks.
        child.stdout.on('data', () => /läuft auf/.test(output) && (clearTimeout(timer), resolve()))
        child.once('exit', () => reject(new Error(output)))
      })
      expect(output).toContain('DOCUMENT_PIN_KEY ist nicht gesetzt')
      expect((statSync(inner).mode & 0o777).toString(8)).toBe('700')
      expect(openToOthers(inner)).toEqual([])
    } finally {
      child.kill('SIGTERM')
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 40_000)
})
