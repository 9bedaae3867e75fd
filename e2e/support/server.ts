/*
 * Runs the backend as a child process for the browser tests and hands back its address, data
 * folder and process id, with a function to end it. A start picks a port, makes the folder, spawns
 * the process and resolves once the output names the port. The caller must call stop, which also
 * deletes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:net'

export interface RunningServer {
  url: string
  dataDir: string
  /** the process started (the backend runs in it or in a process it starts) */
  pid: number
  stop(): Promise<void>
}

/**
 * Port 0 lets the system pick a free port. The promise resolves after the probe has closed, so the
 * backend can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

/** Starts the real backend (with the built app) on a free loopback port and a fresh data folder. */
export async function startServer(root: string, env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'quittora-e2e-'))
  // The caller's variables are spread last and win over the defaults.
  const child: ChildProcess = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, QUITTORA_TEST_CONTROL: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start:\n' + output)), 30_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      // Searches all output so far, because the address may arrive split over two chunks.
      if (output.includes(`:${port}/`)) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${output}`))
    })
  })
  return {
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    pid: child.pid!,
    async stop() {
      // Drops the startup listener, as this exit is expected.
      child.removeAllListeners('exit')
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      // Waits at most three seconds for the exit before the folder goes.
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))])
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
