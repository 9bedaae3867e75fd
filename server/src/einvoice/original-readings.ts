/**
 * The invoice data the firm page shows, read from the stored original itself (the file the
 * firm downloads), not taken from the record the app sent. Readings are kept by the
 * original's SHA-256: the same bytes always read the same, on every instance.
 */
import { readEInvoice, type EInvoice } from '../../../model/einvoice/index.ts'
import { recognisePdf } from '../../../model/einvoice/hybrid.ts'
import type { SendSession, SendStore } from '../send/send-store'
import type { Storage } from '../storage'
import type { EkOriginal } from './ek-originals'
import { originalOf } from './originals'

export type OriginalReading = { invoice: Omit<EInvoice, 'lines'>; findings: string[] } | { problem: string }

const MAX_KEPT = 1000
const kept = new Map<string, OriginalReading>()

const UNREADABLE = 'Die Rechnungsdaten des Originals konnten nicht gelesen werden.'

async function readBytes(bytes: Uint8Array, mime: string): Promise<OriginalReading> {
  if (mime === 'application/pdf') {
    const found = await recognisePdf(bytes)
    if (found.kind !== 'einvoice') return { problem: found.problem ?? UNREADABLE }
    const { lines: _lines, ...invoice } = found.invoice
    return { invoice, findings: found.findings }
  }
  const reading = readEInvoice(bytes)
  if (reading.kind !== 'einvoice') return { problem: reading.message }
  const { lines: _lines, ...invoice } = reading.invoice
  return { invoice, findings: reading.findings }
}

export async function readOriginal(sha256: string, load: () => Promise<Uint8Array>, mime: string): Promise<OriginalReading> {
  const known = kept.get(sha256)
  if (known) return known
  let reading: OriginalReading
  try {
    reading = await readBytes(await load(), mime)
  } catch {
    return { problem: UNREADABLE }
  }
  if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value!)
  kept.set(sha256, reading)
  return reading
}

/** Readings of the originals of these standard batches, by SHA-256. */
export async function batchReadings(store: SendStore, batches: SendSession[]): Promise<Map<string, OriginalReading>> {
  const out = new Map<string, OriginalReading>()
  for (const batch of batches) {
    const belege = Array.isArray(batch.batch.belege) ? batch.batch.belege : []
    const originals = belege.map(originalOf).filter((o) => o !== null)
    if (originals.length === 0) continue
    const files = await store.files(batch.token)
    for (const original of originals) {
      const file = files.find((f) => f.fileName === original.fileName && f.sha256 === original.sha256 && f.receivedSize !== null)
      if (file) out.set(original.sha256, await readOriginal(original.sha256, () => store.readStoredFile(batch, file), original.mime))
    }
  }
  return out
}

/** Readings of income-tax originals, by SHA-256. */
export async function ekReadings(storage: Storage, originals: EkOriginal[]): Promise<Map<string, OriginalReading>> {
  const out = new Map<string, OriginalReading>()
  for (const o of originals) out.set(o.sha256, await readOriginal(o.sha256, () => storage.files.read(o.path), o.mime))
  return out
}
