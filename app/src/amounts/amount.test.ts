/*
 * Pins down how typed text and stored numbers become whole cents, and how cents become German
 * display text. The tables run readAmount directly for typed input and reach it through centsOf
 * for record values, where every unusable reading collapses to null. The display cases go through
 * the same reading first, so a change to the parsing rules can break them too.
 */
import { describe, expect, it } from 'vitest'
import { AMOUNT_MESSAGES, amountFieldText, centsOf, formatAmount, readAmount } from './amount'

describe('reading an amount as typed', () => {
  // '12,345' splits into 12 and 345: 1200 + 34, plus 1 because the third decimal is 5, gives 1235.
  // '1.234' matches the thousands pattern, which is tried before the decimal point, hence 123400.
  it.each([
    ['87,50', 8750],
    ['87,5', 8750],
    ['87', 8700],
    ['87,', 8700],
    [',5', 50],
    ['0,99', 99],
    ['1.234,56', 123456],
    ['1234,56', 123456],
    ['12.345.678,9', 1234567890],
    ['1.234', 123400],
    ['1.234.567', 123456700],
    ['87.5', 8750],
    ['87.50', 8750],
    ['2,5', 250],
    ['12,345', 1235],
    ['12,344', 1234],
    ['1234,567', 123457],
    [' 87,50 € ', 8750],
    ['€87,50', 8750],
    ['1 234,56', 123456],
    ['1\u00a0234,56\u00a0€', 123456],
    ['87,50 EUR', 8750],
    ['+5', 500],
    ['0', 0],
  ])('%j is %i cents', (input, cents) => {
    expect(readAmount(input)).toEqual({ kind: 'amount', cents })
  })

  // The last row is 100,000,000,000 cents, exactly one above MAX_CENTS.
  it.each([
    ['abc', AMOUNT_MESSAGES.unreadable],
    ['12a', AMOUNT_MESSAGES.unreadable],
    [',', AMOUNT_MESSAGES.unreadable],
    ['1,2,3', AMOUNT_MESSAGES.unreadable],
    ['1,234.56', AMOUNT_MESSAGES.unreadable],
    ['12.34,5', AMOUNT_MESSAGES.unreadable],
    ['1.2345', AMOUNT_MESSAGES.unreadable],
    ['1.234.5', AMOUNT_MESSAGES.unreadable],
    ['1e3', AMOUNT_MESSAGES.unreadable],
    ['-5', AMOUNT_MESSAGES.negative],
    ['-5,00 €', AMOUNT_MESSAGES.negative],
    ['1.000.000.000,00', AMOUNT_MESSAGES.tooLarge],
  ])('%j is no amount: %s', (input, message) => {
    expect(readAmount(input)).toEqual({ kind: 'invalid', message })
  })

  it('an empty field is no amount and no error', () => {
    for (const input of ['', '   ', '€', null, undefined]) expect(readAmount(input)).toEqual({ kind: 'empty' })
  })
})

describe('amounts kept by records', () => {
  // Numbers skip the text patterns: 1.005 * 100 is slightly under 100.5 and becomes 100.5 at 15
  // significant digits, so it rounds to 101.
  it.each([
    [87.5, 8750],
    [84, 8400],
    [1234.56, 123456],
    [1.005, 101],
    [0.1 + 0.2, 30],
    // an earlier version kept "1.234,56" as 1.23456: it is shown to the cent, not as 1.234,56 €
    [1.23456, 123],
    ['87,50', 8750],
    ['87.5', 8750],
  ])('%j is %i cents', (stored, cents) => {
    expect(centsOf(stored)).toBe(cents)
  })

  it('nothing, an empty text and other values have no cents', () => {
    for (const stored of ['', undefined, null, {}, Number.NaN, -3]) expect(centsOf(stored)).toBeNull()
  })
})

describe('showing an amount', () => {
  it.each([
    [87.5, '€', '87,50 €'],
    [1234.56, '€', '1.234,56 €'],
    [1234567.8, '€', '1.234.567,80 €'],
    [0.5, 'EUR', '0,50 EUR'],
    ['2,5', '€', '2,50 €'],
    [5, '', '5,00'],
  ])('%j with %j reads %j', (value, sign, text) => {
    expect(formatAmount(value, sign)).toBe(text)
  })

  it('a field shows a stored amount with two decimals, or nothing', () => {
    expect(amountFieldText(87.5)).toBe('87,50')
    expect(amountFieldText(1234.5)).toBe('1.234,50')
    expect(amountFieldText('')).toBe('')
  })
})
