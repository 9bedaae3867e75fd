import type { FastifyReply } from 'fastify'
import type { Storage } from '../storage'
import { pdfWork } from '../pdf-work/pool'

/**
 * How the firm page serves what clients sent. What the firm opens in its browser is always the
 * cleaned form, made the same way on every path: the pages without actions, scripts, launches
 * and embedded files (`cleanPdf`, as the batch PDF is joined). An original, byte for byte as
 * the client sent it, is only ever a download: `Content-Disposition: attachment`, under a
 * policy that runs nothing, so no browser shows it inline. Anything kept as an original (a
 * signed PDF, an e-invoice with its XML) goes through `sendOriginal`.
 */

/** the cleaned copy lies beside its original: "<n>.pdf" → "<n>.firm.pdf" */
const cleanedPathOf = (originalPath: string) => originalPath.replace(/\.pdf$/i, '') + '.firm.pdf'

/**
 * The path of the cleaned copy of a client's PDF, made on the first request (off the request
 * thread) and kept, so later views only read it. Throws when the original cannot be read.
 */
export async function cleanedPdf(storage: Storage, originalPath: string): Promise<string> {
  const cleaned = cleanedPathOf(originalPath)
  if (await storage.files.exists(cleaned)) return cleaned
  const bytes = await pdfWork().run('cleanPdf', await storage.files.read(originalPath))
  // atomic: two first views at once write the same bytes, a reader sees one whole file
  await storage.files.write(cleaned, bytes)
  return cleaned
}

/** "name.pdf" as a header parameter: plain ASCII for every browser, the full name as RFC 5987 text. */
function dispositionName(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\%;]/g, '_')
  return `filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`
}

export interface Original {
  path: string
  /** the name the download is saved under */
  fileName: string
  /** the original's type; the bytes are sent unchanged whatever it is */
  type: string
}

/** Sends an original as a download only: byte for byte, never shown inline, nothing in it runs. */
export function sendOriginal(reply: FastifyReply, storage: Storage, original: Original) {
  return reply
    .type(original.type)
    .header('Content-Disposition', `attachment; ${dispositionName(original.fileName)}`)
    .header('Content-Security-Policy', "sandbox; default-src 'none'")
    .header('Cache-Control', 'no-store')
    .send(storage.files.readStream(original.path))
}
