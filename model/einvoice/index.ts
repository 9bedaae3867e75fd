/**
 * E-invoices (CII and UBL), shared by the app and the backend: the reader, the record and
 * the German formats the screens and the firm page show them in.
 */
export type { Amount, EInvoice, EInvoiceReading, EInvoiceSyntax, InvoiceLine, InvoiceTotals, Party, VatBreakdown } from './types.ts'
export { readEInvoice, NAMESPACES } from './read.ts'
export { guardXml, MAX_XML_BYTES, MAX_XML_DEPTH, XML_MESSAGES } from './xml-guard.ts'
export { formatAmount, formatIban, formatRate, germanDate, germanNumber, currencySign } from './amounts.ts'
export { invoiceSummary, type InvoiceSummary } from './summary.ts'
