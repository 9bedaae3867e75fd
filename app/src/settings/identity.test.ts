/*
 * Checks the pure functions of the identity module with literal inputs and no context or mocks.
 * Most cases go through fieldValue, which returns the text to store or undefined for a broken
 * rule. isIdentityValid reruns that same rule for each field, so a changed rule shows up in both
 * groups.
 */
import { describe, expect, it } from 'vitest'
import { fieldValue, formatPhoneDE, generateToken, isEmailValid, isIdentityValid, mannoPattern, parseIdentities } from './identity'

/**
 * No firm settings and not the add form: the client number then needs two characters and meets no
 * pattern.
 */
const regular = { appSettings: {}, addForm: false }

describe('phone numbers (region DE)', () => {
  it.each([
    ['030123456', '030 123456'],
    ['0151 12345678', '01511 2345678'],
    ['+49 1511 2345678', '01511 2345678'],
    ['(0221) 123456-7', '0221 1234567'],
    ['0049 30 1234567', '030 1234567'],
    ['+1 415 555 2671', '+1 415 555 2671'],
    ['+44 20 7946 0958', '+44 20 7946 0958'],
  ])('"%s" is stored as "%s"', (typed, stored) => {
    // The two foreign numbers parse as valid but not as German, so the as-you-type formatter
    // groups them instead of the national format.
    expect(formatPhoneDE(typed)).toBe(stored)
  })

  it('drops every character but digits and a leading plus', () => {
    expect(formatPhoneDE('tel: 0221/12 34 56')).toBe('0221 123456')
    expect(formatPhoneDE('12+34')).not.toContain('+')
  })
})

describe('field rules', () => {
  it.each([
    ['name', '', undefined],
    ['name', 'Al', undefined],
    ['name', ' Ali ', 'Ali'],
    ['manno', '1', undefined],
    ['manno', '12', '12'],
    ['phone', '', undefined],
    ['phone', 'abc', undefined],
    ['phone', '0221 12x', undefined],
    ['phone', '- / -', undefined],
    ['phone', '+49 (221) 123-456', '0221 123456'],
    ['email', 'anna@', undefined],
    ['email', 'anna@kanzlei', undefined],
    ['email', 'anna berger@kanzlei.de', undefined],
    ['email', 'anna.berger@kornfeld-partner.de', 'anna.berger@kornfeld-partner.de'],
  ] as const)('%s "%s" keeps the rule as %s', (field, input, value) => {
    // Undefined means the last valid value stays stored. " Ali " passes because trimming comes
    // before the three-character minimum.
    expect(fieldValue(field, input, regular)).toBe(value)
  })

  it('the firm pattern must match the whole client number; a broken pattern checks nothing', () => {
    const rules = { appSettings: { manno: { validation_pattern: '[0-9]{5}' } }, addForm: false }
    expect(fieldValue('manno', '12345', rules)).toBe('12345')
    // The pattern is wrapped in ^(?:…)$, so five matching digits inside six are not enough.
    expect(fieldValue('manno', '123456', rules)).toBeUndefined()
    expect(mannoPattern('/^m-\\d+$/i')?.test('M-77')).toBe(true)
    expect(mannoPattern('([')).toBeNull()
  })

  it('the add form asks the client number only when the firm makes it mandatory', () => {
    // An empty string is an accepted value here, distinct from undefined.
    expect(fieldValue('manno', '', { appSettings: {}, addForm: true })).toBe('')
    expect(fieldValue('manno', '', { appSettings: { manno: { mandatory: '1' } }, addForm: true })).toBeUndefined()
    expect(fieldValue('manno', '7', { appSettings: { manno: { mandatory: 1 } }, addForm: true })).toBe('7')
  })

  it('a form is valid only with every field and a contact person', () => {
    const inputs = { name: 'Anna Berger', manno: '10042', phone: '0221 123456', email: 'anna@kornfeld-partner.de' }
    expect(isIdentityValid(inputs, regular, '11')).toBe(true)
    expect(isIdentityValid(inputs, regular, 0)).toBe(false)
    expect(isIdentityValid({ ...inputs, phone: '' }, regular, '11')).toBe(false)
    expect(isEmailValid(inputs.email)).toBe(true)
  })
})

describe('identities', () => {
  it('tokens are two blocks of base-36 digits', () => {
    const token = generateToken()
    expect(token).toMatch(/^[0-9a-z]{2,26}$/)
    // 0.5 in base 36 is "0.i"; cutting off "0." leaves "i" per block, hence "ii".
    expect(generateToken(() => 0.5)).toBe('ii')
    expect(generateToken()).not.toBe(token)
  })

  it.each([['not json'], ['{"a":1}'], ['null'], [undefined]])('a stored list %s counts as empty', (text) => {
    // Text that does not parse throws and is caught; an object or null parses but fails the array
    // check.
    expect(parseIdentities(text)).toEqual([])
  })
})
