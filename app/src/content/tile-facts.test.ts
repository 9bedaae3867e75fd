/*
 * Checks the words of a receipt tile through `tileFacts` and `firstLine`: which facts appear, in
 * which order, and how the accessible name joins with commas what the visible lines join with
 * middle dots.
 */
import { describe, expect, it } from 'vitest'
import { firstLine, tileFacts } from './tile-facts'

describe('what a receipt tile says', () => {
  it.each([
    ['a fresh photo: its day', { source: 'camera', date: '2026-11-21T09:30:00.000Z' }, 3, 'Beleg 3, 21.11.2026', ['21.11.2026']],
    [
      'category, year and the amount once known; the receipt day before the day taken',
      { source: 'camera', date: '2026-11-23T09:30:00.000Z', category: { name: 'Tankstelle' }, assigned_year: 2026, receipt_values: { date: { value: '2026-11-21', origin: 'recognised' }, total: { value: 8450, origin: 'typed' } } },
      1,
      'Beleg 1, Tankstelle, 2026, 21.11.2026, 84,50 €',
      ['Tankstelle · 2026', '21.11.2026 · 84,50 €'],
    ],
    ['a note: its first line', { source: 'notiz', date: '2026-01-05T10:00:00.000Z', note_content: '<p></p><p>Fahrtenbuch Januar: 412 km</p><p>Rest</p>' }, 2, 'Beleg 2, Notiz: Fahrtenbuch Januar: 412 km, 05.01.2026', ['Notiz: Fahrtenbuch Januar: 412 km', '05.01.2026']],
  ])('%s', (_case, beleg, position, name, lines) => {
    // `as never` lets the table pass partial receipts without spelling out the full type.
    expect(tileFacts(beleg as never, position)).toEqual({ name, lines })
  })

  it('cuts a long first line and reads plain text with line breaks', () => {
    expect(firstLine('Kurz\nzweite')).toBe('Kurz')
    // 80 characters exceed the limit of 60, so 59 are kept and the ellipsis fills the last place:
    // 59 + 1 = 60.
    expect(firstLine('x'.repeat(80))).toHaveLength(60)
    expect(firstLine(undefined)).toBe('')
  })
})
