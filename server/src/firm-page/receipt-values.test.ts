/*
 * Checks how a receipt record becomes labelled lines and how the table cell is rendered from those
 * lines. One complete record covers the formatting; a table of malformed ones covers what gets
 * left out.
 */
import { describe, expect, it } from 'vitest'
import { receiptValueLines, receiptValuesCell } from './receipt-values'

describe('a receipt\'s values on the firm page', () => {
  it('shows date, amount, VAT and seller the German way, each with where it came from', () => {
    const beleg = {
      receipt_values: {
        date: { value: '2026-11-03', origin: 'confirmed' },
        total: { value: 123450, origin: 'typed' },
        vat: { value: [{ ratePercent: 19, cents: 1264 }, { ratePercent: 7, cents: 24 }], origin: 'recognised' },
        seller: { value: 'Tankstelle <Nord>', origin: 'recognised' },
      },
    }
    // Amounts are whole cents, so 123450 reads 1.234,50 € and 1264 reads 12,64 €. The seller keeps
    // its angle brackets because lines are plain text.
    expect(receiptValueLines(beleg)).toEqual([
      { label: 'Datum', value: '03.11.2026', origin: 'bestätigt' },
      { label: 'Betrag', value: '1.234,50 €', origin: 'eingegeben' },
      { label: 'MwSt.', value: '19 %: 12,64 €; 7 %: 0,24 €', origin: 'erkannt' },
      { label: 'Händler', value: 'Tankstelle <Nord>', origin: 'erkannt' },
    ])
    // Escaping happens only when the cell is rendered, so the same seller must come out here with
    // entities.
    const cell = receiptValuesCell(beleg).html
    expect(cell).toContain('Tankstelle &lt;Nord&gt;')
    expect(cell).not.toContain('<Nord>')
  })

  it.each([
    ['no values', {}],
    ['values of another shape', { receipt_values: 'Summe 5' }],
    ['an unknown origin', { receipt_values: { total: { value: 500, origin: 'guessed' } } }],
    ['an amount that is no whole number of cents', { receipt_values: { total: { value: 5.5, origin: 'typed' } } }],
    ['a date of another form', { receipt_values: { date: { value: '3.11.2026', origin: 'typed' } } }],
    ['VAT rates of another shape', { receipt_values: { vat: { value: [{ rate: 19 }], origin: 'typed' } } }],
    ['an empty seller', { receipt_values: { seller: { value: '  ', origin: 'typed' } } }],
  ])('leaves out %s', (_name, beleg) => {
    // The cast gets wrongly shaped records past the compiler; none holds a usable field, so the
    // cell falls back to the dash.
    expect(receiptValueLines(beleg as Record<string, unknown>)).toEqual([])
    expect(receiptValuesCell(beleg as Record<string, unknown>).html).toBe('—')
  })
})
