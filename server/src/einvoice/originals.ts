/**
 * The original file of an e-invoice receipt, as the app names it in the record
 * (`einvoice.original`: file, name, mime, sha256). A hybrid PDF is the receipt's own PDF, so
 * its upload carries the checksum; the XML of a bare XML invoice is an extra file of the
 * receipt, stored beside the others and never joined into the batch PDF.
 */
import { createHash } from 'node:crypto'

type Json = Record<string, unknown>
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)

export interface ReceiptOriginal {
  fileName: string
  /** the name the file had on the client's device */
  deviceName: string
  mime: 'application/pdf' | 'application/xml'
  sha256: string
}

const SHA256 = /^[0-9a-f]{64}$/

/** The original a receipt record names; null for a receipt that is no e-invoice or names none usable. */
export function originalOf(beleg: unknown): ReceiptOriginal | null {
  const original = isRecord(beleg) && isRecord(beleg.einvoice) ? beleg.einvoice.original : undefined
  if (!isRecord(original)) return null
  const { file, name, mime, sha256 } = original
  if (typeof file !== 'string' || typeof sha256 !== 'string' || !SHA256.test(sha256)) return null
  if (mime !== 'application/pdf' && mime !== 'application/xml') return null
  return { fileName: file, deviceName: typeof name === 'string' ? name : file, mime, sha256 }
}

export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/** An XML upload starts with "<" (after a byte-order mark and blanks); the app's test. */
export { looksLikeXml } from '../../../model/einvoice/hybrid.ts'

/** A name for the download: the device's name with only harmless characters, and the right ending. */
export function downloadName(original: ReceiptOriginal): string {
  const ending = original.mime === 'application/pdf' ? '.pdf' : '.xml'
  const base = original.deviceName.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '').slice(-100) || 'rechnung'
  return base.toLowerCase().endsWith(ending) ? base : base + ending
}
