/*
 * Feeds generated invoice XML through `readEInvoice` and compares the record, the German findings
 * and the summary rows. The first block runs each case for CII and again for UBL, so both syntaxes
 * must yield the same record from one fixture description. Its table breaks fixtures by overriding
 * or omitting totals and expects the invoice to survive with findings. The second block builds raw
 * bytes and strings for inputs that must end as `refused` or `unknown`, and closes with one
 * readable file that has a byte-order mark.
 */
import { describe, expect, it } from 'vitest'
import { readEInvoice, invoiceSummary, formatAmount, XML_MESSAGES, MAX_XML_BYTES } from './index.ts'
import { ciiXml, ublXml, utf8, ONE_RATE, THREE_RATES, type FixtureInvoice } from './testing/fixtures.ts'

/**
 * `as const` keeps each pair a tuple, so the label has the literal type `'CII'` or `'UBL'` and
 * stays tied to its builder.
 */
const syntaxes = [['CII', ciiXml], ['UBL', ublXml]] as const

/**
 * Throws when the reading is not an invoice, putting the reader's own message into the test
 * failure. The throw also narrows the type, so callers can take `invoice` and `findings` without
 * checking `kind`.
 */
function read(xml: string) {
  const r = readEInvoice(utf8(xml))
  if (r.kind !== 'einvoice') throw new Error(`not read: ${r.kind} ${'message' in r ? r.message : ''}`)
  return r
}

describe.each(syntaxes)('%s', (syntax, make) => {
  it('reads the business terms of an invoice with one rate', () => {
    const { invoice, findings } = read(make(ONE_RATE))
    expect(findings).toEqual([])
    expect(invoice).toMatchObject({
      syntax, creditNote: false, number: 'RE-2026-0042', issueDate: '2026-03-15', dueDate: '2026-04-14', currency: 'EUR',
      seller: { name: 'Muster & Söhne GmbH', city: 'Berlin' }, buyer: { name: 'Kundin AG', city: 'München' },
      payeeIban: 'DE02120300000000202051',
      totals: { lineNet: { cents: 100000 }, net: { cents: 100000 }, vat: { cents: 19000 }, gross: { cents: 119000 }, due: { cents: 119000 } },
      vat: [{ category: 'S', rate: '19', basis: { cents: 100000 }, tax: { cents: 19000 } }],
      lines: [{ id: '1', name: 'Beratung', quantity: '2', unit: 'C62', unitPrice: '500.00', vatRate: '19', net: { text: '1000.00', cents: 100000 } }],
    })
    // `toEqual` fixes the row order as well as the texts. There is no "Zahlbetrag" row because the
    // amount due equals the gross, and the 19 % label has no suffix because its category is S.
    expect(invoiceSummary(invoice).rows).toEqual([
      { label: 'Verkäufer', value: 'Muster & Söhne GmbH' },
      { label: 'Rechnungsnummer', value: 'RE-2026-0042' },
      { label: 'Rechnungsdatum', value: '15.03.2026' },
      { label: 'Fällig am', value: '14.04.2026' },
      { label: 'Netto', value: '1.000,00 €' },
      { label: 'USt. 19 %', value: '190,00 €' },
      { label: 'Brutto', value: '1.190,00 €' },
      { label: 'Währung', value: 'EUR' },
      { label: 'IBAN', value: 'DE02 1203 0000 0000 2020 51' },
    ])
  })

  it('reads three rates, a price with four decimals, and checks them to the cent', () => {
    const { invoice, findings } = read(make(THREE_RATES))
    expect(findings).toEqual([])
    // The 19 % group joins two lines that are not adjacent: 12.30 + 280.00 = 292.30, whose tax of
    // 55.537 rounds to 55.54. At 7 %, 49.90 gives 3.493, so 3.49.
    expect(invoice.vat.map((v) => [v.rate, v.basis?.cents, v.tax?.cents])).toEqual([['19', 29230, 5554], ['7', 4990, 349], ['0', 450, 0]])
    expect(invoice.totals.gross?.cents).toBe(34670 + 5903)
    // The unit price must remain the file's text; in whole cents 0.0123 would shrink to 1.
    expect(invoice.lines[0].unitPrice).toBe('0.0123')
    expect(invoiceSummary(invoice).rows.filter((r) => r.label.startsWith('USt.')).map((r) => r.label)).toEqual(['USt. 19 %', 'USt. 7 %', 'USt. 0 % (Z)'])
  })

  it('reads a credit note with negative amounts and a foreign currency as the file says', () => {
    // 19 % of -1234.50 is -234.555, a tie that must round away from zero to -234.56. The gross is
    // then -1469.06; rounding towards zero would give -1469.05.
    const f: FixtureInvoice = { creditNote: true, currency: 'USD', dueDate: '2026-05-01', lines: [{ name: 'Rückgabe', quantity: '-1', price: '1234.5', net: '-1234.50', rate: '19' }] }
    const { invoice, findings } = read(make(f))
    expect(findings).toEqual([])
    expect(invoice.creditNote).toBe(true)
    expect(invoice.dueDate).toBe('2026-05-01')
    expect(invoice.totals.gross).toEqual({ text: '-1469.06', cents: -146906 })
    expect(formatAmount(invoice.totals.gross, invoice.currency)).toBe('-1.469,06 USD')
    expect(invoiceSummary(invoice)).toMatchObject({ kind: `E-Rechnung (${syntax}), Gutschrift`, rows: expect.arrayContaining([{ label: 'Gutschriftsnummer', value: 'RE-2026-0042' }]) })
  })

  // Overrides are set together so that just the named check fails. With `lineNet` at 1000.01, net,
  // gross and due move by the same cent, because otherwise the later sums would add findings of
  // their own. The unreadable gross needs an explicit `due`, which would otherwise copy the text
  // "1.190,00".
  it.each<[string, FixtureInvoice, string[]]>([
    ['lines that do not add up to the net sum', { ...ONE_RATE, lineNet: '1000.01', net: '1000.01', gross: '1190.01', due: '1190.01' },
      ['Die Summe der Positionen ergibt 1.000,00, die Rechnung nennt 1.000,01 (BT-106).']],
    ['a VAT basis that is not the sum of its lines', { ...THREE_RATES, basisByRate: { '7': '50.00' }, taxByRate: { '7': '3.50' } },
      ['Die Summe der Positionen zu 7 % ergibt 49,90, die Rechnung nennt 50,00 (BT-116).']],
    ['VAT of a rate one cent off', { ...THREE_RATES, taxByRate: { '7': '3.50' } },
      ['Umsatzsteuer zu 7 % auf 49,90 ergibt 3,49, die Rechnung nennt 3,50 (BT-117).']],
    ['a VAT total that is not the sum of the rates', { ...ONE_RATE, vat: '189.00', gross: '1189.00', due: '1189.00' },
      ['Die Summe der Umsatzsteuer je Satz ergibt 190,00, die Rechnung nennt 189,00 (BT-110).']],
    ['net plus VAT that is not the gross', { ...ONE_RATE, gross: '1190.10', due: '1190.10' },
      ['Netto plus Umsatzsteuer ergibt 1.190,00, die Rechnung nennt 1.190,10 (BT-112).']],
    ['an amount due that is not the gross', { ...ONE_RATE, due: '1000.00' },
      ['Brutto abzüglich Vorauszahlung ergibt 1.190,00, die Rechnung nennt 1.000,00 (BT-115).']],
    ['missing number, seller, buyer, currency and amount due', { ...ONE_RATE, omit: ['BT-1', 'BT-27', 'BT-44', 'BT-5', 'BT-115'] },
      ['Pflichtangabe fehlt: Rechnungsnummer (BT-1).', 'Pflichtangabe fehlt: Währung (BT-5).', 'Pflichtangabe fehlt: Name des Verkäufers (BT-27).', 'Pflichtangabe fehlt: Name des Käufers (BT-44).', 'Pflichtangabe fehlt: Zahlbetrag (BT-115).']],
    ['missing date and totals', { ...ONE_RATE, omit: ['BT-2', 'BT-106', 'BT-109', 'BT-110', 'BT-112'] },
      ['Pflichtangabe fehlt: Rechnungsdatum (BT-2).', 'Pflichtangabe fehlt: Summe der Nettobeträge (BT-106).', 'Pflichtangabe fehlt: Gesamtbetrag ohne Umsatzsteuer (BT-109).', 'Pflichtangabe fehlt: Umsatzsteuer gesamt (BT-110).', 'Pflichtangabe fehlt: Gesamtbetrag mit Umsatzsteuer (BT-112).']],
    ['an amount that is no number', { ...ONE_RATE, gross: '1.190,00', due: '1190.00' },
      ['Gesamtbetrag mit Umsatzsteuer (BT-112): der Betrag „1.190,00“ ist nicht lesbar.', 'Pflichtangabe fehlt: Gesamtbetrag mit Umsatzsteuer (BT-112).']],
  ])('keeps the invoice and names what is wrong: %s', (_, f, expected) => {
    const r = read(make(f))
    // Order counts here: the reader puts unreadable amounts before the results of `checkInvoice`,
    // as the last case shows with its two findings.
    expect(r.findings).toEqual(expected)
    expect(r.invoice.syntax).toBe(syntax)
  })
})

describe('files that are refused or no e-invoice', () => {
  const good = ciiXml(ONE_RATE)
  // The original XML declaration is stripped because one may stand only at the very start, ahead
  // of the DOCTYPE. The invoice number becomes `&lol2;`, which would expand to "lollollollol".
  const bomb = `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;">]>` + good.replace(/^<\?xml[^>]*>/, '').replace('RE-2026-0042', '&lol2;')
  const external = `<?xml version="1.0"?><!DOCTYPE r [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><r>&xxe;</r>`
  // 0xfc is "ü" in ISO-8859-1 but can't occur in UTF-8. This array and the next differ only in the
  // declared encoding, which separates the message about the declaration from the one about
  // invalid bytes.
  const latin1 = new Uint8Array([...utf8('<?xml version="1.0" encoding="ISO-8859-1"?><r>M'), 0xfc, ...utf8('ller</r>')])
  const badUtf8 = new Uint8Array([...utf8('<?xml version="1.0" encoding="UTF-8"?><r>M'), 0xfc, ...utf8('ller</r>')])
  // The tags are balanced, so the text is well-formed and only its depth can cause the refusal.
  const deep = '<r>' + '<a>'.repeat(500) + '</a>'.repeat(500) + '</r>'

  it.each<[string, Uint8Array, string]>([
    ['entity expansion (a billion laughs)', utf8(bomb), XML_MESSAGES.doctype],
    ['an external entity', utf8(external), XML_MESSAGES.doctype],
    ['a DOCTYPE without entities', utf8('<!DOCTYPE r><r/>'), XML_MESSAGES.doctype],
    ['a file over the size limit', new Uint8Array(MAX_XML_BYTES + 1).fill(0x20), XML_MESSAGES.tooLarge],
    ['deep nesting', utf8(deep), XML_MESSAGES.tooDeep],
    ['ISO-8859-1 as declared', latin1, 'Die XML-Datei ist als „ISO-8859-1“ kodiert angegeben; E-Rechnungen müssen UTF-8 sein.'],
    ['bytes that are not UTF-8 although declared so', badUtf8, XML_MESSAGES.notUtf8],
    ['UTF-16', new Uint8Array([0xff, 0xfe, 0x3c, 0x00]), 'Die XML-Datei ist als „UTF-16“ kodiert angegeben; E-Rechnungen müssen UTF-8 sein.'],
    ['no XML at all', utf8('%PDF-1.7 not xml'), XML_MESSAGES.notXml],
    ['a cut-off file', utf8(good.slice(0, 900)), 'Die XML-Datei ist beschädigt'],
    ['nothing', new Uint8Array(), XML_MESSAGES.empty],
  ])('refuses %s with a clear text', (_, bytes, message) => {
    const r = readEInvoice(bytes)
    expect(r.kind).toBe('refused')
    // `toContain` rather than equality, since the message for damaged XML may go on with a line
    // number. The `kind` test in front narrows the union for TypeScript.
    expect(r.kind === 'refused' && r.message).toContain(message)
  })

  it('never expands or fetches: the entity text does not reach any record', () => {
    const r = readEInvoice(utf8(bomb))
    // Serialising the whole reading covers messages as well as invoice fields. One expanded
    // `&lol2;` anywhere would put "lollol" into it.
    expect(JSON.stringify(r)).not.toContain('lollol')
  })

  it.each([
    ['another XML', '<?xml version="1.0"?><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/>', 'Unbekanntes XML-Format „RDF“'],
    ['an invoice root in a foreign namespace', '<Invoice xmlns="urn:example:other"><ID>1</ID></Invoice>', 'Unbekanntes XML-Format „Invoice“ (urn:example:other)'],
  ])('says that %s is no e-invoice', (_, xml, message) => {
    const r = readEInvoice(utf8(xml))
    expect(r.kind).toBe('unknown')
    expect(r.kind === 'unknown' && r.message).toContain(message)
  })

  it('reads a byte-order mark and character references', () => {
    // The references are put in after building, because `esc` would turn their `&` into `&amp;`.
    // "X" is a marker that matches the seller's name element only.
    const xml = ciiXml({ ...ONE_RATE, seller: 'X' }).replace('<ram:Name>X</ram:Name>', '<ram:Name>B&#228;ckerei &amp; Caf&#xE9;</ram:Name>')
    const r = readEInvoice(new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(xml)]))
    expect(r.kind === 'einvoice' && r.invoice.seller.name).toBe('Bäckerei & Café')
  })
})
