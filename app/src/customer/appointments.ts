import dayjs from 'dayjs'

/**
 * The appointments record without appointments. Its year range is the year the app runs in,
 * so the appointments screen never offers only a past year.
 */
export function fallbackAppointments(now: Date = new Date()) {
  const today = dayjs(now)
  const year = today.format('YYYY')
  const month = today.format('MM')
  return { min_year: year, max_year: year, min_month: month, max_month: month, current_year: year, appointments: [] as unknown[] }
}
