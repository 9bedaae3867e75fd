/**
 * Money amounts the German way. Amounts are read from what a client types ("87,50",
 * "1.234,56 €"), computed in whole cents, and shown with two decimals, a decimal comma and
 * thousands dots ("1.234,56 €"). Records keep an amount as a number of euros with at most two
 * decimals (cents / 100, e.g. 87.5), as receipts stored by earlier versions do.
 *
 * Reading rules:
 * - blanks (also non-breaking and thin ones) and the sign "€" are ignored anywhere, "EUR"
 *   before or after the number too;
 * - the comma is the decimal separator; dots before it are thousands dots and must group
 *   three digits each ("1.234,56", "12.345.678,9");
 * - without a comma, dots that all group three digits are thousands dots ("1.234" is
 *   1.234,00 €, "1.234.567" is 1.234.567,00 €); a single dot followed by one or two digits
 *   can only be a decimal point ("87.5" is 87,50 €, as a number keyboard types it);
 * - more than two decimals are rounded half up to the cent ("12,345" is 12,35 €);
 * - anything else (letters, a minus, "1,234.56", "1.2345", two commas) is no amount and says
 *   so in German; nothing is ever guessed into a different magnitude.
 */

export const MAX_CENTS = 99_999_999_999 // 999.999.999,99 €: far beyond any receipt, safe in a double

export type AmountReading =
  | { kind: 'empty' }
  | { kind: 'amount'; cents: number }
  | { kind: 'invalid'; message: string }

export const AMOUNT_MESSAGES = {
  unreadable: 'Bitte geben Sie einen Betrag wie 87,50 ein.',
  negative: 'Bitte geben Sie den Betrag ohne Minuszeichen ein.',
  tooLarge: 'Dieser Betrag ist zu groß.',
} as const

const BLANKS_AND_SIGN = /[\s\u00a0\u2009\u202f€]/g
const CURRENCY_WORD = /^EUR|EUR$/i
const WITH_COMMA = /^(\d+|\d{1,3}(?:\.\d{3})+)?,(\d*)$/
const THOUSANDS_ONLY = /^\d{1,3}(?:\.\d{3})+$/
const DECIMAL_POINT = /^(\d*)\.(\d{1,2})$/
const DIGITS = /^\d+$/

/** Whole euros and the decimal digits as typed → cents, rounded half up. */
function toCents(euros: string, decimals: string): number {
  const whole = Number(euros.replaceAll('.', '') || '0')
  const padded = (decimals + '00').slice(0, 2)
  const roundUp = decimals.length > 2 && Number(decimals[2]) >= 5 ? 1 : 0
  return whole * 100 + Number(padded) + roundUp
}

function split(text: string): [string, string] | null {
  const comma = WITH_COMMA.exec(text)
  if (comma) return comma[1] === undefined && comma[2] === '' ? null : [comma[1] ?? '', comma[2]]
  if (DIGITS.test(text) || THOUSANDS_ONLY.test(text)) return [text, '']
  const point = DECIMAL_POINT.exec(text)
  if (point) return [point[1], point[2]]
  return null
}

/** Reads an amount as typed; see the rules above. */
export function readAmount(input: string | number | null | undefined): AmountReading {
  if (typeof input === 'number') return amountFromStored(input)
  const text = String(input ?? '').replace(BLANKS_AND_SIGN, '').replace(CURRENCY_WORD, '')
  if (text === '') return { kind: 'empty' }
  if (/^[-−]/.test(text)) return { kind: 'invalid', message: AMOUNT_MESSAGES.negative }
  const parts = split(text.replace(/^\+/, ''))
  if (!parts) return { kind: 'invalid', message: AMOUNT_MESSAGES.unreadable }
  const cents = toCents(parts[0], parts[1])
  if (cents > MAX_CENTS) return { kind: 'invalid', message: AMOUNT_MESSAGES.tooLarge }
  return { kind: 'amount', cents }
}

/** A stored amount (a number of euros, or text from an older record) read into cents. */
function amountFromStored(value: number): AmountReading {
  if (!Number.isFinite(value)) return { kind: 'invalid', message: AMOUNT_MESSAGES.unreadable }
  if (value < 0) return { kind: 'invalid', message: AMOUNT_MESSAGES.negative }
  // 1.005 is 1.00499… as a double: round the euros on their decimal text, not on the double
  const cents = Math.round(Number((value * 100).toPrecision(15)))
  if (cents > MAX_CENTS) return { kind: 'invalid', message: AMOUNT_MESSAGES.tooLarge }
  return { kind: 'amount', cents }
}

/** The cents of a stored or typed amount; null when there is none or it cannot be read. */
export function centsOf(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null
  const reading = readAmount(value)
  return reading.kind === 'amount' ? reading.cents : null
}

/** Cents as the number of euros a record keeps (8750 → 87.5). */
export const eurosFromCents = (cents: number): number => cents / 100

const GROUPED = new Intl.NumberFormat('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true })

/** "1.234,56": two decimals, a comma, thousands dots. */
export function formatCents(cents: number): string {
  return GROUPED.format(cents / 100)
}

/**
 * A stored or typed amount for display, with a blank and the currency sign: "87,50 €".
 * What cannot be read is shown as it stands rather than as a wrong amount.
 */
export function formatAmount(value: unknown, sign = '€'): string {
  const cents = centsOf(value)
  const shown = cents === null ? String(value ?? '') : formatCents(cents)
  return `${shown} ${sign}`.trim()
}

/** What an amount field shows for a stored amount: "87,50", or nothing for none. */
export function amountFieldText(value: unknown): string {
  const cents = centsOf(value)
  return cents === null ? '' : formatCents(cents)
}
