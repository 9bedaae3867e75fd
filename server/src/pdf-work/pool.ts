import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { positiveSetting } from '../config'
import { revivedError, type PdfJobName, type PdfJobs, type SentError } from './jobs'

/**
 * A few worker threads for the PDF work (`jobs.ts`). Decoding a client's picture or reading a
 * client's PDF is synchronous work of pdf-lib; on the request thread it would stop every other
 * request meanwhile. Here it runs beside it, each job bounded in time: a job past its time has
 * its worker ended (and its memory freed) and fails with `PdfWorkTimeout`. Workers start with
 * the first job and end after a minute without one.
 */

export class PdfWorkTimeout extends Error {
  constructor(readonly seconds: number) {
    super(`PDF work took longer than ${seconds} s`)
    this.name = 'PdfWorkTimeout'
  }
}

interface Settings {
  workers: number
  seconds: number
}

export const pdfWorkSettingsFromEnv = (env: NodeJS.ProcessEnv = process.env): Settings => ({
  workers: Math.floor(positiveSetting(env.PDF_WORKERS, Math.min(2, availableParallelism()))),
  seconds: positiveSetting(env.PDF_WORK_SECONDS, 60),
})

const IDLE_MS = 60_000
/** the JavaScript heap of one worker; pictures beyond the pixel bounds never reach it */
const HEAP_MB = 1024

interface Pending {
  id: number
  name: PdfJobName
  args: unknown[]
  resolve(value: unknown): void
  reject(error: Error): void
}

interface Answer {
  id: number
  ok: boolean
  value?: unknown
  error?: SentError
}

class Slot {
  private worker: Worker | undefined
  private idle: NodeJS.Timeout | undefined
  busy = false

  constructor(private readonly seconds: number) {}

  run(job: Pending, done: () => void) {
    this.busy = true
    clearTimeout(this.idle)
    const worker = (this.worker ??= this.start())
    let timer: NodeJS.Timeout | undefined
    const finish = (settle: () => void) => {
      clearTimeout(timer)
      worker.off('message', onMessage)
      worker.off('error', onFailure)
      worker.off('exit', onFailure)
      this.busy = false
      settle()
      this.idle = setTimeout(() => this.stop(), IDLE_MS).unref()
      done()
    }
    const onMessage = (answer: Answer) => {
      if (answer.id !== job.id) return
      finish(() => (answer.ok ? job.resolve(answer.value) : job.reject(revivedError(answer.error!))))
    }
    const onFailure = (e: unknown) => {
      this.worker = undefined
      finish(() => job.reject(e instanceof Error ? e : new Error(`PDF worker ended (${String(e)})`)))
    }
    timer = setTimeout(() => {
      this.stop()
      finish(() => job.reject(new PdfWorkTimeout(this.seconds)))
    }, this.seconds * 1000)
    worker.on('message', onMessage)
    worker.once('error', onFailure)
    worker.once('exit', onFailure)
    worker.postMessage({ id: job.id, name: job.name, args: job.args })
  }

  private start(): Worker {
    const worker = new Worker(new URL('./boot.mjs', import.meta.url), {
      workerData: { entry: new URL('./worker.ts', import.meta.url).href },
      resourceLimits: { maxOldGenerationSizeMb: HEAP_MB },
    })
    // a worker never keeps the process from ending
    worker.unref()
    return worker
  }

  private stop() {
    const worker = this.worker
    this.worker = undefined
    if (worker) {
      worker.removeAllListeners('exit')
      void worker.terminate()
    }
  }
}

export class PdfWorkers {
  private readonly slots: Slot[]
  private readonly queue: Pending[] = []
  private nextId = 1

  constructor(private readonly settings: Settings = pdfWorkSettingsFromEnv()) {
    this.slots = Array.from({ length: Math.max(1, settings.workers) }, () => new Slot(settings.seconds))
  }

  /** Runs the job in a worker; answers what the job answers there, or fails as it failed. */
  run<N extends PdfJobName>(name: N, ...args: Parameters<PdfJobs[N]>): Promise<Awaited<ReturnType<PdfJobs[N]>>> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, name, args, resolve: resolve as (v: unknown) => void, reject })
      this.next()
    })
  }

  private next() {
    const slot = this.slots.find((s) => !s.busy)
    const job = slot && this.queue.shift()
    if (slot && job) slot.run(job, () => this.next())
  }
}

let shared: PdfWorkers | undefined

/** The process's PDF workers, made with the first job. */
export const pdfWork = () => (shared ??= new PdfWorkers())
