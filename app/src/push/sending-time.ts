/** A message's sending time (ISO 8601, UTC) as the client reads it in Germany: "DD.MM.YYYY - HH:mm". */
const berlin = new Intl.DateTimeFormat('de-DE', {
  timeZone: 'Europe/Berlin',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

export function sendingTime(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return ''
  const date = new Date(value)
  if (Number.isNaN(date.getTime())) return ''
  const part = (type: string) => berlin.formatToParts(date).find((p) => p.type === type)?.value ?? ''
  return `${part('day')}.${part('month')}.${part('year')} - ${part('hour')}:${part('minute')}`
}

/** Time of a sending time for sorting; an unreadable one sorts last. */
export function sendingTimeValue(value: unknown): number {
  const time = typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : NaN
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time
}
