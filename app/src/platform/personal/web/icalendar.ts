import type { CalendarEvent } from '../types'
import { escapeValue, joinLines } from './text-lines'

/** The zone whose rules the file carries; timed entries in it show the firm's time in every calendar. */
export const CALENDAR_ZONE = 'Europe/Berlin'

/** The firm's zone (build setting VITE_FIRM_TIME_ZONE); Europe/Berlin when unset or unknown. */
export function firmCalendarZone(setting: string | undefined = import.meta.env?.VITE_FIRM_TIME_ZONE): string {
  const zone = setting?.trim()
  if (!zone) return CALENDAR_ZONE
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone })
    return zone
  } catch {
    return CALENDAR_ZONE
  }
}

/** The wall-clock date and time in the zone as "YYYYMMDD" and "HHMMSS". */
function wallClock(date: Date, zone: string): { day: string; time: string } {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
  }).formatToParts(date)
  const p = Object.fromEntries(parts.map((x) => [x.type, x.value]))
  return { day: `${p.year}${p.month}${p.day}`, time: `${p.hour}${p.minute}${p.second}` }
}

const utcStamp = (date: Date) => date.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '')

/** The day after a "YYYYMMDD" date (the exclusive end of a whole-day entry). */
function nextDay(day: string): string {
  const d = new Date(Date.UTC(Number(day.slice(0, 4)), Number(day.slice(4, 6)) - 1, Number(day.slice(6, 8)) + 1))
  return d.toISOString().slice(0, 10).replace(/-/g, '')
}

/** Europe/Berlin's rules (last Sunday of March and of October), needed by every TZID user. */
const BERLIN_ZONE = [
  'BEGIN:VTIMEZONE',
  `TZID:${CALENDAR_ZONE}`,
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'TZNAME:CEST',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'TZNAME:CET',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
]

/**
 * One calendar entry as an iCalendar file: a whole-day entry (its day in the firm's zone) or a
 * timed one. In Europe/Berlin a timed entry carries the zone and its rules; in another firm zone,
 * whose rules the file does not hold, it is written in UTC, which every calendar shows rightly.
 */
export function icalendarOf(event: CalendarEvent, uid: string, now = new Date(), zone = firmCalendarZone()): string {
  const start = wallClock(event.start, zone)
  const end = wallClock(event.end, zone)
  const withRules = zone === CALENDAR_ZONE
  const when = event.allDay
    ? [`DTSTART;VALUE=DATE:${start.day}`, `DTEND;VALUE=DATE:${nextDay(start.day)}`]
    : withRules
      ? [`DTSTART;TZID=${CALENDAR_ZONE}:${start.day}T${start.time}`, `DTEND;TZID=${CALENDAR_ZONE}:${end.day}T${end.time}`]
      : [`DTSTART:${utcStamp(event.start)}`, `DTEND:${utcStamp(event.end)}`]
  const optional = (name: string, value: string) => (value.trim() ? [`${name}:${escapeValue(value)}`] : [])
  return joinLines([
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Quittora//Termine//DE',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    ...(event.allDay || !withRules ? [] : BERLIN_ZONE),
    'BEGIN:VEVENT',
    `UID:${uid}`,
    `DTSTAMP:${utcStamp(now)}`,
    ...when,
    `SUMMARY:${escapeValue(event.title)}`,
    ...optional('LOCATION', event.location),
    ...optional('DESCRIPTION', event.notes),
    'END:VEVENT',
    'END:VCALENDAR',
  ])
}
