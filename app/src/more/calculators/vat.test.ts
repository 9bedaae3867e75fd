/*
 * Checks the VAT arithmetic on its own and then the calculator screen built on it. The first group
 * passes typed German amounts to calculate and compares the formatted texts, with a round trip
 * over many amounts on the number functions. The second group creates the controller on a test
 * context, writes into its fields and calls the matching calculateFrom method, since writing a
 * field alone calculates nothing. Answers for the action sheet are queued before it opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { calculate, fromGross, fromNet, rateBasisPoints } from './vat'
import { CalculatorMWSTCtrl, CalculatorsCtrl, vatTable } from './calculators-ctrl'
import { createTestContext } from '../../testing/context'

describe('VAT in whole cents', () => {
  // hand-computed: tax = net × rate rounded half up to the cent; from gross, tax = gross × rate / (1 + rate)
  it.each([
    ['netto', '100', 19, { net: '100,00', tax: '19,00', gross: '119,00' }],
    ['brutto', '119', 19, { net: '100,00', tax: '19,00', gross: '119,00' }],
    ['netto', '10,01', 7, { net: '10,01', tax: '0,70', gross: '10,71' }],
    ['brutto', '100', 19, { net: '84,03', tax: '15,97', gross: '100,00' }],
    ['netto', '1.234,56', 19, { net: '1.234,56', tax: '234,57', gross: '1.469,13' }],
    ['netto', '12,5', 7, { net: '12,50', tax: '0,88', gross: '13,38' }],
    // 0,15 × 19 % = 2,85 ct: a float computes 0.15 * 0.19 = 0.028499999…, the cent rounds up
    ['netto', '0,15', 19, { net: '0,15', tax: '0,03', gross: '0,18' }],
    // 1,05 × 10 % = 10,5 ct exactly: half up
    ['netto', '1,05', 10, { net: '1,05', tax: '0,11', gross: '1,16' }],
    ['brutto', '1.000.000,00', 19, { net: '840.336,13', tax: '159.663,87', gross: '1.000.000,00' }],
    ['netto', '99,99', 5.5, { net: '99,99', tax: '5,50', gross: '105,49' }],
    ['brutto', '0,01', 19, { net: '0,01', tax: '0,00', gross: '0,01' }],
  ] as const)('%s %s at %s %%', (from, typed, percent, expected) => {
    // For 100,00 gross at 19 % the tax is 10000 × 1900 / 11900 = 1596.6, so 1597 cents, and net is
    // the remainder, 8403. Net and tax therefore add up to the gross in every row.
    expect(calculate(from, typed, rateBasisPoints(percent)!)).toEqual({ kind: 'result', ...expected })
  })

  // Blank input counts as nothing typed and has no message, while a minus sign gets a text of its
  // own.
  it.each([
    ['', { kind: 'empty' }],
    ['   ', { kind: 'empty' }],
    ['abc', { kind: 'invalid', message: 'Bitte geben Sie einen Betrag wie 87,50 ein.' }],
    ['-5', { kind: 'invalid', message: 'Bitte geben Sie den Betrag ohne Minuszeichen ein.' }],
    ['1,2,3', { kind: 'invalid', message: 'Bitte geben Sie einen Betrag wie 87,50 ein.' }],
  ])('"%s" gives no result and says why', (typed, expected) => {
    expect(calculate('netto', typed, 1900)).toEqual(expected)
  })

  // This holds because rounding the tax moves the gross by at most half a cent, and dividing by
  // more than 1 makes that smaller than half a cent again. 10,01 at 7 % gives 70 cents tax and
  // 10,71 gross; back from there the tax is 70.07 cents, again 70.
  it('net → gross → net comes back to the same cents for every amount up to 100 €', () => {
    for (let cents = 0; cents <= 10_000; cents++) {
      for (const rate of [700, 1900]) expect(fromGross(fromNet(cents, rate).gross, rate).net).toBe(cents)
    }
  })

  // Numbers and text are both accepted, with point or comma. The empty string has to give null, or
  // a missing rate would turn into 0 %.
  it.each([[19, 1900], ['7', 700], [5.5, 550], ['5,5', 550], ['abc', null], [-1, null], ['', null]])('rate %s → %s', (percent, bp) => {
    expect(rateBasisPoints(percent)).toBe(bp)
  })
})

describe('CalculatorMWSTCtrl', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Both countries mark a default, which makes the order of the table matter. The second rates
  // have no defaultValue, and 8.1 and 2.6 test rates with a decimal.
  const twoCountries = {
    currency: { sign: '€' },
    calculators: {
      mwst: [
        { country: 'Deutschland', name: 'USt', sign: '€', flag: 'de.png', saetze: [{ percent: 19, name: 'normal', defaultValue: true }, { percent: 7, name: 'ermäßigt' }] },
        { country: 'Schweiz', name: 'MWST', sign: 'CHF', flag: 'ch.png', saetze: [{ percent: 8.1, name: 'normal', defaultValue: true }, { percent: 2.6, name: 'reduziert' }] },
      ],
    },
  }

  function setup(settings: Record<string, unknown> = twoCountries) {
    const t = createTestContext()
    // Has to be set before the controller is created, because that is when it reads the table.
    t.ctx.root.globalSettings = settings
    return { ...t, screen: CalculatorMWSTCtrl(t.ctx) }
  }

  it('starts with the last rate marked as default in table order', () => {
    const { screen } = setup()
    // The loop sets 1900 first and then 810 from the second country, which stays.
    expect(screen.calculations.satz).toBe(810)
    expect(screen.calculations.sign).toBe('CHF')
    expect(screen.calculations.selectedCountry?.country).toBe('Schweiz')
  })

  it('without a table of the firm it has Germany with 19 % and 7 %', () => {
    expect(vatTable({}).map((c) => [c.country, c.saetze.map((s) => s.percent)])).toEqual([['Deutschland', [19, 7]]])
    expect(setup({}).screen.calculations.satz).toBe(1900)
  })

  it('a rate change recalculates from the field typed into last', async () => {
    const { screen, platform } = setup()
    const c = screen.calculations
    // Moves away from the starting 8.1 %. Nothing has been typed yet, so this calculates nothing.
    screen.setMwStSatz(1900, '€')
    c.netto = '100'
    screen.calculateFromNetto()
    expect([c.mwst, c.brutto]).toEqual(['19,00', '119,00'])
    // the action sheet: label row Deutschland, 19 %, 7 %, label row Schweiz, …; pressing "7% ermäßigt"
    platform.dialogs.answers.push(3)
    await screen.openSatzeChooser()
    // The country rows are 0 and 3 because the first country has two rates. Row 1 is bold because
    // 19 % is still set when the sheet opens.
    expect(platform.dialogs.shown.at(-1)?.options).toMatchObject({ labelRows: [0, 3], boldRows: [1], cancel: 'abbrechen' })
    // netto is still "100" as typed, not "100,00": a rate change rewrites only the other field and
    // the tax.
    expect([c.satz, c.mwst, c.brutto, c.netto]).toEqual([700, '7,00', '107,00', '100'])
    c.brutto = '119'
    // From here brutto is the source. At 7 % the net is 111,21 for a moment; the change to 19 %
    // recalculates it from 119 to 100,00.
    screen.calculateFromBrutto()
    screen.setMwStSatz(1900, '€')
    expect([c.netto, c.mwst]).toEqual(['100,00', '19,00'])
  })

  it('unreadable input empties the results and says why at the field; cancel changes nothing', async () => {
    const { screen, platform } = setup()
    const c = screen.calculations
    c.netto = '12x'
    screen.calculateFromNetto()
    expect([c.mwst, c.brutto, c.error]).toEqual(['', '', 'Bitte geben Sie einen Betrag wie 87,50 ein.'])
    // 0 is what the sheet returns for cancel.
    platform.dialogs.answers.push(0)
    await screen.openSatzeChooser()
    expect(c.satz).toBe(810)
    // Clears the unreadable text along with its message.
    screen.resetCalculations()
    expect([c.netto, c.brutto, c.mwst, c.error]).toEqual(['', '', '', ''])
  })

  it('the route type chooses the calculator', () => {
    expect(['mwst', 'calculator', 'x'].map((t) => CalculatorsCtrl(t).kind)).toEqual(['mwst', 'calculator', 'none'])
  })
})
