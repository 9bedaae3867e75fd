import { formatCents, readAmount } from '../../amounts/amount'

/**
 * VAT in whole cents. A rate is kept in hundredths of a percent (19 % is 1900, 5,5 % is 550),
 * so every step is an integer and rounds half up exactly where the cent demands it; no binary
 * floating-point value ever reaches a result.
 */

/** A percent rate (19, "7", 5.5, "5,5") in hundredths of a percent; null when it is none. */
export function rateBasisPoints(percent: unknown): number | null {
  const text = String(percent ?? '').trim().replace(',', '.')
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** numerator / denominator rounded half up, both whole and positive. */
function divideHalfUp(numerator: bigint, denominator: bigint): bigint {
  return (2n * numerator + denominator) / (2n * denominator)
}

/** From net: tax = net × rate, gross = net + tax. */
export function fromNet(netCents: number, rateBp: number) {
  const tax = Number(divideHalfUp(BigInt(netCents) * BigInt(rateBp), 10_000n))
  return { net: netCents, tax, gross: netCents + tax }
}

/** From gross: tax = gross × rate / (100 % + rate), net = gross − tax. */
export function fromGross(grossCents: number, rateBp: number) {
  const tax = Number(divideHalfUp(BigInt(grossCents) * BigInt(rateBp), 10_000n + BigInt(rateBp)))
  return { net: grossCents - tax, tax, gross: grossCents }
}

export type VatResult =
  | { kind: 'empty' }
  | { kind: 'invalid'; message: string }
  | { kind: 'result'; net: string; tax: string; gross: string }

/** The calculation from what the client typed into the net or the gross field. */
export function calculate(from: 'netto' | 'brutto', typed: string, rateBp: number): VatResult {
  const reading = readAmount(typed)
  if (reading.kind !== 'amount') return reading
  const r = from === 'netto' ? fromNet(reading.cents, rateBp) : fromGross(reading.cents, rateBp)
  return { kind: 'result', net: formatCents(r.net), tax: formatCents(r.tax), gross: formatCents(r.gross) }
}

/** A rate for display: "19", "5,5". */
export const formatRate = (rateBp: number) => (rateBp % 100 === 0 ? String(rateBp / 100) : (rateBp / 100).toFixed(2).replace(/0$/, '').replace('.', ','))
