/**
 * Reads an e-invoice XML (CII or UBL, invoice or credit note) into one `EInvoice`, with the
 * checks it fails as German findings. Runs in the app and on the backend alike: no DOM and
 * no Node in here, only the parser and the platform's TextDecoder.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser'
import type { EInvoiceReading } from './types.ts'
import { guardXml, MAX_XML_DEPTH } from './xml-guard.ts'
import { attr, localName, type XNode } from './xml-tree.ts'
import { readCii } from './cii.ts'
import { readUbl } from './ubl.ts'
import { checkInvoice } from './checks.ts'

export const NAMESPACES = {
  cii: 'urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100',
  ublInvoice: 'urn:oasis:names:specification:ubl:schema:xsd:Invoice-2',
  ublCreditNote: 'urn:oasis:names:specification:ubl:schema:xsd:CreditNote-2',
} as const

function brokenMessage(line?: number): string {
  return line ? `Die XML-Datei ist beschädigt (Zeile ${line}) und kann nicht gelesen werden.` : 'Die XML-Datei ist beschädigt und kann nicht gelesen werden.'
}

export function readEInvoice(bytes: Uint8Array): EInvoiceReading {
  const guarded = guardXml(bytes)
  if (!guarded.ok) return { kind: 'refused', message: guarded.message }
  const valid = XMLValidator.validate(guarded.text)
  if (valid !== true) return { kind: 'refused', message: brokenMessage(valid.err.line) }
  let tree: Record<string, unknown>
  try {
    tree = new XMLParser({
      ignoreAttributes: false,
      attributeNamePrefix: '@_',
      parseTagValue: false,
      parseAttributeValue: false,
      trimValues: true,
      // the text holds no DOCTYPE (refused above), so only the predefined and character entities remain
      processEntities: true,
      htmlEntities: true,
      maxNestedTags: MAX_XML_DEPTH + 1,
    }).parse(guarded.text)
  } catch {
    return { kind: 'refused', message: brokenMessage() }
  }
  const rootKey = Object.keys(tree).find((k) => !k.startsWith('?') && !k.startsWith('#'))
  if (!rootKey) return { kind: 'refused', message: brokenMessage() }
  const root = tree[rootKey] as XNode
  const prefix = rootKey.includes(':') ? rootKey.slice(0, rootKey.indexOf(':')) : ''
  const ns = attr(root, prefix ? `xmlns:${prefix}` : 'xmlns') ?? ''
  const name = localName(rootKey)
  const invoice = name === 'CrossIndustryInvoice' && ns === NAMESPACES.cii ? readCii(root)
    : name === 'Invoice' && ns === NAMESPACES.ublInvoice ? readUbl(root, false)
    : name === 'CreditNote' && ns === NAMESPACES.ublCreditNote ? readUbl(root, true)
    : undefined
  if (!invoice) {
    return { kind: 'unknown', message: `Unbekanntes XML-Format „${name}“${ns ? ` (${ns})` : ''}: weder CII noch UBL, keine E-Rechnung.` }
  }
  return { kind: 'einvoice', invoice: invoice.invoice, findings: [...invoice.unreadable, ...checkInvoice(invoice.invoice)] }
}
