import dayjs from 'dayjs'
import 'dayjs/locale/de'
import relativeTime from 'dayjs/plugin/relativeTime'

dayjs.extend(relativeTime)
dayjs.locale('de')

/** The date library with the German locale and relative times, as every date display uses it. */
export { dayjs }

const DAY_MS = 86_400_000

type DateInput = string | number | Date | null | undefined

function parse(value: DateInput) {
  if (value === null || value === undefined || value === '') return undefined
  const d = dayjs(value)
  return d.isValid() ? d : undefined
}

/**
 * Applies a named operation of the date library to the value (the views use `format` with
 * German patterns such as "DD.MM.YYYY" or "dddd, DD. MMMM YYYY"). A missing or unreadable
 * date gives "" rather than an English "Invalid Date".
 */
export function dateFormat(value: DateInput, operation = 'format', ...args: unknown[]): string {
  const d = parse(value)
  if (!d) return ''
  const op = (d as unknown as Record<string, unknown>)[operation]
  if (typeof op !== 'function') return ''
  const result = (op as (...a: unknown[]) => unknown).apply(d, args)
  return result === undefined || result === null ? '' : String(result)
}

/**
 * Days from now to the date in words: "heute", "morgen", "in 5 Tagen", "vor 3 Tagen", capped at
 * "vor >P Tagen" beyond the past limit and "in >F-1 Tagen" beyond a future limit.
 */
export function daysSince(value: DateInput, futureLimit?: number, pastLimit = 180): string {
  const d = parse(value)
  if (!d) return ''
  const days = Math.trunc((d.valueOf() - Date.now()) / DAY_MS)
  if (days < 0) return days < -pastLimit ? `vor >${pastLimit} Tagen` : `vor ${-days} Tagen`
  if (futureLimit !== undefined && futureLimit > 0 && days > futureLimit) return `in >${futureLimit - 1} Tagen`
  if (days === 1) return 'morgen'
  if (days === 0) return 'heute'
  return `in ${days} Tagen`
}

/** The span between now and the date as the date library words it in German, without "vor"/"in". */
export function timePassedHumanized(value: DateInput): string {
  const d = parse(value)
  return d ? d.fromNow(true) : ''
}
