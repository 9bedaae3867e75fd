import Decimal from 'decimal.js'

/**
 * The pocket calculator of the More menu ("Taschenrechner"): the keys of a simple desk
 * calculator, worked off one at a time as such a calculator does (no precedence: 2 + 3 × 4 is
 * 20), in decimal arithmetic, so that 0,1 + 0,2 is 0,3. Numbers are shown the German way
 * ("1.234,5"). Percent follows the usual desk rule: after + or − it is that share of the first
 * number (200 + 10 % = 220), after × or ÷ and alone it is the number divided by 100.
 */

export type CalculatorKey =
  | '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9'
  | ',' | '+' | '−' | '×' | '÷' | '%' | '=' | 'C'

type Operator = '+' | '−' | '×' | '÷'

export interface CalculatorState {
  /** the number as typed (digits with "," as decimal sign) or the last result */
  entry: string
  /** the number the pending operation works on */
  accumulator: string | null
  pending: Operator | null
  /** true while digits go into `entry`; false once a result or an operator is shown */
  typing: boolean
  /** a German message instead of a number ("Division durch 0 ist nicht möglich.") */
  error: string
}

export const DIVISION_BY_ZERO = 'Division durch 0 ist nicht möglich.'
export const TOO_LARGE = 'Das Ergebnis ist zu groß.'
/** digits a typed number may have */
export const MAX_DIGITS = 15
/** decimals a result is rounded to */
const RESULT_DECIMALS = 10
const LIMIT = new Decimal('1e15')

const Dec = Decimal.clone({ precision: 40, rounding: Decimal.ROUND_HALF_UP })

export const initialCalculator = (): CalculatorState => ({ entry: '0', accumulator: null, pending: null, typing: false, error: '' })

const OPERATORS: readonly string[] = ['+', '−', '×', '÷']

/** The state after one key. */
export function pressKey(state: CalculatorState, key: CalculatorKey): CalculatorState {
  if (key === 'C') return initialCalculator()
  // after an error only a new number or clear goes on
  const s = state.error ? initialCalculator() : { ...state }
  if (state.error && (OPERATORS.includes(key) || key === '=' || key === '%')) return state
  if (/^\d$/.test(key)) return typeDigit(s, key)
  if (key === ',') return typeComma(s)
  if (key === '%') return percent(s)
  if (key === '=') return equals(s)
  return operator(s, key as Operator)
}

/** Presses several keys in order (a table of cases reads best so). */
export function pressKeys(keys: CalculatorKey[], state = initialCalculator()): CalculatorState {
  return keys.reduce(pressKey, state)
}

function typeDigit(s: CalculatorState, digit: string): CalculatorState {
  if (!s.typing) return { ...s, entry: digit, typing: true }
  if (s.entry.replace(/\D/g, '').length >= MAX_DIGITS) return s
  return { ...s, entry: s.entry === '0' ? digit : s.entry + digit }
}

function typeComma(s: CalculatorState): CalculatorState {
  if (!s.typing) return { ...s, entry: '0,', typing: true }
  return s.entry.includes(',') ? s : { ...s, entry: s.entry + ',' }
}

const valueOf = (entry: string) => new Dec(entry.replace(',', '.').replace(/\.$/, '') || '0')

/** A result as the entry text: rounded, without trailing zeros, "," as decimal sign. */
function entryOf(value: Decimal): string {
  const text = value.toDecimalPlaces(RESULT_DECIMALS).toFixed()
  return (text === '-0' ? '0' : text).replace('.', ',')
}

function apply(a: Decimal, op: Operator, b: Decimal): Decimal | string {
  if (op === '÷' && b.isZero()) return DIVISION_BY_ZERO
  const result = op === '+' ? a.plus(b) : op === '−' ? a.minus(b) : op === '×' ? a.times(b) : a.dividedBy(b)
  return result.abs().gte(LIMIT) ? TOO_LARGE : result
}

function settle(s: CalculatorState): CalculatorState {
  if (s.pending === null || s.accumulator === null) return s
  const result = apply(valueOf(s.accumulator), s.pending, valueOf(s.entry))
  if (typeof result === 'string') return { ...initialCalculator(), error: result }
  return { ...s, entry: entryOf(result), accumulator: null, pending: null, typing: false }
}

function operator(s: CalculatorState, op: Operator): CalculatorState {
  // a second operator right after the first replaces it
  if (!s.typing && s.pending !== null) return { ...s, pending: op }
  const settled = settle(s)
  if (settled.error) return settled
  return { ...settled, accumulator: settled.entry, pending: op, typing: false }
}

function equals(s: CalculatorState): CalculatorState {
  return settle(s)
}

function percent(s: CalculatorState): CalculatorState {
  const value = valueOf(s.entry)
  const share = s.accumulator !== null && (s.pending === '+' || s.pending === '−') ? valueOf(s.accumulator).times(value).dividedBy(100) : value.dividedBy(100)
  return { ...s, entry: entryOf(share), typing: false }
}

/** The entry as shown: thousands grouped with ".", the decimal part as typed. */
export function displayText(state: CalculatorState): string {
  if (state.error) return 'Fehler'
  const negative = state.entry.startsWith('-')
  const [whole, decimals] = (negative ? state.entry.slice(1) : state.entry).split(',')
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.')
  return (negative ? '−' : '') + grouped + (decimals !== undefined ? ',' + decimals : '')
}

/** The result to copy: the number the German way without grouping ("1234,5"), as a spreadsheet or form takes it. */
export function copyText(state: CalculatorState): string {
  return state.error ? '' : state.entry.replace(/,$/, '')
}

/** What the pending operation reads, e.g. "12,5 ×" (empty when none). */
export function pendingText(state: CalculatorState): string {
  if (state.accumulator === null || state.pending === null) return ''
  return `${displayText({ ...state, entry: state.accumulator })} ${state.pending}`
}
