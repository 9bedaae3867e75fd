/*
 * Three receipts with different amounts of data are run through text search, month listing and
 * month filtering. The expected arrays follow the order fuel, bakery, plain, so a row reads as
 * which of the three a search finds.
 */
import { describe, expect, it } from 'vitest'
import { monthsOf, receiptMatches, receiptShown, type SearchableReceipt } from '../../content/receipt-search'

/**
 * The receipt date and the day added differ on purpose: both lie in November, yet only the 3rd is
 * searched for below.
 */
const fuel: SearchableReceipt = {
  values: {
    date: { value: '2026-11-03', origin: 'confirmed' },
    total: { value: 7919, origin: 'recognised' },
    vat: { value: [{ ratePercent: 19, cents: 1264 }], origin: 'recognised' },
    seller: { value: 'Tankstelle Nord GmbH', origin: 'recognised' },
  },
  added: '2026-11-20T09:00:00.000Z',
  words: ['Dienstfahrt Hamburg', 'Reisekosten'],
}
/**
 * Without a date value the day added stands in, which is why "30.10.2026" finds this receipt.
 */
const bakery: SearchableReceipt = {
  values: { seller: { value: 'Bäckerei Schön', origin: 'typed' }, total: { value: 2740, origin: 'typed' } },
  added: '2026-10-30T07:00:00.000Z',
}
const plain: SearchableReceipt = { added: '2026-09-01T07:00:00.000Z' }

describe('searching receipts', () => {
  // "backerei" finds "Bäckerei", but "Schoen" does not find "Schön". In "Tankstelle 27,40" each
  // term hits a different receipt, so none matches: all terms must hold for the same one.
  it.each([
    ['', [true, true, true]],
    ['tankstelle', [true, false, false]],
    ['backerei', [false, true, false]],
    ['Schoen', [false, false, false]],
    ['27,40', [false, true, false]],
    ['27,40 €', [false, true, false]],
    ['79', [true, false, false]],
    ['12,64', [true, false, false]],
    ['03.11.2026', [true, false, false]],
    ['3.11.26', [true, false, false]],
    ['03.11.', [true, false, false]],
    ['30.10.2026', [false, true, false]],
    ['11.2026', [true, false, false]],
    ['01.09.2026', [false, false, true]],
    ['Reisekosten', [true, false, false]],
    ['Tankstelle 27,40', [false, false, false]],
    ['nord 79,19', [true, false, false]],
  ])('"%s"', (search, expected) => {
    expect([fuel, bakery, plain].map((r) => receiptMatches(r, search))).toEqual(expected)
  })

  it('lists the months newest first by the receipt date, else the day added, and filters by them', () => {
    // The fuel receipt is passed twice, yet November is listed once.
    expect(monthsOf([fuel, bakery, plain, fuel])).toEqual([
      { value: '2026-11', label: 'November 2026' },
      { value: '2026-10', label: 'Oktober 2026' },
      { value: '2026-09', label: 'September 2026' },
    ])
    expect([fuel, bakery, plain].map((r) => receiptShown(r, '', '2026-10'))).toEqual([false, true, false])
    // "nord" fits only the November receipt, so together with October nothing is left: search and
    // month must both hold.
    expect([fuel, bakery, plain].map((r) => receiptShown(r, 'nord', '2026-10'))).toEqual([false, false, false])
  })
})
