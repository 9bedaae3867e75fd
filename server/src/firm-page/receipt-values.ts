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

/** The lines of a receipt's values, in a fixed order; none for a record without values. */
export function receiptValueLines(beleg: Json): ReceiptValueLine[] {
  const values = isRecord(beleg.receipt_values) ? beleg.receipt_values : null
  if (!values) return []
  const lines: ReceiptValueLine[] = []
  const date = valueOf(values, 'date')
  if (date && typeof date.value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(date.value)) {
    lines.push({ label: 'Datum', value: date.value.split('-').reverse().join('.'), origin: date.origin })
  }
  const total = valueOf(values, 'total')
  if (total && isCents(total.value)) lines.push({ label: 'Betrag', value: money(total.value), origin: total.origin })
  const vat = valueOf(values, 'vat')
  if (vat && Array.isArray(vat.value)) {
    const rates = vat.value.filter((r): r is Json => isRecord(r) && typeof r.ratePercent === 'number' && Number.isFinite(r.ratePercent) && isCents(r.cents))
    if (rates.length) {
      const shown = rates.map((r) => `${String(r.ratePercent).replace('.', ',')} %: ${money(r.cents as number)}`).join('; ')
      lines.push({ label: 'MwSt.', value: shown, origin: vat.origin })
    }
  }
  const seller = valueOf(values, 'seller')
  if (seller && typeof seller.value === 'string' && seller.value.trim()) {
    lines.push({ label: 'Händler', value: seller.value.trim().slice(0, 200), origin: seller.origin })
  }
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
