/**
 * Whether a PDF is a hybrid e-invoice: exactly one of its attachments is invoice XML,
 * recognised by its content whatever its name. Several invoice XML files, or a broken one,
 * make it an ordinary PDF with the reason. Used by the app at import and by the backend for
 * the firm page, so both read the same file the same way.
 */
import { readEInvoice } from './read.ts'
import type { EInvoice } from './types.ts'
import { MAX_XML_BYTES } from './xml-guard.ts'

export type PdfRecognition =
  | { kind: 'einvoice'; invoice: EInvoice; findings: string[]; attachment: string }
  | { kind: 'plain'; problem?: string }

export const HYBRID_MESSAGES = {
  several: (names: string[]) => `Das PDF enthält mehrere Rechnungsdateien (${names.join(', ')}). Es wird als gewöhnlicher Beleg übernommen.`,
  brokenAttachment: (name: string, why: string) => `Der Anhang „${name}“ des PDFs konnte nicht gelesen werden: ${why} Das PDF wird als gewöhnlicher Beleg übernommen.`,
  attachmentTooLarge: 'Er ist zu groß.',
  attachmentUnreadable: 'Er ist beschädigt.',
} as const

/** The first character after a byte-order mark and blanks is "<". */
export function looksLikeXml(bytes: Uint8Array): boolean {
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0
  while (i < bytes.length && i < 1024 && (bytes[i] === 0x20 || bytes[i] === 0x09 || bytes[i] === 0x0a || bytes[i] === 0x0d)) i++
  return bytes[i] === 0x3c
}

export async function recognisePdf(bytes: Uint8Array): Promise<PdfRecognition> {
  const { pdfAttachments } = await import('./pdf-attachments.ts')
  let attachments
  try {
    attachments = await pdfAttachments(bytes, MAX_XML_BYTES)
  } catch {
    return { kind: 'plain' }
  }
  const invoices: { name: string; invoice: EInvoice; findings: string[] }[] = []
  const broken: { name: string; why: string }[] = []
  for (const a of attachments) {
    const namedXml = /\.xml$/i.test(a.name)
    if (!a.bytes) {
      if (namedXml) broken.push({ name: a.name, why: a.problem === 'too-large' ? HYBRID_MESSAGES.attachmentTooLarge : HYBRID_MESSAGES.attachmentUnreadable })
      continue
    }
    if (!namedXml && !looksLikeXml(a.bytes)) continue
    const reading = readEInvoice(a.bytes)
    if (reading.kind === 'einvoice') invoices.push({ name: a.name, invoice: reading.invoice, findings: reading.findings })
    else if (reading.kind === 'refused') broken.push({ name: a.name, why: reading.message })
  }
  if (invoices.length + broken.length > 1) return { kind: 'plain', problem: HYBRID_MESSAGES.several([...invoices, ...broken].map((x) => x.name)) }
  if (broken.length === 1) return { kind: 'plain', problem: HYBRID_MESSAGES.brokenAttachment(broken[0].name, broken[0].why) }
  if (invoices.length === 1) return { kind: 'einvoice', ...invoices[0], attachment: invoices[0].name }
  return { kind: 'plain' }
}
