/**
 * What the screens and the firm page show of an invoice, as label and value texts in German
 * formats, so that the app's detail and the firm page say the same.
 */
import type { EInvoice } from './types.ts'
import { formatAmount, formatIban, formatRate, germanDate } from './amounts.ts'

export interface InvoiceSummary {
  /** "Rechnung" or "Gutschrift", with the syntax: "E-Rechnung (CII)" */
  kind: string
  rows: { label: string; value: string }[]
}

export function invoiceSummary(inv: Omit<EInvoice, 'lines'>): InvoiceSummary {
  const money = (a: EInvoice['totals']['net']) => formatAmount(a, inv.currency)
  const rows: { label: string; value: string }[] = [
    { label: 'Verkäufer', value: inv.seller.name || '—' },
    { label: inv.creditNote ? 'Gutschriftsnummer' : 'Rechnungsnummer', value: inv.number || '—' },
    { label: 'Rechnungsdatum', value: germanDate(inv.issueDate) || '—' },
  ]
  if (inv.dueDate) rows.push({ label: 'Fällig am', value: germanDate(inv.dueDate) })
  rows.push({ label: 'Netto', value: money(inv.totals.net ?? inv.totals.lineNet) })
  for (const v of inv.vat) {
    rows.push({ label: `USt. ${formatRate(v.rate)}${v.category && v.category !== 'S' ? ` (${v.category})` : ''}`, value: money(v.tax) })
  }
  rows.push({ label: 'Brutto', value: money(inv.totals.gross) })
  if (inv.totals.due && inv.totals.gross && inv.totals.due.cents !== inv.totals.gross.cents) rows.push({ label: 'Zahlbetrag', value: money(inv.totals.due) })
  rows.push({ label: 'Währung', value: inv.currency || '—' })
  if (inv.payeeIban) rows.push({ label: 'IBAN', value: formatIban(inv.payeeIban) })
  return { kind: `E-Rechnung (${inv.syntax})${inv.creditNote ? ', Gutschrift' : ''}`, rows }
}
