import dayjs from 'dayjs'
import { firmTimeZone, inFirmZone } from '../time/instants'
import { isRecord, textOf } from './incoming-facts'

/**
 * The export's index (`index.csv`): semicolons, UTF-8 with a byte-order mark, amounts with a
 * decimal comma, dates as dd.mm.yyyy, one line per receipt. A field that a spreadsheet would take
 * for a formula (beginning with =, +, -, @, a tab or a carriage return) is written with a leading
 * apostrophe, so a client's comment can never run as a formula in the firm's spreadsheet.
 */

export const INDEX_COLUMNS = [
  'Mandant', 'Mandantennummer', 'E-Mail', 'Gesendet am', 'Modul', 'Steuerjahr', 'Beleg-Nr.', 'Kategorie', 'Kommentar', 'Kommentar der Sendung',
  'Dateien', 'Belegdatum', 'Betrag', 'USt', 'Verkäufer', 'Herkunft Belegdatum', 'Herkunft Betrag', 'Herkunft USt', 'Herkunft Verkäufer', 'Ordner',
] as const

export type IndexRow = Record<(typeof INDEX_COLUMNS)[number], string>

export const BOM = '\uFEFF'

function cell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return /[";\r\n]/.test(safe) || safe !== value ? `"${safe.replace(/"/g, '""')}"` : safe
}

export const csvLine = (values: readonly string[]) => `${values.map(cell).join(';')}\r\n`
export const indexHeader = () => BOM + csvLine(INDEX_COLUMNS)
export const indexLine = (row: IndexRow) => csvLine(INDEX_COLUMNS.map((c) => row[c] ?? ''))

/** "2026-06-01T17:38:00Z" → "01.06.2026 19:38" in the firm's zone. */
export function germanDateTime(stored: string | null, zone = firmTimeZone()): string {
  const d = stored ? inFirmZone(stored, zone) : null
  return d ? d.format('DD.MM.YYYY HH:mm') : ''
}

/** A receipt's date ("2026-05-01", or with a time) as "01.05.2026"; a date already German stays; other text as it came. */
export function germanDate(value: unknown): string {
  const text = textOf(value).trim()
  const iso = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(text)
  if (iso && dayjs(`${iso[1]}-${iso[2]}-${iso[3]}`).isValid()) return `${iso[3]}.${iso[2]}.${iso[1]}`
  return text
}

/** 1234.5 or "1234.50" → "1234,50"; a text with a comma already is taken as German; anything else as it came. */
export function germanAmount(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? value.toFixed(2).replace('.', ',') : ''
  const text = textOf(value).trim()
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text).toFixed(2).replace('.', ',')
  return text
}

/**
 * The amounts a receipt carries (`receipt_values`: `date`, `total`, `vat`, `seller`, each a value or
 * a record `{ value, origin }`, or an origin in `origins.<field>`), as index cells.
 */
export function receiptValueCells(beleg: Record<string, unknown>): Pick<IndexRow, 'Belegdatum' | 'Betrag' | 'USt' | 'Verkäufer' | 'Herkunft Belegdatum' | 'Herkunft Betrag' | 'Herkunft USt' | 'Herkunft Verkäufer'> {
  const values = isRecord(beleg.receipt_values) ? beleg.receipt_values : {}
  const origins = isRecord(values.origins) ? values.origins : {}
  const field = (name: string) => {
    const v = values[name]
    return isRecord(v) ? { value: v.value, origin: textOf(v.origin) } : { value: v, origin: textOf(origins[name]) }
  }
  const date = field('date')
  const total = field('total')
  const vat = field('vat')
  const seller = field('seller')
  return {
    Belegdatum: germanDate(date.value),
    Betrag: germanAmount(total.value),
    USt: germanAmount(vat.value),
    Verkäufer: textOf(seller.value),
    'Herkunft Belegdatum': date.origin,
    'Herkunft Betrag': total.origin,
    'Herkunft USt': vat.origin,
    'Herkunft Verkäufer': seller.origin,
  }
}
