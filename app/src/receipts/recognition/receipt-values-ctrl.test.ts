/*
 * A controller is built over one receipt whose four values are all still unchecked proposals, then
 * driven as the screen would: accept, edit, save, clear. Results are checked both on the screen's
 * state and on the list as written to the store. The two parsers for typed dates and VAT are also
 * tested directly.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../testing/context'
import { StoreKeys } from '../../store/keys'
import type { Beleg } from '../../content/beleg'
import { ReceiptValuesCtrl, readDate, readVat, VALUE_MESSAGES } from './receipt-values-ctrl'

function setUp() {
  const t = createTestContext()
  const beleg = {
    beleg_hash: 'h', filename: 'a.jpg', source: 'camera', children: [],
    receipt_values: {
      date: { value: '2026-11-03', origin: 'recognised' },
      total: { value: 7919, origin: 'recognised' },
      vat: { value: [{ ratePercent: 19, cents: 1264 }], origin: 'recognised' },
      seller: { value: 'Tankstelle Nord', origin: 'recognised' },
    },
  } as unknown as Beleg
  // The receipt has to be in a list before anything is changed, because the assertions read it
  // back from the saved list.
  t.ctx.root.currentBelege.push(beleg)
  return { t, beleg, screen: ReceiptValuesCtrl(t.ctx, beleg) }
}
/**
 * Parsing the stored JSON shows what was really saved, not just what changed on the object in
 * memory. Index 0 is the receipt pushed by setUp.
 */
const stored = (t: ReturnType<typeof setUp>['t']) => JSON.parse(t.ctx.store.get(StoreKeys.savedBelege) as string)[0]

describe('the receipt detail\'s recognised values', () => {
  it('shows each proposal the German way, marked for checking, and accepting settles it in the list', () => {
    const { t, screen } = setUp()
    expect(screen.rows.value.map((r) => [r.label, r.text, r.originLabel])).toEqual([
      ['Datum', '03.11.2026', 'erkannt, bitte prüfen'],
      ['Gesamtbetrag', '79,19 €', 'erkannt, bitte prüfen'],
      ['MwSt.', '19 %: 12,64 €', 'erkannt, bitte prüfen'],
      ['Händler', 'Tankstelle Nord', 'erkannt, bitte prüfen'],
    ])
    screen.accept('total')
    expect(stored(t).receipt_values.total).toEqual({ value: 7919, origin: 'confirmed' })
    screen.acceptAll()
    expect(screen.open.value).toBe(false)
  })

  it('a correction is read the German way; what cannot be read stays in the field with a message', () => {
    const { t, screen } = setUp()
    screen.edit('total')
    expect(screen.state.input).toBe('79,19')
    // The last character is the letter O. Recognised text has such slips mended to a zero, but
    // typed input is refused and left for the client to correct.
    screen.state.input = '1.234,5O'
    expect(screen.save()).toBe(false)
    expect(screen.state.input).toBe('1.234,5O')
    expect(screen.state.error).toBe('Bitte geben Sie einen Betrag wie 87,50 ein.')
    // No second call to edit is needed: a failed save leaves the field open.
    screen.state.input = '1.234,50 €'
    expect(screen.save()).toBe(true)
    expect(stored(t).receipt_values.total).toEqual({ value: 123450, origin: 'typed' })

    screen.edit('vat')
    expect(screen.state.input).toBe('19 % 12,64')
    screen.state.input = '19 % 12,64; 7 % 0,24'
    expect(screen.save()).toBe(true)
    expect(stored(t).receipt_values.vat.value).toEqual([{ ratePercent: 19, cents: 1264 }, { ratePercent: 7, cents: 24 }])
  })

  it('clearing removes the value and keeps it cleared for later recognitions', () => {
    const { t, screen } = setUp()
    screen.clear('seller')
    expect(stored(t).receipt_values.seller).toBeUndefined()
    expect(stored(t).receipt_values_cleared).toEqual(['seller'])
    // Row 3 is the seller. A cleared field keeps its row and only loses its text.
    expect(screen.rows.value[3].text).toBe('')
  })

  // Two-digit years count from 2000. The ISO form is refused here, although the reader of
  // recognised text accepts it.
  it.each([
    ['26.11.2026', { ok: true, value: '2026-11-26' }],
    ['26.11.26', { ok: true, value: '2026-11-26' }],
    ['31.02.2026', { ok: false, message: VALUE_MESSAGES.date }],
    ['2026-11-26', { ok: false, message: VALUE_MESSAGES.date }],
  ])('date %s', (text, expected) => {
    expect(readDate(text)).toEqual(expected)
  })

  // The colon is optional but the percent sign is not. Empty input is an error, not an empty list
  // of rates.
  it.each([
    ['19 % 4,63', { ok: true, value: [{ ratePercent: 19, cents: 463 }] }],
    ['7%: 0,24', { ok: true, value: [{ ratePercent: 7, cents: 24 }] }],
    ['19 4,63', { ok: false, message: VALUE_MESSAGES.vat }],
    ['', { ok: false, message: VALUE_MESSAGES.vat }],
  ])('VAT %s', (text, expected) => {
    expect(readVat(text)).toEqual(expected)
  })
})
