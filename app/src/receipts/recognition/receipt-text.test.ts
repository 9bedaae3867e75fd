/*
 * Sample receipt texts go through proposeFromText, and the date, total, VAT and seller it proposes
 * are compared with what a person would read. The longer samples each carry a trap, such as cash
 * given, a tip, a price per litre or letters inside numbers. The smaller groups after them cover
 * implausible VAT, pages that are no receipt, and the choice between several dates.
 */
import { describe, expect, it } from 'vitest'
import { proposeFromText, type ReceiptProposals } from './receipt-text'

/**
 * Fixed so that the accepted range of dates does not move with the clock: 2011-01-01 to
 * 2026-12-02, one day past this one.
 */
const today = new Date('2026-12-01T10:00:00Z')

/**
 * "SUMME" settles the total before the "Bar 20,00" line is considered. In the VAT table 7 % of
 * 3,44 is 0,24, which tells the tax from the net and gross beside it. "Milch 1,5%" also names a
 * rate, but with one amount and no VAT word it yields no VAT.
 */
const SUPERMARKET = `
  FRISCHMARKT HOLZ
  Bahnhofstr. 12
  35037 Marburg
  Tel. 06421 123456
  Milch 1,5%          1,19 A
  Brot                2,49 A
  Wein               12,99 B
  SUMME EUR          16,67
  Bar                20,00
  Rückgeld            3,33
  MwSt%   Netto   MwSt   Brutto
  A 7,00%  3,44   0,24    3,68
  B 19,00% 10,92  2,07   12,99
  26.11.2026 18:42  Bon 4711
`

/**
 * "Summe" and "Gesamt" are both total lines and the larger, 31,00, wins. The VAT of 4,63 belongs
 * to 29,00 and stays under the limit for 31,00, so it is kept.
 */
const RESTAURANT_WITH_TIP = `
Gasthaus zur Linde
Lindenweg 3, 79098 Freiburg
Rechnung Nr. 2231
Datum: 21.11.26
2 x Tagesgericht     25,80
1 x Apfelschorle      3,20
Summe                29,00
Trinkgeld             2,00
Gesamt               31,00
inkl. 19% MwSt        4,63
Kartenzahlung        31,00
`

const FUEL = `
Tankstelle Nord GmbH
Willkommen
Super E10   45,02 l   1,759 EUR/l
Betrag EUR            79,19
Gegeben EC-Karte      79,19
USt 19 %  66,55  12,64
Datum 03.11.2026
`

const ENGLISH = `
Corner Coffee Ltd
12 High Street
Flat White            3.40
Croissant             2.60
TOTAL                 6.00
VAT 20%               1.00
Date 28/11/2026
Thank you
`

/**
 * "12 , 90" must still read as 1290 cents despite the blanks, and "2,4O" as 2,40.
 */
const OCR_SLIPS = `
BÄCKEREI SCHÖN
Brötchen 6x   2,4O
Kuchen       1O,5O
Zu zahlen    12 , 90 €
Datum 30.11.2026
`

const CREDIT_CARD_ONLY = `
Parkhaus Mitte
Einfahrt 26.11.2026 08:12
Ausfahrt 26.11.2026 17:40
Visa                  14,00
`

/**
 * The subtotal of 100,00 exceeds the true total, so taking the largest amount on the page would
 * fail here. There is no date line, so the expected proposals have no date.
 */
const NET_BEFORE_GROSS = `
Büro & Papier
Zwischensumme        100,00
Rabatt                -5,00
Nettobetrag           79,83
MwSt 19%              15,17
Gesamtbetrag          95,00
`

describe('proposals from a recognised receipt text', () => {
  const cases: [string, string, ReceiptProposals][] = [
    [
      'supermarket: "SUMME", cash given and change, two VAT rates in a table',
      SUPERMARKET,
      { seller: 'FRISCHMARKT HOLZ', date: '2026-11-26', totalCents: 1667, vat: [{ ratePercent: 7, cents: 24 }, { ratePercent: 19, cents: 207 }] },
    ],
    [
      'restaurant: a tip after the sum, then "Gesamt": the amount paid',
      RESTAURANT_WITH_TIP,
      { seller: 'Gasthaus zur Linde', date: '2026-11-21', totalCents: 3100, vat: [{ ratePercent: 19, cents: 463 }] },
    ],
    [
      'fuel: price per litre is no total; net and VAT on one line',
      FUEL,
      { seller: 'Tankstelle Nord GmbH', date: '2026-11-03', totalCents: 7919, vat: [{ ratePercent: 19, cents: 1264 }] },
    ],
    [
      'English receipt: decimal points, "TOTAL", day/month/year',
      ENGLISH,
      { seller: 'Corner Coffee Ltd', date: '2026-11-28', totalCents: 600, vat: [{ ratePercent: 20, cents: 100 }] },
    ],
    [
      'recognition slips: "O" for zero, blanks around the comma, umlauts in the seller',
      OCR_SLIPS,
      { seller: 'BÄCKEREI SCHÖN', date: '2026-11-30', totalCents: 1290, vat: [] },
    ],
    [
      'only a card payment line names the amount',
      CREDIT_CARD_ONLY,
      { seller: 'Parkhaus Mitte', date: '2026-11-26', totalCents: 1400, vat: [] },
    ],
    [
      'subtotal, discount and net are not the total; "Gesamtbetrag" is',
      NET_BEFORE_GROSS,
      { seller: 'Büro & Papier', totalCents: 9500, vat: [{ ratePercent: 19, cents: 1517 }] },
    ],
  ]
  it.each(cases)('%s', (_name, text, expected) => {
    // The whole object is compared, so a value proposed beyond the expected ones fails the case
    // too.
    expect(proposeFromText(text, { today })).toEqual(expected)
  })
})

describe('misread VAT', () => {
  // At 19 % a total of 31,00 holds at most 4,95 VAT, plus one cent of tolerance. 14,63 becomes
  // 4,63 once its first digit is gone, and that fits; 9,63 has only three digits, so it is dropped
  // instead of cut.
  it.each([
    ['a stray leading digit is taken off where that fits the total', 'Gesamt EUR 31,00\ninkl. 19% MwSt 14,63\n', [{ ratePercent: 19, cents: 463 }]],
    ['VAT larger than the total can hold is not proposed', 'Gesamt EUR 31,00\ninkl. 19% MwSt 9,63\n', []],
  ])('%s', (_name, text, vat) => {
    expect(proposeFromText(text, { today }).vat).toEqual(vat)
  })
})

describe('texts that are no receipt give no proposals', () => {
  // The table has amounts and the letter has a valid date, but neither has a total line, a VAT
  // line or a currency, so even the date is held back.
  it.each([
    ['a blank page', ''],
    ['noise of a blank page', ' . , \n ~ \n'],
    ['a table of figures', 'Jahr Umsatz Kosten\n2024 1.204,50 880,10\n2025 1.310,00 901,20\n'],
    ['a letter in another language', 'Уважаемый клиент,\nмы рады сообщить вам о встрече 12.03.2026.\n'],
  ])('%s', (_name, text) => {
    expect(proposeFromText(text, { today })).toEqual({ vat: [] })
  })
})

describe('dates', () => {
  // The 24th of December lies after the fixed day. The "gültig bis" date is valid and comes first,
  // but a line with "Datum" takes precedence over order.
  it.each([
    ['a date in the future is not the receipt date', 'Kiosk Eck\nSumme 3,50\n24.12.2026\n', undefined],
    ['an impossible day is skipped for the next one', 'Kiosk Eck\n31.02.2026\nSumme 3,50 EUR\n01.11.2026', '2026-11-01'],
    ['a labelled date wins over an earlier one', 'Kiosk Eck\ngültig bis 15.01.2026\nSumme 3,50\nDatum: 20.11.2026', '2026-11-20'],
    ['ISO dates', 'Kiosk Eck\nSumme 3,50 €\n2026-10-05 12:00', '2026-10-05'],
  ])('%s', (_name, text, date) => {
    expect(proposeFromText(text, { today }).date).toBe(date)
  })
})
