/*
 * Checks the appointment screens from year tabs to calendar entry, then the iCalendar and vCard
 * texts built from such data. The first group runs on a frozen clock, because distances such as
 * "in 17 Tagen" depend on today. Its controllers get the sample data through a stubbed
 * `getAppointments`, while the pure functions read the same constant directly. The second group
 * calls the text builders with explicit instants and zones, so its expected dates do not depend on
 * where the tests run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../testing/context'
import { createCustomerData } from '../../content/customer-data'
import { firmCalendarZone, icalendarOf } from '../../platform/personal/web/icalendar'
import { vcardOf } from '../../platform/personal/web/vcard'
import { addAppointmentToCalendar, calendarEventOf, MoreAppointmentCtrl, MoreAppointmentsCtrl, yearTabs } from './appointments-ctrl'
import { personContact } from '../contact/add-contact'

/**
 * Values are strings, numbers included. Entry 1 at midnight stands for a whole day, entry 2 has a
 * time and characters that iCalendar must escape, and entry 3 lacks location and notes. No entry
 * falls in 2025, which the tab test relies on.
 */
const dataset = {
  min_year: '2024',
  max_year: '2026',
  current_year: '2026',
  appointments: [
    { appointment_id: '1', appointment_date: '2026-03-10 00:00:00', appointment_year: '2026', appointment_headline: 'USt-Voranmeldung', appointment_location: '', appointment_notes: '' },
    { appointment_id: '2', appointment_date: '2026-02-24 09:30:00', appointment_year: '2026', appointment_headline: 'Infoabend; Belege, digital', appointment_location: 'Köln', appointment_notes: 'Zeile 1\nZeile 2' },
    { appointment_id: '3', appointment_date: '2024-05-10 00:00:00', appointment_year: '2024', appointment_headline: 'Alt' },
  ],
}

describe('appointments', () => {
  // Noon matters for the distances: to 24 February 09:30 it is 3 days and 21.5 hours, shown as 3
  // days; to 10 March 00:00 it is 17 days and 12 hours, shown as 17.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-02-20T12:00:00+01:00') }))
  afterEach(() => vi.useRealTimers())

  it('one tab per year from min to max, a year without dates included', () => {
    expect(yearTabs(dataset).map((t) => [t.year, t.appointments.length])).toEqual([[2024, 1], [2025, 0], [2026, 2]])
    // A bound that is no number gives no tabs at all, and the missing `appointments` list must not
    // throw.
    expect(yearTabs({ min_year: 'x', max_year: '2026' })).toEqual([])
  })

  // Builds a fresh context per test and replaces only `getAppointments`. The clone keeps a
  // controller that changes its records from altering `dataset` for later tests.
  function setup() {
    const t = createTestContext()
    t.ctx.components.customerData = { ...createCustomerData(t.ctx), getAppointments: async () => structuredClone(dataset) }
    t.ctx.root.globalSettings = { appointments: '1', appointments_add: '1', appointment_settings: { show_overview_dayssince: '1' } }
    return t
  }

  it('the list starts at the current year, latest first, with the distance', async () => {
    const { ctx, navigator } = setup()
    const screen = MoreAppointmentsCtrl(ctx)
    // The controller starts loading when it is created and hands back no promise to wait for.
    // Advancing by 0 ms lets the stubbed load settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.current.value.map((e) => [e.id, e.date, e.distance])).toEqual([
      ['1', 'Dienstag, 10. März 2026', 'in 17 Tagen'],
      ['2', 'Dienstag, 24. Februar 2026', 'in 3 Tagen'],
    ])
    // 2025 lies inside the range but has no dates, so the list must become empty instead of
    // keeping the 2026 entries.
    screen.setYearView(2025)
    expect(screen.current.value).toEqual([])
    screen.open('2')
    expect(navigator.last).toEqual({ state: 'more.appointment', params: { id: '2' } })
  })

  it('the detail screen finds the date by id, or says it was not found', async () => {
    const { ctx } = setup()
    const found = MoreAppointmentCtrl(ctx, '2')
    const missing = MoreAppointmentCtrl(ctx, '99')
    await vi.advanceTimersByTimeAsync(0)
    expect(found.state.appointment?.headline).toBe('Infoabend; Belege, digital')
    // `loaded` together with an undefined appointment is what tells "not found" from "still
    // loading".
    expect(missing.state).toMatchObject({ loaded: true, appointment: undefined })
  })

  it('a midnight date is a whole day; 09:30 starts and ends at 09:30', () => {
    const [midnight, timed] = dataset.appointments.map(calendarEventOf)
    expect(midnight).toMatchObject({ allDay: true })
    // A whole day runs from 00:00 to 23:00, so the end stays on the same date. `icalendarOf` later
    // turns that into the following day.
    expect(midnight!.end.getTime() - midnight!.start.getTime()).toBe(23 * 3600_000)
    expect(timed).toMatchObject({ allDay: false, title: 'Infoabend; Belege, digital', location: 'Köln' })
    expect(timed!.end).toEqual(timed!.start)
  })

  // The last column is the expected length in milliseconds: 19:00 to 20:30 gives 90 minutes. An
  // unusable end falls back to the start, so the length is never negative in these cases.
  it.each([
    ['an end after the start', '2027-02-24 20:30:00', 90 * 60_000],
    ['an end before the start', '2027-02-24 18:00:00', 0],
    ['an end that is no date', 'später', 0],
  ])('a timed date with %s', (_, end, length) => {
    const event = calendarEventOf({ appointment_date: '2027-02-24 19:00:00', appointment_end: end })!
    expect(event.end.getTime() - event.start.getTime()).toBe(length)
  })

  it('"speichern" asks, creates the entry and says so; a refusing calendar says it failed', async () => {
    const { ctx, platform } = setup()
    // Answers are button positions counted from 1, used up one per call: 2 is "abbrechen", both 1s
    // are "Ja". The three calls below depend on this order.
    platform.dialogs.answers.push(2, 1, 1)
    await addAppointmentToCalendar(ctx, dataset.appointments[0])
    expect(platform.calendar.events).toEqual([])
    await addAppointmentToCalendar(ctx, dataset.appointments[0])
    expect(platform.dialogs.shown[0]).toMatchObject({ kind: 'confirm', title: 'Termin Speichern', buttons: ['Ja', 'abbrechen'], message: 'Möchten Sie „USt-Voranmeldung“ in Ihrem Smartphone Kalender speichern?' })
    // Set only after one entry was saved, so the count below stays at 1 when the third call fails.
    platform.calendar.failWith = new Error('denied')
    await addAppointmentToCalendar(ctx, dataset.appointments[1])
    expect(platform.calendar.events).toHaveLength(1)
    // Two messages for three calls: the cancelled one says nothing.
    expect(platform.dialogs.toasts()).toEqual(['Kalendereintrag wurde gespeichert', 'Fehler: Kalendereintrag wurde nicht gespeichert'])
  })
})

describe('the files the browser hands to the phone', () => {
  // Splitting at CR LF alone leaves a bare LF inside a line, where the exact comparisons would
  // fail. A text that ends in CR LF yields a last empty string.
  const lines = (text: string) => text.split('\r\n')

  it('iCalendar: a timed entry in Europe/Berlin with its zone, text escaped, CR LF lines', () => {
    // the test's own zone must not matter: the instant is 08:30 UTC, which is 09:30 in Berlin in February
    const start = new Date('2026-02-24T08:30:00Z')
    const ics = icalendarOf({ title: 'Infoabend; Belege, digital', location: 'Köln', notes: 'Zeile 1\nZeile 2', start, end: start, allDay: false }, 'uid-1@quittora', new Date('2026-02-20T11:00:00Z'))
    expect(ics.endsWith('\r\n')).toBe(true)
    // `arrayContaining` checks neither order nor extra lines, so the zone's rules may stand
    // between these. The doubled backslashes are single ones in the file.
    expect(lines(ics)).toEqual(expect.arrayContaining([
      'BEGIN:VCALENDAR', 'VERSION:2.0', 'TZID:Europe/Berlin', 'UID:uid-1@quittora', 'DTSTAMP:20260220T110000Z',
      'DTSTART;TZID=Europe/Berlin:20260224T093000', 'DTEND;TZID=Europe/Berlin:20260224T093000',
      'SUMMARY:Infoabend\\; Belege\\, digital', 'LOCATION:Köln', 'DESCRIPTION:Zeile 1\\nZeile 2', 'END:VCALENDAR',
    ]))
    // summer time: 07:00 UTC is 09:00 in Berlin
    const summer = new Date('2026-07-01T07:00:00Z')
    // Winter's fixed offset of one hour would give 080000 here.
    expect(icalendarOf({ title: 'x', location: '', notes: '', start: summer, end: summer, allDay: false }, 'u')).toContain('DTSTART;TZID=Europe/Berlin:20260701T090000')
  })

  it('iCalendar: a whole-day entry is its Berlin day, ending the next day, without a zone', () => {
    // midnight in Berlin is 23:00 UTC of the day before
    const start = new Date('2026-03-09T23:00:00Z')
    // The end is 22:00 UTC, or 23:00 in Berlin, still on 10 March. DTEND names the first day no
    // longer included, hence 20260311 below.
    const ics = icalendarOf({ title: 'USt', location: '', notes: '', start, end: new Date(start.getTime() + 23 * 3600_000), allDay: true }, 'u')
    expect(lines(ics)).toEqual(expect.arrayContaining(['DTSTART;VALUE=DATE:20260310', 'DTEND;VALUE=DATE:20260311']))
    expect(ics).not.toContain('VTIMEZONE')
    expect(ics).not.toContain('LOCATION')
  })

  it('iCalendar in another firm zone (VITE_FIRM_TIME_ZONE): the day is the one there, a timed entry goes in UTC without rules', () => {
    const at = new Date('2026-07-01T07:00:00Z')
    const timed = icalendarOf({ title: 'x', location: '', notes: '', start: at, end: at, allDay: false }, 'u', at, 'Europe/London')
    // London is at 08:00 at this instant; the trailing Z marks 07:00 as UTC, so no zone rules are
    // needed.
    expect(lines(timed)).toEqual(expect.arrayContaining(['DTSTART:20260701T070000Z', 'DTEND:20260701T070000Z']))
    expect(timed).not.toContain('VTIMEZONE')
    // 23:30 UTC on 30 June is already 1 July in Berlin, still 30 June in New York
    const late = new Date('2026-06-30T23:30:00Z')
    const day = (zone: string) => lines(icalendarOf({ title: 'x', location: '', notes: '', start: late, end: late, allDay: true }, 'u', at, zone))
    expect(day('America/New_York')).toContain('DTSTART;VALUE=DATE:20260630')
    expect(day('Europe/Berlin')).toContain('DTSTART;VALUE=DATE:20260701')
    // An unknown or unset zone falls back to Berlin, and blanks around a valid name are trimmed.
    expect(firmCalendarZone('Mars/Olympus')).toBe('Europe/Berlin')
    expect(firmCalendarZone(undefined)).toBe('Europe/Berlin')
    expect(firmCalendarZone(' Europe/London ')).toBe('Europe/London')
  })

  it('long lines are folded at 75 octets without splitting a character', () => {
    // Each "Ü" takes two octets in UTF-8, so the line has 8 + 120 = 128 octets but only 68
    // characters. A limit counted in characters would leave it unfolded.
    const title = 'Ü'.repeat(60)
    const ics = icalendarOf({ title, location: '', notes: '', start: new Date(), end: new Date(), allDay: false }, 'u')
    const folded = lines(ics).filter((l) => l.startsWith('SUMMARY') || l.startsWith(' '))
    for (const l of folded) expect(new TextEncoder().encode(l).length).toBeLessThanOrEqual(75)
    // A continuation line starts with one added blank; dropping it must restore the title exactly.
    expect(folded.map((l, i) => (i === 0 ? l : l.slice(1))).join('')).toBe('SUMMARY:' + title)
  })

  it('vCard: name, phone, e-mails, organisation and work address', () => {
    const card = vcardOf(personContact(
      { person_name: 'Markus Brandt', person_firstname: 'Markus', person_lastname: 'Brandt', person_email: 'm.b@example.org', person_phone: { dial: '+4922147' }, person_show: { email: '1', phone: '1' } },
      { location_company: 'Kornfeld & Partner', location_address: 'Venloer Straße 301', location_city: 'Köln', location_zip: '50823', location_country: 'Deutschland', location_phone: { dial: '+492214710200' }, location_email: 'e@example.org' },
    ))
    // Compared whole, so order counts: the person's phone and e-mail come before the office's.
    // "Köln" appears twice because `workAddress` fills both locality and region with the city.
    expect(lines(card)).toEqual([
      'BEGIN:VCARD', 'VERSION:3.0', 'FN:Markus Brandt', 'N:Brandt;Markus;;;', 'NICKNAME:Markus Brandt', 'ORG:Kornfeld & Partner',
      'TEL;TYPE=VOICE:+4922147', 'TEL;TYPE=VOICE:+492214710200', 'EMAIL;TYPE=INTERNET,WORK:m.b@example.org', 'EMAIL;TYPE=INTERNET,WORK:e@example.org',
      'ADR;TYPE=WORK:;;Venloer Straße 301;Köln;Köln;50823;Deutschland', 'END:VCARD', '',
    ])
  })
})
