/*
 * Checks both directions of the time handling: instants become UTC text for storage, and stored
 * text becomes German day and time in the firm's zone. Cases that pass no zone read FIRM_TIME_ZONE
 * from the environment, so those expecting Berlin times need it unset or set to an equivalent
 * zone. One test changes that variable and must restore it for the rest.
 */
import { describe, expect, it } from 'vitest'
import { firmDateTime, firmDay, firmParts, firmTime, firmTimeZone, instantText } from './instants'

describe('instants: stored in UTC with their zone, shown in the firm zone', () => {
  it.each([
    ['summer time (UTC+2)', Date.UTC(2026, 5, 1, 17, 38, 5), '2026-06-01T17:38:05Z', '01.06.2026, 19:38 Uhr'],
    ['winter time (UTC+1)', Date.UTC(2026, 0, 15, 18, 38), '2026-01-15T18:38:00Z', '15.01.2026, 19:38 Uhr'],
    ['a new year in Germany while still the old one in UTC', Date.UTC(2026, 11, 31, 23, 30), '2026-12-31T23:30:00Z', '01.01.2027, 00:30 Uhr'],
    ['the last minute before the clocks go back', Date.UTC(2026, 9, 25, 0, 59), '2026-10-25T00:59:00Z', '25.10.2026, 02:59 Uhr'],
    ['the first minute after they went back', Date.UTC(2026, 9, 25, 1, 0), '2026-10-25T01:00:00Z', '25.10.2026, 02:00 Uhr'],
  ])('%s', (_, at, stored, shown) => {
    expect(instantText(at)).toBe(stored)
    // Around the autumn change 02:00 to 02:59 occurs twice in Berlin: 00:59Z shows as 02:59, and
    // one minute later 01:00Z shows as 02:00. Only the stored UTC text keeps the two apart.
    expect(firmDateTime(stored)).toBe(shown)
  })

  it.each([
    ['an older zoneless text shows as it always did', '2026-06-01 19:38:09', '01.06.2026, 19:38 Uhr'],
    ['also with a T and without seconds', '2026-01-15T19:38', '15.01.2026, 19:38 Uhr'],
    ['an offset other than Z', '2026-06-01T19:38:00+02:00', '01.06.2026, 19:38 Uhr'],
    ['unreadable text stays as it is', 'gestern', 'gestern'],
  ])('%s', (_, stored, shown) => {
    // Zoneless text is taken as firm wall-clock time, so 19:38 stays 19:38 instead of gaining an
    // offset.
    expect(firmDateTime(stored)).toBe(shown)
  })

  it('another firm zone is a setting; an unknown zone name falls back to Europe/Berlin', () => {
    expect(firmDateTime('2026-06-01T17:38:00Z', firmTimeZone({ FIRM_TIME_ZONE: 'Europe/London' }))).toBe('01.06.2026, 18:38 Uhr')
    expect(firmTimeZone({ FIRM_TIME_ZONE: 'Mars/Olympus' })).toBe('Europe/Berlin')
    expect(firmTimeZone({})).toBe('Europe/Berlin')
  })
})

describe('the firm-page, document and mandate times follow FIRM_TIME_ZONE', () => {
  const lateEvening = new Date(Date.UTC(2026, 11, 31, 23, 30))
  it.each([
    ['Europe/Berlin', '01.01.2027', '00:30', '2027-01-01'],
    ['Europe/London', '31.12.2026', '23:30', '2026-12-31'],
  ])('%s', (zone, day, time, isoDay) => {
    expect(firmParts(lateEvening, zone)).toEqual({ day, time })
    expect(firmDay(lateEvening, zone)).toBe(isoDay)
    expect(firmTime(lateEvening.toISOString(), zone)).toBe(`${day}, ${time} Uhr`)
  })

  it('the zone comes from the setting when none is given', () => {
    const before = process.env.FIRM_TIME_ZONE
    process.env.FIRM_TIME_ZONE = 'Europe/London'
    try {
      // The default zone is evaluated on each call, so a change made after import takes effect.
      expect(firmDay(lateEvening)).toBe('2026-12-31')
    } finally {
      // Assigning undefined to an environment variable would store the string "undefined", hence
      // the delete.
      if (before === undefined) delete process.env.FIRM_TIME_ZONE
      else process.env.FIRM_TIME_ZONE = before
    }
  })

  it('no instant shows a dash, unreadable text stays', () => {
    expect(firmTime(null)).toBe('—')
    expect(firmTime('gestern')).toBe('gestern')
  })
})
