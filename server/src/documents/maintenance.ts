import type { FastifyBaseLogger } from 'fastify'
import { sweepExpiredPreviews } from '../previews/preview-files'
import type { Storage } from '../storage'
import { firmDay } from '../time/instants'
import { DocumentStore } from './store'

/**
 * The exchange's upkeep: documents past their last day go with their files, and so do previews
 * (signed documents, mandates) past their hour. It runs now and then on a request, at most every
 * `EVERY_MS` per instance, and on one instance at a time (an instance that finds it running
 * elsewhere skips it).
 */

export const EVERY_MS = 10 * 60_000
const JOB = 'documents-auto-delete'
const lastRun = new WeakMap<Storage, number>()

export async function runDocumentMaintenance(storage: Storage, now = new Date()) {
  return storage.exclusive.run(JOB, async () => ({
    documents: await new DocumentStore(storage).removeExpired(firmDay(now)),
    previews: await sweepExpiredPreviews(storage, now.getTime()),
  }))
}

/** Starts the upkeep unless it ran on this instance within `EVERY_MS`; does not wait for it. */
export function maybeRunDocumentMaintenance(storage: Storage, log: FastifyBaseLogger) {
  const now = Date.now()
  if (now - (lastRun.get(storage) ?? 0) < EVERY_MS) return
  lastRun.set(storage, now)
  void runDocumentMaintenance(storage, new Date(now)).catch((e) => log.warn(e, 'upkeep of documents and previews failed'))
}
