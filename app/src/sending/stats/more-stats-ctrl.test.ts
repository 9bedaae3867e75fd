/*
 * Runs the archive screen's controller against a real SQL engine and a fake clock. Tests insert
 * rows first and then open the screen, because the controller schedules its single read as soon as
 * it is created. From the rows it derives counts, figures, order and search hits, which the tests
 * read from its reactive state and computed values. Dates get most attention: older rows carry no
 * zone and newer ones do, and both have to sort and display together in German time.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TestContext } from '../../testing/context'
import { insertArchiveRow } from '../archive/statistics-db'
import { sendingContext } from '../testing/fixtures'
import { MoreStatsCtrl, datumSorter, translateSendType, translateSourceName } from './more-stats-ctrl'

let t: TestContext
// the SQLite engine loads once (real file reads); afterwards every statement completes at once
beforeAll(() => sendingContext().platform.sql.open('warm-up.db'))
// Each test gets a new context, so its figures count only the rows it inserts itself.
beforeEach(() => {
  vi.useFakeTimers()
  t = sendingContext()
})
afterEach(() => vi.useRealTimers())

/**
 * The length of this list is what the figures count; the stored number matters only for older
 * records without a list.
 */
const summaries = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ source: 'camera', preview_file: `img_${i}.jpg`, pageCount: 1 })))
const send = (datum: string, count: number, comment = '') => insertArchiveRow(t.ctx, ['versand_40', datum, 'standard', comment, count, summaries(count)])

/** Opens the screen and waits until it shows its content (300 ms to read, 1400 ms to show). */
async function openLoaded() {
  const screen = MoreStatsCtrl(t.ctx)
  // The show timer is set only once the rows have been read. One advance covers both delays
  // because the async variant lets the read finish at 300 ms before moving on.
  await vi.advanceTimersByTimeAsync(300 + 1400)
  expect(screen.state.loading).toBe(false)
  return screen
}

describe('the statistics figures', () => {
  // The average is (3 + 5) / 2 = 4, written in German format with one fixed decimal: "4,0".
  it('two sends with 3 and 5 receipts: 2 sends, an average of 4,0, 8 receipts', async () => {
    await send('2026-03-01 10:00:00', 3)
    await send('2026-03-02 10:00:00', 5)
    const { state } = await openLoaded()
    expect(state.figures).toMatchObject({ allSendings: 2, allBelege: 8, avgBelege: '4,0' })
  })

  it('on a tie for the most receipts the oldest of those sends wins', async () => {
    await send('2026-01-10 09:00:00', 6)
    await send('2026-02-10 09:00:00', 4)
    await send('2026-03-10 09:00:00', 6)
    // Rows are read newest first and an equal count replaces the maximum, so March's 6 gives way
    // to January's 6. The average is 16 / 3 = 5.33, shown as "5,3".
    const screen = await openLoaded()
    expect(screen.state.figures).toMatchObject({ allSendings: 3, maxBelege: 6, maxBelegeDate: '2026-01-10 09:00:00', avgBelege: '5,3' })
    expect(screen.maxDate()).toEqual({ day: 'Sa 10.01.26', time: '09:00' })
  })

  it('shows the rows newest first, whatever form their date has', async () => {
    await send('2026-03-10 09:00:00', 1, 'b')
    // The German form has to be parsed, not compared as text: it becomes 20260311083000 and ranks
    // above 20260310090000. The insertion order b, c, a is no help to the sort either.
    await send('11.03.2026 08:30', 1, 'c')
    await send('2025-12-31 23:59:59', 1, 'a')
    const screen = await openLoaded()
    expect(screen.state.rows.map((r) => r.comment)).toEqual(['c', 'b', 'a'])
    expect(screen.rowDate(screen.state.rows[1])).toBe('10.03.2026 09:00')
  })

  it('counts a row whose data cannot be read as a send without receipts', async () => {
    // The stored count 3 is ignored because the text does not parse: the row adds 0 receipts but
    // still counts as a send, so the average is 2 / 2 = "1,0".
    await insertArchiveRow(t.ctx, ['versand_40', '2026-03-01 10:00:00', 'standard', '', 3, '{broken'])
    await send('2026-03-02 10:00:00', 2)
    const { state } = await openLoaded()
    expect(state.figures).toMatchObject({ allSendings: 2, allBelege: 2, avgBelege: '1,0' })
    expect(state.rows[1].data).toBe('{broken')
  })

  it('reads the receipts of an older row from its `belege` list, and an older record by its stored count', async () => {
    // The list's length 2 beats the stored 9. The next row is a record without a list, so its
    // stored 4 counts, and the total is 2 + 4 = 6.
    await insertArchiveRow(t.ctx, ['datev_1', '2025-05-01 10:00:00', 'datev', '', 9, JSON.stringify({ belege: [{}, {}], comment: 'alt' })])
    await insertArchiveRow(t.ctx, ['ph_1', '2025-04-01 10:00:00', 'papierhof', '', 4, JSON.stringify({ camera: 3, pdf: 1 })])
    const { state } = await openLoaded()
    expect(state.rows.map((r) => r.count)).toEqual([2, 4])
    expect(state.rows[0].data).toEqual([{}, {}])
    // The list takes the record's place in `data`, so the old comment stays reachable through
    // `record` only.
    expect(state.rows[0].record?.comment).toBe('alt')
    expect(state.figures.allBelege).toBe(6)
  })

  it('shows the loading text for 300 ms plus 1400 ms after the rows are read', async () => {
    await send('2026-03-02 10:00:00', 2)
    const screen = MoreStatsCtrl(t.ctx)
    // Each delay is checked one millisecond before and exactly at its end. In between, the rows
    // are already filled while `loading` is still true.
    await vi.advanceTimersByTimeAsync(299)
    expect(screen.state.rows).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.state.rows).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1399)
    expect(screen.state.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.state.loading).toBe(false)
  })

  it('with no sends shows an empty archive', async () => {
    // Without rows the average is set to 0 instead of dividing by zero.
    const { state } = await openLoaded()
    expect(state.rows).toEqual([])
    expect(state.figures).toMatchObject({ allSendings: 0, allBelege: 0 })
  })
})

describe('names and dates', () => {
  // The last pair shows the fallback: an unknown source is displayed under its own key.
  it.each([
    ['pdf', 'PDF vom Smartphone'],
    ['camera', 'Fotografie'],
    ['folder', 'Bild vom Smartphone'],
    ['bewirtung', 'Bewirtungsquittung'],
    ['notiz', 'Notiz'],
    ['scanner', 'scanner'],
  ])('source %s reads %s', (source, name) => expect(translateSourceName(source)).toBe(name))

  it.each([
    ['standard', 'Standardversand'],
    ['datev_co', 'DATEVconnect online'],
    ['datev', 'DATEVconnect online'],
    ['papierhof', 'Papierhof'],
    ['einkommenssteuer', 'Einkommenssteuer'],
    ['fax', 'fax'],
  ])('send type %s reads %s', (type, name) => expect(translateSendType(type)).toBe(name))

  // Missing seconds become 00, and an unreadable date becomes 0, which places it after every dated
  // row in the newest-first order.
  it.each([
    ['2026-03-05 14:05:09', 20260305140509],
    ['05.03.2026 14:05', 20260305140500],
    ['unreadable', 0],
  ])('sorts %s as %s', (datum, sorter) => expect(datumSorter(datum)).toBe(sorter))
})

describe('send times: stored in UTC with their zone, shown in the firm zone (Europe/Berlin), whatever zone the phone is in', () => {
  // the backend runs in UTC; each send was made at 19:38 in Germany
  it.each([
    ['summer', '2026-07-14T17:38:12Z', '14.07.2026 19:38'],
    ['winter', '2026-02-03T18:38:00Z', '03.02.2026 19:38'],
    ['an offset instead of Z', '2026-07-14T19:38:12+02:00', '14.07.2026 19:38'],
  ])('%s: the send of %s shows %s', async (_case, datum, shown) => {
    // Germany is two hours ahead of UTC in July and one in February, so 17:38Z and 18:38Z both
    // show 19:38. The offset form names the same instant as the first case.
    await send(datum, 1)
    const screen = await openLoaded()
    expect(screen.rowDate(screen.state.rows[0])).toBe(shown)
  })

  it('rows stored before without a zone show their digits as before, and sort in among the new ones', async () => {
    // Compared by raw digits, 17:30Z would fall below 19:00. Converted first, the sorters stand
    // for 19:30, 19:00 and 18:45, which is the expected order.
    await send('2026-07-14 19:00:00', 1, 'alt, 19:00')
    await send('2026-07-14T17:30:00Z', 1, 'neu, 19:30')
    await send('2026-07-14T16:45:00Z', 1, 'neu, 18:45')
    const screen = await openLoaded()
    expect(screen.state.rows.map((r) => r.comment)).toEqual(['neu, 19:30', 'alt, 19:00', 'neu, 18:45'])
    expect(screen.state.rows.map((r) => screen.rowDate(r))).toEqual(['14.07.2026 19:30', '14.07.2026 19:00', '14.07.2026 18:45'])
  })

  it("the day of the most receipts is the German one: 23:30 UTC on New Year's Eve is already the first of January", async () => {
    // German winter time adds one hour, so 23:30 becomes 00:30 and day, month and year all roll
    // over.
    await send('2026-12-31T23:30:00Z', 5)
    await send('2026-11-01T10:00:00Z', 1)
    await send('2026-10-01T10:00:00Z', 1)
    const screen = await openLoaded()
    expect(screen.maxDate()).toEqual({ day: 'Fr 01.01.27', time: '00:30' })
    expect(datumSorter('2026-12-31T23:30:00Z')).toBe(20270101003000)
  })
})

describe('searching the archive', () => {
  it('shows the sends with a receipt found by seller, amount or date, and where each pager opens', async () => {
    // The total is held in cents, so 2740 is found by typing "27,40". The second receipt has no
    // values and can be found through its comment.
    const fuel = { source: 'camera', date: '2026-11-20T09:00:00.000Z', pageCount: 1, values: { seller: { value: 'Tankstelle Nord', origin: 'confirmed' }, total: { value: 2740, origin: 'confirmed' } } }
    const other = { source: 'camera', date: '2026-10-02T09:00:00.000Z', pageCount: 1, standard_comment: 'Porto' }
    await insertArchiveRow(t.ctx, ['versand_40', '2026-11-21 10:00:00', 'standard', '', 2, JSON.stringify([other, fuel])])
    await insertArchiveRow(t.ctx, ['versand_40', '2026-10-03 10:00:00', 'standard', '', 1, JSON.stringify([other])])
    const screen = await openLoaded()
    expect(screen.visibleRows.value).toHaveLength(2)
    // Months come from the receipts' own dates, not from the sends. The October receipt appears in
    // both sends but yields one entry.
    expect(screen.months.value.map((m) => m.label)).toEqual(['November 2026', 'Oktober 2026'])

    screen.state.search = '27,40'
    expect(screen.visibleRows.value.map((r) => r.datum)).toEqual(['2026-11-21 10:00:00'])
    // The fuel receipt is second in its send, so the pager opens at index 1.
    expect(screen.firstMatch(screen.visibleRows.value[0])).toBe(1)
    expect(screen.searchSummary.value).toBe('1 Beleg gefunden')

    screen.state.search = 'porto'
    expect(screen.visibleRows.value).toHaveLength(2)
    // Text and month must fit the same receipt. The November send holds a "Porto" receipt, but
    // that one dates from October, and its November receipt lacks the word, so nothing remains.
    screen.state.month = '2026-11'
    expect(screen.visibleRows.value).toHaveLength(0)
    expect(screen.searchSummary.value).toBe('0 Belege gefunden')
  })
})
