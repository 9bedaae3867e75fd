import { describe, expect, it } from 'vitest'
import { maskDate } from './mandate-date-mask'

/** Types the keys one by one at the end of the input, as a client does. */
function typed(keys: string): string {
  let value = ''
  for (const key of keys) value = maskDate(value + key).value
  return value
}

describe('date input mask 9?9.9?9.9999', () => {
  it.each([
    ['24122026', '24.12.2026'],
    ['1.1.2026', '1.1.2026'],
    ['01012026', '01.01.2026'],
    ['4', '4.'], // no day has two digits starting with 4
    ['45', '4.5.'], // nor a month starting with 5
    ['3', '3'],
    ['31', '31.'],
    ['1,2-2026', '1.2.2026'], // comma and dash serve as the dot
    ['24a12b20x26', '24.12.2026'], // letters are dropped
    ['24.12.202612', '24.12.2026'], // the year has four digits, no more
    ['..24', '24.'], // a dot with no digit before it does not close the day
    ['24..12', '24.12.'],
  ])('typing %j gives %j', (keys, shown) => {
    expect(typed(keys)).toBe(shown)
  })

  it.each([
    ['a pasted date', '24122026', 8, '24.12.2026', 10],
    ['a pasted date with dots', '24.12.2026', 10, '24.12.2026', 10],
    ['the caret after an early dot', '1.', 2, '1.', 2],
    ['the caret behind the day, a dot added', '24', 2, '24.', 3],
    ['a digit typed into the full day of a date is dropped', '214.12.2026', 3, '21.12.2026', 2],
    ['the caret before the year stays before it', '24.12.2026', 6, '24.12.2026', 6],
    ['the caret at the start', '24.12.2026', 0, '24.12.2026', 0],
  ])('%s: %j with the caret at %i gives %j, caret %i', (_case, raw, caret, value, at) => {
    expect(maskDate(raw, caret)).toEqual({ value, caret: at })
  })

  it('a backspace behind an added dot removes it instead of adding it again', () => {
    expect(maskDate('24', 2, true)).toEqual({ value: '24', caret: 2 })
    expect(maskDate('24.12', 5, true)).toEqual({ value: '24.12', caret: 5 })
    expect(maskDate('', 0, true)).toEqual({ value: '', caret: 0 })
    // deleting in the middle keeps the dots that separate digits
    expect(maskDate('2.12.2026', 1, true)).toEqual({ value: '2.12.2026', caret: 1 })
  })
})
