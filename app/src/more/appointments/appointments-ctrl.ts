/*
 * Turns the firm's appointment dataset into what two screens show, a list by year and a single
 * date, and writes a chosen date into the device calendar. Both controllers load the same record
 * through `loadInto`; the list splits it into year tabs and formats just the selected year, while
 * the detail screen picks one date by id. Each formatted entry carries its raw record along, and
 * saving goes back to that record instead of the display texts.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../shell/context'
import type { DatasetRecord } from '../../shell/root-state'
import type { CalendarEvent } from '../../platform/personal/types'
import { isOn, sameId } from '../../content/flags'
import { safeHtml } from '../../shell/filters/sanitize'
import { dateFormat, daysSince, dayjs } from '../../shell/filters/dates'
import { screenIntro, settingOn, textOf, loadInto } from '../screen-support'

/** The firm's dates: a list by year, one date in detail, and saving a date into the calendar. */

export interface AppointmentEntry {
  id: string
  headline: string
  date: string
  distance: string
  contentHtml: string
  /**
   * The untouched dataset row: `date` is already a German display text, so the calendar entry is
   * computed from this.
   */
  record: DatasetRecord
}

export interface YearTab {
  year: number
  appointments: DatasetRecord[]
}

/**
 * Gives undefined for missing or unreadable dates, so callers need one check. The test comes first
 * because dayjs reads undefined as the current moment, which would pass as a real date.
 */
const parse = (value: unknown) => {
  if (value === null || value === undefined || value === '') return undefined
  const d = dayjs(value as string)
  return d.isValid() ? d : undefined
}

/** One tab per year from `min_year` to `max_year`, each with that year's dates in dataset order. */
export function yearTabs(record: DatasetRecord | undefined): YearTab[] {
  const min = Number(record?.min_year)
  const max = Number(record?.max_year)
  // A missing bound becomes NaN and yields no tabs. The span limit keeps a bad bound from
  // producing a flood of tabs: a null `min_year` counts as 0, and with 2024 as maximum the span of
  // 2024 exceeds 100.
  if (!Number.isInteger(min) || !Number.isInteger(max) || max < min || max - min > 100) return []
  const list: DatasetRecord[] = Array.isArray(record?.appointments) ? record!.appointments : []
  const tabs: YearTab[] = []
  // Years without dates still get a tab. The dataset's own `appointment_year` decides, not the
  // date, and a row whose year lies outside the bounds appears in no tab.
  for (let year = min; year <= max; year++) tabs.push({ year, appointments: list.filter((a) => Number(a.appointment_year) === year) })
  return tabs
}

/** Latest first, by date. */
export const latestFirst = (list: DatasetRecord[]) =>
  [...list].sort((a, b) => (parse(b.appointment_date)?.valueOf() ?? -Infinity) - (parse(a.appointment_date)?.valueOf() ?? -Infinity))

export function appointmentEntry(a: DatasetRecord, withDistance: boolean): AppointmentEntry {
  return {
    id: textOf(a.appointment_id),
    headline: textOf(a.appointment_headline),
    date: dateFormat(a.appointment_date, 'format', 'dddd, DD. MMMM YYYY'),
    distance: withDistance ? daysSince(a.appointment_date, 32) : '',
    contentHtml: safeHtml(a.appointment_content),
    record: a,
  }
}

/**
 * The calendar entry of a date: a date at midnight is a whole day (the end 23 hours later);
 * any other starts at its time and ends at `appointment_end` when that lies after the start,
 * else at its start.
 */
export function calendarEventOf(a: DatasetRecord): CalendarEvent | undefined {
  const start = parse(a.appointment_date)
  if (!start) return undefined
  // Seconds are not looked at. A value without a time, such as 2024-05-03, parses to midnight and
  // so becomes a whole day, ending at 23:00; `appointment_end` has no influence then.
  const allDay = start.hour() === 0 && start.minute() === 0
  const end = parse(a.appointment_end)
  return {
    title: textOf(a.appointment_headline),
    location: textOf(a.appointment_location),
    notes: textOf(a.appointment_notes),
    start: start.toDate(),
    end: (allDay ? start.add(23, 'hour') : end && end.isAfter(start) ? end : start).toDate(),
    allDay,
  }
}

/** `addAppointmentToCalendar`: asks, then creates the calendar entry and says how it went. */
export async function addAppointmentToCalendar(ctx: AppContext, a: DatasetRecord) {
  const { dialogs } = ctx.platform
  const answer = await dialogs.confirm(
    `Möchten Sie „${textOf(a.appointment_headline)}“ in Ihrem Smartphone Kalender speichern?`,
    'Termin Speichern',
    ['Ja', 'abbrechen'],
  )
  // Just the first button, "Ja", goes on; any other answer ends without a message.
  if (answer !== 1) return
  const event = calendarEventOf(a)
  try {
    // Thrown inside the `try` so that an undated appointment ends in the same failure toast as a
    // refusing calendar.
    if (!event) throw new Error('no date')
    await ctx.platform.calendar.createEvent(event)
    dialogs.toast('Kalendereintrag wurde gespeichert')
  } catch {
    dialogs.toast('Fehler: Kalendereintrag wurde nicht gespeichert')
  }
}

export function MoreAppointmentsCtrl(ctx: AppContext) {
  const state = reactive({ loaded: false, tabs: [] as YearTab[], currentYear: 0 })
  loadInto(state, ctx.components.customerData.getAppointments(), (record) => {
    state.tabs = yearTabs(record)
    // Needs `tabs` set first, since without a usable `current_year` the earliest tab is selected:
    // tabs 2022 to 2024 open on 2022. With no tabs it stays 0.
    state.currentYear = Number(record?.current_year) || state.tabs[0]?.year || 0
  })
  // A function rather than a stored value, because `globalSettings` is replaced when settings
  // arrive; read inside `current`, the list follows the change.
  const withDistance = () => isOn(ctx.root.globalSettings?.appointment_settings?.show_overview_dayssince)
  // `empty` is also true before the record has arrived, as `every` holds for a list without tabs.
  return {
    state,
    available: computed(() => settingOn(ctx, 'appointments')),
    canSave: computed(() => settingOn(ctx, 'appointments_add')),
    intro: computed(() => screenIntro(ctx, 'appointments-index', 'Termine', '')),
    empty: computed(() => state.tabs.every((t) => t.appointments.length === 0)),
    current: computed(() => {
      // A year without a tab gives an empty list.
      const tab = state.tabs.find((t) => t.year === state.currentYear)
      return tab ? latestFirst(tab.appointments).map((a) => appointmentEntry(a, withDistance())) : []
    }),
    setYearView: (year: number) => (state.currentYear = year),
    open: (id: string) => ctx.shell.setInternalPage('more.appointment', { id }),
    save: (entry: AppointmentEntry) => addAppointmentToCalendar(ctx, entry.record),
  }
}

export function MoreAppointmentCtrl(ctx: AppContext, id: string) {
  const state = reactive({ loaded: false, appointment: undefined as AppointmentEntry | undefined })
  loadInto(state, ctx.components.customerData.getAppointments(), (record) => {
    const list: DatasetRecord[] = Array.isArray(record?.appointments) ? record.appointments : []
    // Searches the whole dataset, not the year tabs, so a date outside the year bounds can still
    // be opened here.
    const found = list.find((a) => sameId(a.appointment_id, id))
    state.appointment = found ? appointmentEntry(found, true) : undefined
  })
  return {
    state,
    canSave: computed(() => settingOn(ctx, 'appointments_add')),
    // Does nothing while loading or when the id was not found.
    save: () => state.appointment && addAppointmentToCalendar(ctx, state.appointment.record),
  }
}
