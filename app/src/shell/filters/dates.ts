import dayjs from 'dayjs'
import 'dayjs/locale/de'
import relativeTime from 'dayjs/plugin/relativeTime'
import utc from 'dayjs/plugin/utc'
import timezone from 'dayjs/plugin/timezone'

dayjs.extend(relativeTime)
dayjs.extend(utc)
dayjs.extend(timezone)
dayjs.locale('de')

/** The date library with the German locale and relative times, as every date display uses it. */
export { dayjs }

const DAY_MS = 86_400_000

type DateInput = string | number | Date | null | undefined

/** The firm's time zone (build setting VITE_FIRM_TIME_ZONE): every instant is shown in it, wherever the phone is. */
export const FIRM_TIME_ZONE: string = validZone(import.meta.env?.VITE_FIRM_TIME_ZONE) ?? 'Europe/Berlin'

function validZone(zone: string | undefined): string | undefined {
  if (!zone) return undefined
  try {
    new Intl.DateTimeFormat('de-DE', { timeZone: zone })
    return zone
  } catch {
    return undefined
  }
}

const HAS_ZONE = /(?:Z|[+-]\d{2}:?\d{2})$/i
const WALL_CLOCK_FORMS: [RegExp, (m: RegExpExecArray) => string][] = [
  [/^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/, (m) => `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6] ?? '00'}`],
  [/^(\d{1,2})\.(\d{1,2})\.(\d{4})[ ,]+(\d{1,2}):(\d{2})(?::(\d{2}))?/, (m) => `${m[3]}-${m[2].padStart(2, '0')}-${m[1].padStart(2, '0')} ${m[4].padStart(2, '0')}:${m[5]}:${m[6] ?? '00'}`],
]

/**
 * A point in time as a date in the firm's zone. Text with a zone ("2026-06-01T17:38:00Z") and
 * numbers are instants. Text without a zone ("2026-06-01 19:38:00", "01.06.2026 19:38") is what
 * older backends and datasets wrote: a wall-clock time, read in the firm's zone, so it shows with
 * the very digits it always showed. Null when the value cannot be read.
 */
export function firmTime(value: DateInput, zone = FIRM_TIME_ZONE): dayjs.Dayjs | null {
  if (value === null || value === undefined || value === '') return null
  if (typeof value !== 'string') {
    const d = dayjs(value)
    return d.isValid() ? d.tz(zone) : null
  }
  const text = value.trim()
  if (!HAS_ZONE.test(text)) {
    for (const [form, normal] of WALL_CLOCK_FORMS) {
      const m = form.exec(text)
      if (m) {
        const d = dayjs.tz(normal(m), zone)
        return d.isValid() ? d : null
      }
    }
  }
  const d = dayjs(text)
  return text && d.isValid() ? d.tz(zone) : null
}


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
