import { dayjs } from '../shell/filters/dates'
import type { DatasetRecord } from '../shell/root-state'

const BUCKETS = 5

function parseDate(value: unknown) {
  if (value === null || value === undefined || value === '') return undefined
  const d = dayjs(value as string)
  return d.isValid() ? d : undefined
}

/**
 * The appointments the home screen shows. An appointment counts when it lies less than 7 days
 * in the past and before now plus 5 months; it falls into the first monthly bucket (now plus
 * 1..5 months, limits exclusive) that it lies before. The result starts with bucket 1; each
 * further bucket k is added while the result holds at most k-1 entries, and the adding stops
 * at the first bucket whose condition fails. Order within the result is left to the view.
 */
export function chooseAppointments(list: unknown, now: Date | number = Date.now()): DatasetRecord[] {
  const start = dayjs(now)
  const earliest = start.subtract(7, 'day')
  const limits = Array.from({ length: BUCKETS }, (_, i) => start.add(i + 1, 'month'))
  const buckets: DatasetRecord[][] = limits.map(() => [])
  for (const appointment of Array.isArray(list) ? (list as DatasetRecord[]) : []) {
    const date = parseDate(appointment?.appointment_date)
    if (!date || !date.isAfter(earliest)) continue
    const bucket = limits.findIndex((limit) => date.isBefore(limit))
    if (bucket >= 0) buckets[bucket].push(appointment)
  }
  const result = [...buckets[0]]
  for (let k = 1; k < BUCKETS; k++) {
    if (result.length > k) break
    result.push(...buckets[k])
  }
  return result
}

/** Appointments by date, earliest first (undated ones last). */
export function sortByDate(list: DatasetRecord[]): DatasetRecord[] {
  const time = (a: DatasetRecord) => parseDate(a.appointment_date)?.valueOf() ?? Number.POSITIVE_INFINITY
  return [...list].sort((a, b) => time(a) - time(b))
}
