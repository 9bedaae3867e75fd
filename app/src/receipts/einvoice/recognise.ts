/**
 * Whether an imported file is an e-invoice. A bare XML is read as one; a PDF is one when
 * exactly one of its attachments is invoice XML (recognised by its content, whatever its
 * name). A PDF whose invoice XML is broken, or that carries several, stays an ordinary
 * receipt and says which part could not be read.
 */
import { readEInvoice, MAX_XML_BYTES, type EInvoice } from '../../../../model/einvoice/index.ts'
import { EINVOICE_TEXTS } from './einvoice-receipt'

export type PdfRecognition =
  | { kind: 'einvoice'; invoice: EInvoice; findings: string[]; attachment: string }
  | { kind: 'plain'; problem?: string }

export type XmlRecognition =
  | { kind: 'einvoice'; invoice: EInvoice; findings: string[] }
  | { kind: 'refused'; message: string }

export const isPdf = (bytes: Uint8Array) => bytes.length >= 5 && String.fromCharCode(...bytes.subarray(0, 5)) === '%PDF-'

/** The first character after a byte-order mark and blanks is "<". */
function looksLikeXml(bytes: Uint8Array): boolean {
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0
  while (i < bytes.length && i < 1024 && (bytes[i] === 0x20 || bytes[i] === 0x09 || bytes[i] === 0x0a || bytes[i] === 0x0d)) i++
  return bytes[i] === 0x3c
}

export function recogniseXml(bytes: Uint8Array): XmlRecognition {
  const reading = readEInvoice(bytes)
  if (reading.kind === 'einvoice') return reading
  return { kind: 'refused', message: EINVOICE_TEXTS.notInvoiceXml(reading.message) }
}

export async function recognisePdf(bytes: Uint8Array): Promise<PdfRecognition> {
  const { pdfAttachments } = await import('./pdf-attachments')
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
      if (namedXml) broken.push({ name: a.name, why: a.problem === 'too-large' ? EINVOICE_TEXTS.attachmentTooLarge : EINVOICE_TEXTS.attachmentUnreadable })
      continue
    }
    if (!namedXml && !looksLikeXml(a.bytes)) continue
    const reading = readEInvoice(a.bytes)
    if (reading.kind === 'einvoice') invoices.push({ name: a.name, invoice: reading.invoice, findings: reading.findings })
    else if (reading.kind === 'refused' && (namedXml || looksLikeXml(a.bytes))) broken.push({ name: a.name, why: reading.message })
  }
  if (invoices.length + broken.length > 1) return { kind: 'plain', problem: EINVOICE_TEXTS.several([...invoices, ...broken].map((x) => x.name)) }
  if (broken.length === 1) return { kind: 'plain', problem: EINVOICE_TEXTS.brokenAttachment(broken[0].name, broken[0].why) }
  if (invoices.length === 1) return { kind: 'einvoice', ...invoices[0], attachment: invoices[0].name }
  return { kind: 'plain' }
}
