import { html, raw, type Raw } from './html'

/**
 * A receipt's values on the firm page — date, total, VAT per rate, seller — each marked with
 * where it came from: read from the picture ("erkannt", not looked at by the client),
 * "bestätigt" (a reading the client accepted), "eingegeben" (typed by the client), "E-Rechnung".
 * The record comes from the client's app and is checked field by field: what is not of the
 * expected shape is left out, never shown half.
 */

type Json = Record<string, unknown>
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)

export const ORIGIN_NAMES: Record<string, string> = {
  recognised: 'erkannt',
  confirmed: 'bestätigt',
  typed: 'eingegeben',
  einvoice: 'E-Rechnung',
}

const CENTS = new Intl.NumberFormat('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 2 })
const isCents = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && Math.abs(v) < 1e13
const money = (cents: number) => `${CENTS.format(cents / 100)} €`

export interface ReceiptValueLine {
  label: string
  value: string
  origin: string
}

function valueOf(values: Json, field: string): { value: unknown; origin: string } | null {
  const v = values[field]
  if (!isRecord(v) || !(typeof v.origin === 'string' && v.origin in ORIGIN_NAMES)) return null
  return { value: v.value, origin: ORIGIN_NAMES[v.origin] }
}

export interface CheckedReceiptValues {
  /** dd.mm.yyyy */
  date?: { text: string; origin: string }
  total?: { cents: number; origin: string }
  vat?: { rates: { ratePercent: number; cents: number }[]; origin: string }
  seller?: { text: string; origin: string }
}

/** The receipt's values that have the expected shape, each with its origin in German. */
export function checkedReceiptValues(beleg: Json): CheckedReceiptValues {
  const values = isRecord(beleg.receipt_values) ? beleg.receipt_values : null
  if (!values) return {}
  const checked: CheckedReceiptValues = {}
  const date = valueOf(values, 'date')
  if (date && typeof date.value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(date.value)) {
    checked.date = { text: date.value.split('-').reverse().join('.'), origin: date.origin }
  }
  const total = valueOf(values, 'total')
  if (total && isCents(total.value)) checked.total = { cents: total.value, origin: total.origin }
  const vat = valueOf(values, 'vat')
  if (vat && Array.isArray(vat.value)) {
    const rates = vat.value.filter((r): r is Json => isRecord(r) && typeof r.ratePercent === 'number' && Number.isFinite(r.ratePercent) && isCents(r.cents))
    if (rates.length) checked.vat = { rates: rates.map((r) => ({ ratePercent: r.ratePercent as number, cents: r.cents as number })), origin: vat.origin }
  }
  const seller = valueOf(values, 'seller')
  if (seller && typeof seller.value === 'string' && seller.value.trim()) checked.seller = { text: seller.value.trim().slice(0, 200), origin: seller.origin }
  return checked
}

export const germanRate = (rate: number) => `${String(rate).replace('.', ',')} %`

/** The lines of a receipt's values, in a fixed order; none for a record without values. */
export function receiptValueLines(beleg: Json): ReceiptValueLine[] {
  const v = checkedReceiptValues(beleg)
  const lines: ReceiptValueLine[] = []
  if (v.date) lines.push({ label: 'Datum', value: v.date.text, origin: v.date.origin })
  if (v.total) lines.push({ label: 'Betrag', value: money(v.total.cents), origin: v.total.origin })
  if (v.vat) lines.push({ label: 'MwSt.', value: v.vat.rates.map((r) => `${germanRate(r.ratePercent)}: ${money(r.cents)}`).join('; '), origin: v.vat.origin })
  if (v.seller) lines.push({ label: 'Händler', value: v.seller.text, origin: v.seller.origin })
  return lines
}

/** The values as a small list for the receipts table; a dash where there are none. */
export function receiptValuesCell(beleg: Json): Raw {
  const lines = receiptValueLines(beleg)
  if (!lines.length) return raw('—')
  return html`<dl class="values">${lines.map(
    (l) => html`<dt>${l.label}</dt><dd>${l.value} <small>(${l.origin})</small></dd>`,
  )}</dl>`
}
