import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { firstPasswordPath, readFirstPassword } from './firm/auth/demo-user'

const projectRoot = fileURLToPath(new URL('../../', import.meta.url))
let dataDir: string | undefined
let child: ReturnType<typeof spawn> | undefined

afterEach(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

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
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: projectRoot,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'app') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const { match, output } = await waitForLine(child, /Quittora läuft auf (http:\/\/127\.0\.0\.1:(\d+)\/)\n/)
    expect(output.trimEnd().split('\n').at(-1)).toBe(`Quittora läuft auf ${match[1]}`)
    expect(existsSync(join(dataDir, 'quittora.db'))).toBe(true)
    // the firm page's first password: its file is named, the password itself is never printed
    expect(output).toContain(`Kanzleiseite: Benutzer „demo“, erstes Passwort in ${firstPasswordPath(dataDir)}`)
    expect(statSync(firstPasswordPath(dataDir)).mode & 0o777).toBe(0o600)
    expect(output).not.toContain(readFirstPassword(dataDir).password)

    const check = await fetch(`${match[1]}appv3/update/check/c4f1e8a27b3d49e6a05f9d21b8e7c364/check/content/last/refresh/`)
    expect((await check.json()).status.update).toBe(true)
  })
})
