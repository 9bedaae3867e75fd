/**
 * What a receipt that is an e-invoice carries: the invoice data read at import (without its
 * lines, which only the made PDF and the original need), the findings of the checks, and the
 * original file kept byte for byte with its SHA-256 taken at import. The record travels whole
 * to the firm, so these field names are part of the send protocol.
 */
import type { EInvoice, EInvoiceSyntax } from '../../../model/einvoice/index.ts'
import type { Beleg } from './beleg'

export interface EInvoiceOriginal {
  /** name of the original in the receipt folder: the receipt's own PDF (hybrid) or the XML beside its made PDF */
  file: string
  /** the name the file had on the device */
  name: string
  mime: 'application/pdf' | 'application/xml'
  /** hexadecimal SHA-256 of the bytes at import */
  sha256: string
  size: number
}

export interface BelegEInvoice {
  syntax: EInvoiceSyntax
  /** the XML attachment the data came from (hybrid PDF) */
  attachment?: string
  invoice: Omit<EInvoice, 'lines'> & { lineCount: number }
  findings: string[]
  original: EInvoiceOriginal
}

declare module './beleg' {
  interface Beleg {
    /** present on receipts that are e-invoices */
    einvoice?: BelegEInvoice
    /** a PDF imported as an ordinary receipt although it carries invoice data that could not be read: why */
    einvoice_problem?: string
  }
}

export const EINVOICE_TEXTS = {
  label: 'E-Rechnung',
  notInvoiceXml: (why: string) => `Die XML-Datei wurde nicht übernommen. ${why}`,
  pdfFailed: 'Aus der E-Rechnung konnte kein PDF erstellt werden. Die Datei wurde nicht übernommen.',
  taken: 'Die E-Rechnung wurde übernommen',
  findingsHeading: 'Hinweise zur E-Rechnung',
} as const

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

export function einvoiceOf(beleg: Beleg | undefined): BelegEInvoice | undefined {
  const e = beleg?.einvoice
  return e && typeof e === 'object' && e.invoice && e.original ? e : undefined
}

/** The record's invoice part: the invoice without its lines. */
export function withoutLines(inv: EInvoice): BelegEInvoice['invoice'] {
  const { lines, ...rest } = inv
  return { ...rest, lineCount: lines.length }
}
