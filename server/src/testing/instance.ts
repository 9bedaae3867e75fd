import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const projectRoot = fileURLToPath(new URL('../../../', import.meta.url))

export interface Instance {
  origin: string
  process: ChildProcess
  /** output so far (stdout and stderr) */
  output(): string
  stop(signal?: NodeJS.Signals): Promise<void>
}

/**
 * One backend process as `npm run server` starts it, on a free loopback port, with the given
 * settings over the test runner's environment (a DATABASE_URL of the runner is not passed on).
 */
export async function startInstance(env: Record<string, string>, options: { preload?: string[] } = {}): Promise<Instance> {
  const { DATABASE_URL: _runner, ...inherited } = process.env
  const preload = (options.preload ?? []).flatMap((module) => ['--import', module])
  const child = spawn(process.execPath, ['--import', 'tsx', ...preload, 'server/src/main.ts'], {
    cwd: projectRoot,
    env: { ...inherited, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 30_000)
    const look = () => {
      const match = /Quittora läuft auf (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve(match[1])
      }
    }
    child.stdout!.on('data', look)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`backend exited with ${code}:\n${output}`))
    })
  })
  return {
    origin,
    process: child,
    output: () => output,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill(signal)
      await exited
    },
  }
}
