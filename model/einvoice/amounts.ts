import type { Amount } from './types.ts'

const DECIMAL = /^[+-]?(\d+)(?:\.(\d*))?$|^[+-]?\.(\d+)$/
/** Beyond this an amount is no longer exact as a whole number of cents in a double. */
const MAX_SAFE_CENTS = Number.MAX_SAFE_INTEGER

/**
 * Reads an amount of the file ("1234.56", "-119", "0.125") into cents, rounded half away
 * from zero. Texts that are no decimal number, or too large, give undefined.
 */
export function readAmount(text: string | undefined): Amount | undefined {
  if (text === undefined) return undefined
  const t = text.trim()
  const m = DECIMAL.exec(t)
  if (!m) return undefined
  const negative = t.startsWith('-')
  const whole = m[1] ?? '0'
  const decimals = m[2] ?? m[3] ?? ''
  const roundUp = decimals.length > 2 && Number(decimals[2]) >= 5 ? 1 : 0
  const magnitude = Number(whole) * 100 + Number((decimals + '00').slice(0, 2)) + roundUp
  if (!Number.isSafeInteger(magnitude) || magnitude > MAX_SAFE_CENTS) return undefined
  return { text: t, cents: negative && magnitude !== 0 ? -magnitude : magnitude }
}

/** Tax of a basis at a rate ("19", "7.5"), in cents, rounded half away from zero. */
export function taxCents(basisCents: number, rate: string): number | undefined {
  const m = /^(\d+)(?:\.(\d{1,4}))?$/.exec(rate.trim())
  if (!m) return undefined
  // the rate in ten-thousandths of a percent keeps the product a whole number
  const rateUnits = BigInt(m[1]) * 10000n + BigInt(((m[2] ?? '') + '0000').slice(0, 4))
  const product = BigInt(Math.abs(basisCents)) * rateUnits // cents × 1e-6 (percent and units)
  const divisor = 1_000_000n
  const rounded = (product + divisor / 2n) / divisor
  return Number(basisCents < 0 ? -rounded : rounded)
}

/** A decimal text of the file the German way, with every decimal it has and at least two. */
export function germanNumber(text: string, minDecimals = 2): string {
  const t = text.trim()
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(t)
  if (!m) return t
  const whole = (m[2] || '0').replace(/^0+(?=\d)/, '')
  const decimals = (m[3] ?? '').padEnd(minDecimals, '0')
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.')
  return (m[1] === '-' ? '-' : '') + grouped + (decimals ? ',' + decimals : '')
}

/** An amount of the file with its currency: "1.234,56 €", "-119,00 €", "12,50 USD". */
export function formatAmount(amount: Amount | undefined, currency: string): string {
  if (!amount) return '—'
  return germanNumber(amount.text) + ' ' + currencySign(currency)
}

export function currencySign(currency: string): string {
  return currency.toUpperCase() === 'EUR' ? '€' : currency
}

/** Cents the German way ("1.234,56"), for sums the checks name. */
export function germanCents(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return sign + germanNumber(String(Math.floor(abs / 100)) + '.' + String(abs % 100).padStart(2, '0'))
}

/** A VAT rate the German way: "19 %", "7,5 %". */
export function formatRate(rate: string | undefined): string {
  if (rate === undefined || rate === '') return '—'
  const n = germanNumber(rate, 0)
  return (n.includes(',') ? n.replace(/0+$/, '').replace(/,$/, '') : n) + ' %'
}

/** YYYY-MM-DD as DD.MM.YYYY; anything else as it stands. */
export function germanDate(iso: string | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso ?? '')
  return m ? `${m[3]}.${m[2]}.${m[1]}` : (iso ?? '')
}

/** An IBAN in groups of four, as it is printed. */
export function formatIban(iban: string | undefined): string {
  return (iban ?? '').replace(/\s+/g, '').replace(/(.{4})(?=.)/g, '$1 ')
}
