import { parentPort } from 'node:worker_threads'
import { pdfJobs, sendableError, type PdfJobName } from './jobs'

/** One PDF worker: runs each job it is handed, one at a time, and answers its result or error. */

interface Job {
  id: number
  name: PdfJobName
  args: unknown[]
}

parentPort!.on('message', async ({ id, name, args }: Job) => {
  try {
    const run = pdfJobs[name] as (...a: unknown[]) => Promise<unknown>
    parentPort!.postMessage({ id, ok: true, value: await run(...args) })
  } catch (e) {
    parentPort!.postMessage({ id, ok: false, error: sendableError(e) })
  }
})
