import dayjs from 'dayjs'
import { firmTimeZone, inFirmZone } from '../time/instants'
import { isRecord, textOf } from './incoming-facts'
import { checkedReceiptValues, germanRate } from '../firm-page/receipt-values'

/**
 * The export's index (`index.csv`): semicolons, UTF-8 with a byte-order mark, amounts with a
 * decimal comma, dates as dd.mm.yyyy, one line per receipt. A field that a spreadsheet would take
 * for a formula (beginning with =, +, -, @, a tab or a carriage return) is written with a leading
 * apostrophe, so a client's comment can never run as a formula in the firm's spreadsheet.
 */

export const INDEX_COLUMNS = [
  'Mandant', 'Mandantennummer', 'E-Mail', 'Gesendet am', 'Modul', 'Steuerjahr', 'Beleg-Nr.', 'Kategorie', 'Kommentar', 'Kommentar der Sendung',
  'Dateien', 'Belegdatum', 'Betrag', 'USt', 'Verkäufer', 'Herkunft Belegdatum', 'Herkunft Betrag', 'Herkunft USt', 'Herkunft Verkäufer',
  'E-Rechnung', 'Rechnungsnummer', 'Fällig am', 'Währung', 'IBAN', 'Ordner',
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


/**
 * The values a receipt carries (`receipt_values`: date, gross total and VAT per rate in cents,
 * seller, each with where it came from), as index cells: amounts with a decimal comma and no
 * thousands dots, so that a spreadsheet reads them as numbers; VAT as "19 %: 12,64" per rate.
 */
export function receiptValueCells(
  beleg: Record<string, unknown>,
): Pick<IndexRow, 'Belegdatum' | 'Betrag' | 'USt' | 'Verkäufer' | 'Herkunft Belegdatum' | 'Herkunft Betrag' | 'Herkunft USt' | 'Herkunft Verkäufer' | 'E-Rechnung' | 'Rechnungsnummer' | 'Fällig am' | 'Währung' | 'IBAN'> {
  const v = checkedReceiptValues(beleg)
  const amount = (cents: number) => (cents / 100).toFixed(2).replace('.', ',')
  return {
    Belegdatum: v.date?.text ?? '',
    Betrag: v.total ? amount(v.total.cents) : '',
    USt: v.vat ? v.vat.rates.map((r) => `${germanRate(r.ratePercent)}: ${amount(r.cents)}`).join('; ') : '',
    Verkäufer: v.seller?.text ?? '',
    'Herkunft Belegdatum': v.date?.origin ?? '',
    'Herkunft Betrag': v.total?.origin ?? '',
    'Herkunft USt': v.vat?.origin ?? '',
    'Herkunft Verkäufer': v.seller?.origin ?? '',
    ...einvoiceCells(beleg),
  }
}

/**
 * An e-invoice's own data as the app read it at import (the firm page reads the original itself):
 * its syntax, number, due date, currency and the payee's IBAN; empty for other receipts.
 */
function einvoiceCells(beleg: Record<string, unknown>): Pick<IndexRow, 'E-Rechnung' | 'Rechnungsnummer' | 'Fällig am' | 'Währung' | 'IBAN'> {
  const e = isRecord(beleg.einvoice) ? beleg.einvoice : null
  const invoice = e && isRecord(e.invoice) ? e.invoice : null
  if (!invoice) return { 'E-Rechnung': '', Rechnungsnummer: '', 'Fällig am': '', Währung: '', IBAN: '' }
  return {
    'E-Rechnung': textOf(e!.syntax) || 'ja',
    Rechnungsnummer: textOf(invoice.number),
    'Fällig am': germanDate(invoice.dueDate),
    Währung: textOf(invoice.currency),
    IBAN: textOf(invoice.payeeIban),
  }
}
