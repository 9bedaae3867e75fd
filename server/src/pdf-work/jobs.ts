import { JoinError, cleanPdf, joinPdf } from '../pdf/join-pdf'
import { UnsignableDocument, signedPdf } from '../documents/signed-pdf'
import { mandatePdf } from '../mandates/mandate-form'

/**
 * The PDF work that runs off the request thread (see `pool.ts`): joining a batch, cleaning a
 * client's PDF, signing a document, drawing a mandate. Each reads pictures and PDFs from
 * outside, which can take seconds; here they cannot hold up other requests.
 */
export const pdfJobs = { joinPdf, cleanPdf, signedPdf, mandatePdf }

export type PdfJobs = typeof pdfJobs
export type PdfJobName = keyof PdfJobs

/** An error as it crosses from the worker: enough to make the same kind again. */
export interface SentError {
  name: string
  message: string
  belegIndex?: number
  reason?: string
}

export function sendableError(e: unknown): SentError {
  if (e instanceof JoinError) return { name: 'JoinError', message: e.detail, belegIndex: e.belegIndex, reason: e.reason }
  if (e instanceof UnsignableDocument) return { name: 'UnsignableDocument', message: e.message }
  return { name: 'Error', message: e instanceof Error ? e.message : String(e) }
}

export function revivedError(sent: SentError): Error {
  if (sent.name === 'JoinError') return new JoinError(sent.belegIndex ?? 0, new Error(sent.message), sent.reason)
  if (sent.name === 'UnsignableDocument') return new UnsignableDocument(sent.message)
  return new Error(sent.message)
}
