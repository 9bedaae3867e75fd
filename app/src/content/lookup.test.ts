/*
 * Checks the flag, id and lookup helpers with tables of inputs and expected results. The functions
 * are pure, so nothing is set up or reset, and the page list of the second group can be shared
 * because the lookups only read it. The rows lie mainly at the borders: absent ids, zero, leading
 * zeros and offices without a page of their own.
 */
import { describe, expect, it } from 'vitest'
import { isOn, locationNumber, sameId } from './flags'
import { findPage, findTermsPage, isForLocation, privacyPageCallname } from './lookup'

describe('flags and ids', () => {
  it.each([
    [1, true], ['1', true], [0, false], ['0', false], ['true', false], ['yes', false], [2, false], [true, false],
    [' 1', false], [undefined, false], [null, false], ['', false],
  ])('isOn(%j) is %s', (value, on) => expect(isOn(value)).toBe(on))

  // '07' and 7 match because both look like numbers and are compared as 7. '1a' does not, so it is
  // compared as text with '1' and fails. '' is refused before any comparison, although Number('')
  // would be 0.
  it.each([
    ['138', 138, true], ['07', 7, true], [0, '0', true], ['abc', 'abc', true], ['5', '6', false],
    ['', 0, false], [undefined, undefined, false], [null, 0, false], ['1a', 1, false],
  ])('sameId(%j, %j) is %s', (a, b, same) => expect(sameId(a, b)).toBe(same))

  it.each([['5', 5], [3, 3], [0, 0], ['', 0], [undefined, 0], ['x', 0], ['-2', 0]])('locationNumber(%j) is %s', (v, n) =>
    expect(locationNumber(v)).toBe(n),
  )
})

describe('location binding and page lookup', () => {
  // The order counts, since the first match wins: 'Allgemein' hides 'Allgemein, zweite', and the
  // terms page of office 3 stands before the general one so that findTermsPage and findPage differ
  // when no office page applies.
  const pages = [
    { callname: 'home', location_id: '5', headline: 'Büro 5' },
    { callname: 'home', location_id: 0, headline: 'Allgemein' },
    { callname: 'home', location_id: '0', headline: 'Allgemein, zweite' },
    { callname: 'nutzungsbedingungen', location_id: '3', headline: 'AGB Büro 3' },
    { callname: 'nutzungsbedingungen', location_id: '0', headline: 'AGB' },
  ]

  it.each([
    [5, 'Büro 5'], ['5', 'Büro 5'], [7, 'Allgemein'], [0, 'Allgemein'], [undefined, 'Allgemein'],
  ])('office %j sees the home page "%s"', (office, headline) => expect(findPage(pages, 'home', office)!.headline).toBe(headline))

  it('the terms overlay takes the first page whatever its office, then the office override', () => {
    expect(findTermsPage(pages, 'nutzungsbedingungen', undefined)!.headline).toBe('AGB Büro 3')
    expect(findTermsPage(pages, 'nutzungsbedingungen', 3)!.headline).toBe('AGB Büro 3')
    expect(findPage(pages, 'nutzungsbedingungen', 9)!.headline).toBe('AGB')
    expect(findPage(pages, 'impressum')).toBeUndefined()
  })

  it.each([
    [{ location_id: '0' }, undefined, true], [{ location_id: 0 }, '4', true], [{}, undefined, true],
    [{ location_id: '7' }, undefined, false], [{ location_id: '7' }, '7', true], [{ location_id: '7' }, 8, false],
  ])('record %j is for chosen office %j: %s', (record, office, shown) => expect(isForLocation(record, office)).toBe(shown))

  it('finds the privacy page through the first item labelled "Datenschutz"', () => {
    const groups = [
      { index: '1', blocks: [{ label: 'Impressum', callname: 'impressum' }] },
      { index: '2', blocks: [{ label: 'Datenschutz', callname: 'abc' }, { label: 'Datenschutz', callname: 'def' }] },
    ]
    expect(privacyPageCallname(groups)).toBe('abc')
    expect(privacyPageCallname(undefined)).toBeUndefined()
  })
})
