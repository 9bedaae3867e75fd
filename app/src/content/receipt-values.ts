/**
 * A receipt's values — date, gross total, VAT per rate, seller — and where each came from. The
 * client's word always wins: a value the client typed or confirmed is never replaced by a
 * proposal; a proposal only fills what is still empty or was itself proposed.
 *
 * Origins: "recognised" (read from the picture, not yet looked at), "confirmed" (a proposal the
 * client accepted), "typed" (the client's own), "einvoice" (from an e-invoice's data).
 */
import type { EInvoice } from '../../../model/einvoice/types'

export interface VatProposal {
  /** The rate in percent, e.g. 19 or 7. */
  ratePercent: number
  /** The VAT amount in cents. */
  cents: number
}

/** What a receipt's recognised text proposes. */
export interface ReceiptProposals {
  /** The receipt's date as yyyy-mm-dd. */
  date?: string
  /** The gross total in cents. */
  totalCents?: number
  vat: VatProposal[]
  seller?: string
}

export type ValueOrigin = 'recognised' | 'confirmed' | 'typed' | 'einvoice'

export interface ReceiptValue<T> {
  value: T
  origin: ValueOrigin
}

export interface ReceiptValues {
  /** yyyy-mm-dd */
  date?: ReceiptValue<string>
  /** gross total in cents */
  total?: ReceiptValue<number>
  vat?: ReceiptValue<VatProposal[]>
  seller?: ReceiptValue<string>
}

export type ValueField = keyof ReceiptValues

export const VALUE_FIELDS: ValueField[] = ['date', 'total', 'vat', 'seller']

/** The client's own (typed or confirmed) or the invoice's: never replaced by a proposal. */
const settled = (v: ReceiptValue<unknown> | undefined) => v !== undefined && v.origin !== 'recognised'

/** The values with the proposals filled in where nothing settled stands; cleared proposals stay cleared. */
export function withProposals(values: ReceiptValues | undefined, proposals: ReceiptProposals, cleared: ValueField[] = []): ReceiptValues {
  const next: ReceiptValues = { ...values }
  const offer = <K extends ValueField>(field: K, value: NonNullable<ReceiptValues[K]>['value'] | undefined) => {
    if (value === undefined || settled(next[field]) || cleared.includes(field)) return
    next[field] = { value, origin: 'recognised' } as ReceiptValues[K]
  }
  offer('date', proposals.date)
  offer('total', proposals.totalCents)
  offer('vat', proposals.vat.length ? proposals.vat : undefined)
  offer('seller', proposals.seller)
  return next
}

/** The client accepts a proposal as it stands. */
export function confirmValue(values: ReceiptValues, field: ValueField): ReceiptValues {
  const current = values[field]
  if (!current || current.origin !== 'recognised') return values
  return { ...values, [field]: { ...current, origin: 'confirmed' } }
}

/** The client's own value for a field (a correction or a new one). */
export function typeValue<K extends ValueField>(values: ReceiptValues, field: K, value: NonNullable<ReceiptValues[K]>['value']): ReceiptValues {
  return { ...values, [field]: { value, origin: 'typed' } }
}

/** The client clears a field: the value goes, and no later proposal brings it back. */
export function clearValue(values: ReceiptValues, field: ValueField): ReceiptValues {
  const next = { ...values }
  delete next[field]
  return next
}

/** Whether any value still waits for the client's look. */
export function hasOpenProposals(values: ReceiptValues | undefined): boolean {
  return VALUE_FIELDS.some((f) => values?.[f]?.origin === 'recognised')
}

/**
 * The values an e-invoice states: its issue date, its gross total and VAT per rate (for an
 * invoice in euros; another currency's amounts are not the receipt's euros and stay in the
 * invoice data), and its seller. They stand like the client's own: no recognition replaces them.
 */
export function valuesFromEInvoice(invoice: Pick<EInvoice, 'issueDate' | 'currency' | 'totals' | 'vat' | 'seller'>, values: ReceiptValues = {}): ReceiptValues {
  const next: ReceiptValues = { ...values }
  const fill = <K extends ValueField>(field: K, value: NonNullable<ReceiptValues[K]>['value'] | undefined) => {
    if (value === undefined || (next[field] && next[field]!.origin !== 'recognised')) return
    next[field] = { value, origin: 'einvoice' } as ReceiptValues[K]
  }
  if (/^\d{4}-\d{2}-\d{2}$/.test(invoice.issueDate)) fill('date', invoice.issueDate)
  if (invoice.currency.toUpperCase() === 'EUR') {
    fill('total', invoice.totals.gross?.cents)
    const rates = invoice.vat.flatMap((v) => {
      const rate = Number(String(v.rate ?? '').replace(',', '.'))
      return v.tax && Number.isFinite(rate) && rate > 0 ? [{ ratePercent: rate, cents: v.tax.cents }] : []
    })
    fill('vat', rates.length ? rates : undefined)
  }
  fill('seller', invoice.seller.name.trim() || undefined)
  return next
}
