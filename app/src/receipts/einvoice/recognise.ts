/**
 * Whether an imported file is an e-invoice. A bare XML is read as one; a PDF is one when
 * exactly one of its attachments is invoice XML (`model/einvoice/hybrid.ts`). Loaded with the
 * first imported PDF or XML: the XML parser and the PDF library are not needed at start.
 */
import { readEInvoice, type EInvoice } from '../../../../model/einvoice/index.ts'
import { EINVOICE_TEXTS } from '../../content/einvoice-receipt'

export { recognisePdf, type PdfRecognition } from '../../../../model/einvoice/hybrid.ts'

export type XmlRecognition =
  | { kind: 'einvoice'; invoice: EInvoice; findings: string[] }
  | { kind: 'refused'; message: string }

export function recogniseXml(bytes: Uint8Array): XmlRecognition {
  const reading = readEInvoice(bytes)
  if (reading.kind === 'einvoice') return reading
  return { kind: 'refused', message: EINVOICE_TEXTS.notInvoiceXml(reading.message) }
}
