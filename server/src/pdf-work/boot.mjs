// Starts a PDF worker thread: its code is TypeScript, loaded through tsx whatever started the
// parent (tsx, vitest or plain node), so the worker needs no build step of its own.
import { workerData } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

await tsImport(workerData.entry, import.meta.url)
