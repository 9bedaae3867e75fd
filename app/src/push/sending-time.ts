import { firmTime } from '../shell/filters/dates'

/** A message's sending time (ISO 8601, UTC) in the firm's time zone: "DD.MM.YYYY - HH:mm". */
export function sendingTime(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return ''
  return firmTime(value)?.format('DD.MM.YYYY - HH:mm') ?? ''
}

/** Time of a sending time for sorting; an unreadable one sorts last. */
export function sendingTimeValue(value: unknown): number {
  const time = typeof value === 'string' || typeof value === 'number' ? firmTime(value)?.valueOf() : undefined
  return time ?? Number.NEGATIVE_INFINITY
}
