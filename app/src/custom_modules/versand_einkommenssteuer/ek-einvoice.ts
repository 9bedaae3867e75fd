/**
 * E-invoices in the income-tax send. A hybrid PDF is the receipt's own upload: it carries the
 * SHA-256 taken at import and the invoice data as form fields. The XML of a bare XML invoice
 * is uploaded first, to `ek/send/original/`, with the same fields; the receipt's PDF follows.
 */
import { FileTransferError } from '../../platform/transfer/types'
import { fileInFolder } from '../../content/beleg'
import type { Beleg } from '../../content/beleg'
import { einvoiceOf, type BelegEInvoice } from '../../content/einvoice-receipt'
import type { AppContext } from '../../shell/context'

/** What the backend keeps of the invoice: the record without the original's place on the phone. */
function invoiceFields(e: BelegEInvoice): Record<string, string> {
  return {
    original_sha256: e.original.sha256,
    original_name: e.original.name,
    einvoice: JSON.stringify({ syntax: e.syntax, attachment: e.attachment, invoice: e.invoice, findings: e.findings }),
  }
}

/** The extra fields of a receipt's PDF upload: the invoice's when the PDF is its original. */
export function ekPdfInvoiceParams(beleg: Beleg): Record<string, string> {
  const e = einvoiceOf(beleg)
  return e && e.original.mime === 'application/pdf' && e.original.file === beleg.filename ? invoiceFields(e) : {}
}

export type EkOriginalUpload = { ok: true } | { ok: false; refused: string } | { ok: false; transfer: unknown }

/** Uploads the XML of a bare XML invoice before its PDF; nothing to do for other receipts. */
export async function uploadEkXmlOriginal(ctx: AppContext, beleg: Beleg, url: string, params: Record<string, string>): Promise<EkOriginalUpload> {
  const e = einvoiceOf(beleg)
  if (!e || e.original.mime !== 'application/xml') return { ok: true }
  const options = {
    fileKey: 'file',
    fileName: e.original.file,
    mimeType: 'application/xml',
    chunkedMode: false,
    httpMethod: 'POST' as const,
    params: { ...params, ...invoiceFields(e) },
  }
  let response: string
  try {
    response = (await ctx.platform.transfer.upload(fileInFolder(ctx.root.belegBasicFolder, e.original.file), url, options)).response
  } catch (err) {
    return { ok: false, transfer: err instanceof FileTransferError ? { code: err.code, httpStatus: err.httpStatus, body: err.body } : String(err) }
  }
  try {
    const body = JSON.parse(response) as { success?: unknown; error?: unknown }
    if (body && body.success) return { ok: true }
    return { ok: false, refused: typeof body?.error === 'string' ? body.error : 'Die E-Rechnung konnte nicht übertragen werden.' }
  } catch {
    return { ok: false, transfer: response }
  }
}
