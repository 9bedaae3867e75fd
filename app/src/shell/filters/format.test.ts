/*
 * Pins the exact German output of the pure display filters: sizes, sync status, dates, list
 * helpers, text helpers and Base64 decoding. Nearly all cases are table rows run through
 * `it.each`, so a new edge case is usually one more row. The date cases share a faked clock that
 * is set before each test and given back after it, since `daysSince` and `timePassedHumanized`
 * measure from now. The last block loads the sanitiser where there is no DOM and checks its
 * escaping fallback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  b64toBlob, getPersonNameById, kb2mb, size2dynamic, size2kb, size2kbDatev, stristr, striptags,
  translateContentSyncProgressStatus, unique,
} from './format'
import { dateFormat, daysSince, timePassedHumanized } from './dates'

describe('sizes', () => {
  // The `size2dynamic` rows sit on the unit switch: 1,024,000 bytes are exactly 1000 kB, which is
  // not above 1000 and stays in kB, while 1,025,024 bytes are 1001 kB and become 1001 / 1024 =
  // 0,98 MB. The DATEV variant divides by 1000, so 999 bytes round up to 1,0.
  it.each([
    [kb2mb, 1_048_576, '1,00'], [kb2mb, 5_347_737, '5,10'], [kb2mb, '2097152', '2,00'], [kb2mb, 0, '0,00'],
    [size2kb, 1536, '1,5'], [size2kb, 100, '0,1'],
    [size2kbDatev, 1536, '1,5'], [size2kbDatev, 999, '1,0'],
    [size2dynamic, 1_024_000, '1000,0 kB'], [size2dynamic, 1_025_024, '0,98 MB'], [size2dynamic, 1_048_576, '1,00 MB'], [size2dynamic, 512, '0,5 kB'],
  ])('%o of %j is %j', (filter, size, shown) => expect(filter(size)).toBe(shown))

  // `Number('')` and `Number(null)` are 0, so without the explicit check in `bytes` these would
  // show "0,00" like a real zero; 'groß' becomes NaN and is caught by the finite test.
  it.each([undefined, null, '', 'groß'])('shows nothing for a size %j rather than NaN', (size) => {
    for (const filter of [kb2mb, size2kb, size2kbDatev, size2dynamic]) expect(filter(size as never)).toBe('')
  })
})

// The text '3' works because the status goes through `Number`. Null has to be caught before that,
// or it would turn into 0 and read "Gestoppt".
it.each([
  [0, 'Gestoppt'], [1, 'Download'], [2, 'Verarbeiten'], [3, 'Fertig'], ['3', 'Fertig'], [4, ''], [-1, ''], [null, ''], [undefined, ''],
])('content sync status %j is %j', (status, text) => expect(translateContentSyncProgressStatus(status)).toBe(text))

describe('dates', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Months count from 0, so 2 is March. The date is built in local time, like the zoneless texts
    // below, so the results do not depend on the machine's time zone.
    vi.setSystemTime(new Date(2025, 2, 14, 12, 0, 0)) // Friday 14 March 2025, noon
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    ['DD.MM.YYYY', '14.03.2025'], ['DD.MM.YY', '14.03.25'], ['DD.MM.YYYY HH:mm', '14.03.2025 09:05'], ['DD.MM.YY HH:mm', '14.03.25 09:05'],
    ['DD.MM.YYYY - HH:mm', '14.03.2025 - 09:05'], ['HH:mm', '09:05'], ['dddd', 'Freitag'], ['dddd, DD. MMMM YYYY', 'Freitag, 14. März 2025'],
  ])('dateFormat with "%s" gives %j', (pattern, shown) => expect(dateFormat('2025-03-14 09:05:00', 'format', pattern)).toBe(shown))

  it.each([undefined, null, '', 'kein Datum'])('dateFormat of %j shows nothing', (value) => expect(dateFormat(value as never, 'format', 'DD.MM.YYYY')).toBe(''))

  const DAY = 86_400_000
  // Days are cut towards zero, not rounded: 23 hours ahead and one hour ago both give 0 and read
  // "heute", 25 hours give 1. The past limit itself is still counted out (180), only more is
  // capped. A future limit of 90 words 100 days as "in >89 Tagen", and a limit of 0 means no
  // limit.
  it.each([
    ['200 days ago', -200 * DAY, undefined, undefined, 'vor >180 Tagen'],
    ['180 days ago', -180 * DAY, undefined, undefined, 'vor 180 Tagen'],
    ['one day ago', -DAY, undefined, undefined, 'vor 1 Tagen'],
    ['40 days ago with past limit 30', -40 * DAY, undefined, 30, 'vor >30 Tagen'],
    ['23 hours ahead', 23 * 3_600_000, undefined, undefined, 'heute'],
    ['an hour ago', -3_600_000, undefined, undefined, 'heute'],
    ['25 hours ahead', 25 * 3_600_000, undefined, undefined, 'morgen'],
    ['100 days ahead, limit 90', 100 * DAY, 90, undefined, 'in >89 Tagen'],
    ['90 days ahead, limit 90', 90 * DAY + 1000, 90, undefined, 'in 90 Tagen'],
    ['100 days ahead, no limit', 100 * DAY + 1000, undefined, undefined, 'in 100 Tagen'],
    ['40 days ahead, limit 0', 40 * DAY + 1000, 0, undefined, 'in 40 Tagen'],
  ])('daysSince %s: %j', (_case, offset, future, past, shown) => {
    expect(daysSince(new Date(Date.now() + offset), future, past)).toBe(shown)
  })

  it('words a span in German without "vor" or "in"', () => {
    expect(timePassedHumanized(new Date(Date.now() - 3 * DAY))).toBe('3 Tage')
    expect(timePassedHumanized(new Date(Date.now() + 2 * 3_600_000))).toBe('2 Stunden')
    expect(timePassedHumanized('unlesbar')).toBe('')
  })
})

describe('lists and texts', () => {
  const persons = [
    { person_id: '10', person_name: 'Kanzlei' },
    { person_id: '11', person_name: 'Sabine Kornfeld' },
  ]
  // An id matches across number and text (11 and '11'); without a match or a list the id itself
  // comes back, so the view still has something to show.
  it.each([
    ['11', persons, 'Sabine Kornfeld'], [11, persons, 'Sabine Kornfeld'], ['99', persons, '99'], ['11', undefined, '11'], ['11', null, '11'],
  ])('getPersonNameById(%j) gives %j', (id, list, name) => expect(getPersonNameById(id, list)).toBe(name))

  // `a2` replaces `a1` but keeps its place in the map, hence `[a2, b]`. Among the years, 2023 and
  // '2024' sort first as numbers; '007' has leading zeros, does not count as a whole number and
  // stays behind 'x' in order of occurrence.
  it('unique keeps one element per value, the last one, whole numbers first and ascending', () => {
    const a1 = { name: 'A', n: 1 }
    const b = { name: 'B', n: 2 }
    const a2 = { name: 'A', n: 3 }
    expect(unique([a1, b, a2], 'name')).toEqual([a2, b])
    const years = [{ y: 'x' }, { y: '2024' }, { y: 2023 }, { y: '007' }, { y: '2024', last: true }]
    expect(unique(years, 'y')).toEqual([{ y: 2023 }, { y: '2024', last: true }, { y: 'x' }, { y: '007' }])
    expect(unique(undefined, 'y')).toEqual([])
  })

  // In 'a < b' no ">" follows, so the pattern finds no tag and the text survives.
  it.each([
    ['<p>Hallo <b>Welt</b></p>', 'Hallo Welt'], ['a < b', 'a < b'], ['<br/>x<img src="y">', 'x'], ['', ''], [null, ''], [undefined, ''],
  ])('striptags(%j) gives %j', (text, plain) => expect(striptags(text)).toBe(plain))

  // A miss gives `false`, not "", so callers can tell it from a match with nothing before it.
  it.each([
    ['Android 14', 'android', false, 'Android 14'], ['Samsung Android', 'ANDROID', true, 'Samsung '], ['iOS', 'Android', false, false],
  ])('stristr(%j, %j, %s) gives %j', (haystack, needle, before, found) => expect(stristr(haystack, needle, before)).toBe(found))
})

describe('b64toBlob', () => {
  it('returns exactly the bytes of the Base64 text with the content type', async () => {
    const blob = b64toBlob('AQID', 'image/jpeg')
    expect(blob.type).toBe('image/jpeg')
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3])
  })

  it('decodes texts longer than one slice without losing or reordering bytes', async () => {
    // 37 shares no factor with 256, so every byte value occurs, including those above 127. With
    // slices of 100 the 2000 bytes make 20 chunks, and a lost or swapped chunk would change the
    // result.
    const bytes = Uint8Array.from({ length: 2000 }, (_, i) => (i * 37) % 256)
    const blob = b64toBlob(Buffer.from(bytes).toString('base64'), 'application/pdf', 100)
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes)
    expect(b64toBlob('').size).toBe(0)
  })

  it('refuses a text that is no Base64 with a German message', () => {
    expect(() => b64toBlob('%%%kein base64')).toThrow('kein gültiger Base64-Text')
  })
})

describe('firm markup without a DOM to sanitise with', () => {
  it('is shown as escaped text, never passed through', async () => {
    const { safeHtml } = await import('./sanitize')
    expect(safeHtml('<img src=x onerror="alert(1)">')).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;')
  })
})
