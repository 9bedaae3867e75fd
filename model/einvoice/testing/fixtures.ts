/**
 * Invoice XML made for tests, in both syntaxes, from one description: lines with quantity,
 * price, net and rate; the totals are computed unless a case overrides them (broken sums).
 */
export interface FixtureLine { name: string; quantity: string; price: string; net: string; rate: string; category?: string }

/**
 * Fields left out fall back to defaults in `compute` or in the two builders, so a case states only
 * what it is about. Amounts are strings with a decimal point and are written to the XML as given,
 * which lets a case supply an unreadable one.
 */
export interface FixtureInvoice {
  number?: string
  issueDate?: string // YYYY-MM-DD
  dueDate?: string
  /**
   * EUR when absent. It also fills the `currencyID` attributes, which stay in place when 'BT-5' is
   * omitted.
   */
  currency?: string
  seller?: string
  buyer?: string
  iban?: string
  /**
   * In CII this changes only the type code, 380 to 381. In UBL it also changes the root element,
   * its namespace, the line and quantity tags, and where the due date is written. Amounts keep the
   * sign the lines give them.
   */
  creditNote?: boolean
  /**
   * Line ids are the positions in this array, counted from 1. The first line of each rate also
   * decides that rate's place and category in the VAT breakdown.
   */
  lines: FixtureLine[]
  /** totals as the file states them; computed from the lines where absent */
  lineNet?: string
  /**
   * Falls back to `lineNet`, including an overridden one.
   */
  net?: string
  vat?: string
  /**
   * Falls back to net plus VAT as stated, so overriding either of those moves the gross too unless
   * it is fixed here.
   */
  gross?: string
  due?: string
  /** tax per rate as stated; computed where absent */
  taxByRate?: Record<string, string>
  /** VAT basis per rate as stated; the sum of the rate's lines where absent */
  basisByRate?: Record<string, string>
  /** leave these elements out (by business term): 'BT-1', 'BT-27', 'BT-115', … */
  omit?: string[]
}

/**
 * `&` has to be replaced first; the other way round, the `&` of a fresh `&lt;` would be escaped
 * again. These two characters are enough for the element text it is used in, but quotes are left
 * alone, so it does not suit attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')

/**
 * Turns a decimal text into whole cents, rounding half away from zero by the third decimal:
 * "-0.125" gives 12 + 1 = 13, then -13. Working on the digits avoids the floating-point error of
 * multiplying by 100. It expects a point as decimal sign and no thousands separators.
 */
function cents(text: string): number {
  const neg = text.startsWith('-')
  const [w, d = ''] = text.replace('-', '').split('.')
  // Padding with "00" makes "5" count as 50 cents and a missing fraction as 0, so "1234.5" gives
  // 123400 + 50.
  const c = Number(w) * 100 + Number((d + '00').slice(0, 2)) + (d.length > 2 && Number(d[2]) >= 5 ? 1 : 0)
  return neg ? -c : c
}
/**
 * The counterpart of `cents`, always with two decimals: -146906 becomes "-1469.06". The sign is
 * taken off first because `Math.floor` on the negative quotient would give -1470; `padStart` keeps
 * 5 cents as "05".
 */
const money = (c: number) => (c < 0 ? '-' : '') + (Math.floor(Math.abs(c) / 100) + '.' + String(Math.abs(c) % 100).padStart(2, '0'))

/**
 * Amounts as the texts both builders write, with overrides already applied.
 */
interface Computed { rates: { rate: string; category: string; basis: string; tax: string }[]; lineNet: string; net: string; vat: string; gross: string; due: string }

/**
 * Works out the totals once for both syntaxes, so that CII and UBL state the same figures. Each
 * total builds on the stated texts of the ones before it: an override carries on into later totals
 * until another override stops it.
 */
function compute(f: FixtureInvoice): Computed {
  // A `Map` keeps insertion order, so rates appear in the breakdown as the lines first mention
  // them: 19, 7, 0 for `THREE_RATES`. The key is the rate's text, so "7" and "7.00" would form two
  // groups.
  const byRate = new Map<string, { category: string; basis: number }>()
  for (const l of f.lines) {
    // Only the first line of a rate sets the category; later lines with the same rate merge into
    // that group even if theirs differs.
    const r = byRate.get(l.rate) ?? { category: l.category ?? 'S', basis: 0 }
    r.basis += cents(l.net)
    byRate.set(l.rate, r)
  }
  const rates = [...byRate].map(([rate, r]) => {
    // `Math.round` takes ties towards positive infinity, so -23455.5 would become -23455. Rounding
    // the absolute value and restoring the sign gives -23456. The tax comes from the lines' own
    // basis, not from `basisByRate`, so a case that overrides the basis must state a matching tax
    // as well.
    const tax = Math.sign(r.basis) * Math.round(Math.abs(r.basis) * Number(rate) / 100)
    return { rate, category: r.category, basis: f.basisByRate?.[rate] ?? money(r.basis), tax: f.taxByRate?.[rate] ?? money(tax) }
  })
  const lineNet = f.lineNet ?? money(f.lines.reduce((s, l) => s + cents(l.net), 0))
  const net = f.net ?? lineNet
  // Adds up the stated taxes, overrides included. With 3.50 set for 7 %, the total becomes 55.54 +
  // 3.50 + 0.00 = 59.04, and only the check of that rate fails.
  const vat = f.vat ?? money(rates.reduce((s, r) => s + cents(r.tax), 0))
  const gross = f.gross ?? money(cents(net) + cents(vat))
  return { rates, lineNet, net, vat, gross, due: f.due ?? gross }
}

/**
 * Drops the fragment when its term is listed in `omit`. Computation is not affected: leaving out
 * 'BT-109' still lets the gross be derived from the net. Terms that neither builder passes in have
 * no effect.
 */
function el(f: FixtureInvoice, term: string, xml: string): string {
  return f.omit?.includes(term) ? '' : xml
}

/**
 * Builds the CII form. `compute` supplies the figures, lines and tax groups are rendered first,
 * and the outer template then places them, with the lines ahead of the header blocks. Only names
 * and the number go through `esc`; price, quantity, rate and IBAN are inserted raw.
 */
export function ciiXml(f: FixtureInvoice): string {
  const c = compute(f)
  const cur = f.currency ?? 'EUR'
  // Format 102 in CII is a date without separators: 2026-03-15 is written as 20260315.
  const d = (iso: string) => iso.replaceAll('-', '')
  const lines = f.lines.map((l, i) => `
    <ram:IncludedSupplyChainTradeLineItem>
      <ram:AssociatedDocumentLineDocument><ram:LineID>${i + 1}</ram:LineID></ram:AssociatedDocumentLineDocument>
      <ram:SpecifiedTradeProduct><ram:Name>${esc(l.name)}</ram:Name></ram:SpecifiedTradeProduct>
      <ram:SpecifiedLineTradeAgreement><ram:NetPriceProductTradePrice><ram:ChargeAmount>${l.price}</ram:ChargeAmount></ram:NetPriceProductTradePrice></ram:SpecifiedLineTradeAgreement>
      <ram:SpecifiedLineTradeDelivery><ram:BilledQuantity unitCode="C62">${l.quantity}</ram:BilledQuantity></ram:SpecifiedLineTradeDelivery>
      <ram:SpecifiedLineTradeSettlement>
        <ram:ApplicableTradeTax><ram:TypeCode>VAT</ram:TypeCode><ram:CategoryCode>${l.category ?? 'S'}</ram:CategoryCode><ram:RateApplicablePercent>${l.rate}</ram:RateApplicablePercent></ram:ApplicableTradeTax>
        <ram:SpecifiedTradeSettlementLineMonetarySummation><ram:LineTotalAmount>${l.net}</ram:LineTotalAmount></ram:SpecifiedTradeSettlementLineMonetarySummation>
      </ram:SpecifiedLineTradeSettlement>
    </ram:IncludedSupplyChainTradeLineItem>`).join('')
  // One header entry per rate, carrying the stated tax and basis. Omitting 'BT-110' removes only
  // the total further down and leaves these in place.
  const taxes = c.rates.map((r) => `
      <ram:ApplicableTradeTax><ram:CalculatedAmount>${r.tax}</ram:CalculatedAmount><ram:TypeCode>VAT</ram:TypeCode><ram:BasisAmount>${r.basis}</ram:BasisAmount><ram:CategoryCode>${r.category}</ram:CategoryCode><ram:RateApplicablePercent>${r.rate}</ram:RateApplicablePercent></ram:ApplicableTradeTax>`).join('')
  // The declaration follows the backtick directly because XML allows nothing before it, not even a
  // line break.
  return `<?xml version="1.0" encoding="UTF-8"?>
<rsm:CrossIndustryInvoice xmlns:rsm="urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100" xmlns:ram="urn:un:unece:uncefact:data:standard:ReusableAggregateBusinessInformationEntity:100" xmlns:udt="urn:un:unece:uncefact:data:standard:UnqualifiedDataType:100">
  <rsm:ExchangedDocumentContext><ram:GuidelineSpecifiedDocumentContextParameter><ram:ID>urn:cen.eu:en16931:2017</ram:ID></ram:GuidelineSpecifiedDocumentContextParameter></rsm:ExchangedDocumentContext>
  <rsm:ExchangedDocument>
    ${el(f, 'BT-1', `<ram:ID>${esc(f.number ?? 'RE-2026-0042')}</ram:ID>`)}
    <ram:TypeCode>${f.creditNote ? '381' : '380'}</ram:TypeCode>
    ${el(f, 'BT-2', `<ram:IssueDateTime><udt:DateTimeString format="102">${d(f.issueDate ?? '2026-03-15')}</udt:DateTimeString></ram:IssueDateTime>`)}
  </rsm:ExchangedDocument>
  <rsm:SupplyChainTradeTransaction>${lines}
    <ram:ApplicableHeaderTradeAgreement>
      <ram:SellerTradeParty>${el(f, 'BT-27', `<ram:Name>${esc(f.seller ?? 'Muster & Söhne GmbH')}</ram:Name>`)}
        <ram:PostalTradeAddress><ram:PostcodeCode>10115</ram:PostcodeCode><ram:LineOne>Hauptstraße 1</ram:LineOne><ram:CityName>Berlin</ram:CityName><ram:CountryID>DE</ram:CountryID></ram:PostalTradeAddress>
        <ram:SpecifiedTaxRegistration><ram:ID schemeID="VA">DE123456789</ram:ID></ram:SpecifiedTaxRegistration>
      </ram:SellerTradeParty>
      <ram:BuyerTradeParty>${el(f, 'BT-44', `<ram:Name>${esc(f.buyer ?? 'Kundin AG')}</ram:Name>`)}
        <ram:PostalTradeAddress><ram:PostcodeCode>80331</ram:PostcodeCode><ram:LineOne>Marktplatz 5</ram:LineOne><ram:CityName>München</ram:CityName><ram:CountryID>DE</ram:CountryID></ram:PostalTradeAddress>
      </ram:BuyerTradeParty>
    </ram:ApplicableHeaderTradeAgreement>
    <ram:ApplicableHeaderTradeDelivery/>
    <ram:ApplicableHeaderTradeSettlement>
      ${el(f, 'BT-5', `<ram:InvoiceCurrencyCode>${cur}</ram:InvoiceCurrencyCode>`)}
      ${f.iban ? `<ram:SpecifiedTradeSettlementPaymentMeans><ram:TypeCode>58</ram:TypeCode><ram:PayeePartyCreditorFinancialAccount><ram:IBANID>${f.iban}</ram:IBANID></ram:PayeePartyCreditorFinancialAccount></ram:SpecifiedTradeSettlementPaymentMeans>` : ''}${taxes}
      ${f.dueDate ? `<ram:SpecifiedTradePaymentTerms><ram:DueDateDateTime><udt:DateTimeString format="102">${d(f.dueDate)}</udt:DateTimeString></ram:DueDateDateTime></ram:SpecifiedTradePaymentTerms>` : ''}
      <ram:SpecifiedTradeSettlementHeaderMonetarySummation>
        ${el(f, 'BT-106', `<ram:LineTotalAmount>${c.lineNet}</ram:LineTotalAmount>`)}
        ${el(f, 'BT-109', `<ram:TaxBasisTotalAmount>${c.net}</ram:TaxBasisTotalAmount>`)}
        ${el(f, 'BT-110', `<ram:TaxTotalAmount currencyID="${cur}">${c.vat}</ram:TaxTotalAmount>`)}
        ${el(f, 'BT-112', `<ram:GrandTotalAmount>${c.gross}</ram:GrandTotalAmount>`)}
        ${el(f, 'BT-115', `<ram:DuePayableAmount>${c.due}</ram:DuePayableAmount>`)}
      </ram:SpecifiedTradeSettlementHeaderMonetarySummation>
    </ram:ApplicableHeaderTradeSettlement>
  </rsm:SupplyChainTradeTransaction>
</rsm:CrossIndustryInvoice>
`
}

/**
 * Builds the UBL form from the same description. Unlike CII, an invoice and a credit note are
 * different documents here, so several element names depend on `creditNote`.
 */
export function ublXml(f: FixtureInvoice): string {
  const c = compute(f)
  const cur = f.currency ?? 'EUR'
  // Also used for the namespace ending and the type code element, so `CreditNote` yields
  // `CreditNote-2` and `CreditNoteTypeCode`. The reader accepts a root only when its name and
  // namespace belong together.
  const root = f.creditNote ? 'CreditNote' : 'Invoice'
  const lineTag = f.creditNote ? 'CreditNoteLine' : 'InvoiceLine'
  const qtyTag = f.creditNote ? 'CreditedQuantity' : 'InvoicedQuantity'
  const lines = f.lines.map((l, i) => `
  <cac:${lineTag}>
    <cbc:ID>${i + 1}</cbc:ID>
    <cbc:${qtyTag} unitCode="C62">${l.quantity}</cbc:${qtyTag}>
    <cbc:LineExtensionAmount currencyID="${cur}">${l.net}</cbc:LineExtensionAmount>
    <cac:Item><cbc:Name>${esc(l.name)}</cbc:Name><cac:ClassifiedTaxCategory><cbc:ID>${l.category ?? 'S'}</cbc:ID><cbc:Percent>${l.rate}</cbc:Percent><cac:TaxScheme><cbc:ID>VAT</cbc:ID></cac:TaxScheme></cac:ClassifiedTaxCategory></cac:Item>
    <cac:Price><cbc:PriceAmount currencyID="${cur}">${l.price}</cbc:PriceAmount></cac:Price>
  </cac:${lineTag}>`).join('')
  // These sit in the same `TaxTotal` as the overall tax amount, which is omitted separately, so a
  // file can lack the total and still list its rates.
  const subtotals = c.rates.map((r) => `
    <cac:TaxSubtotal><cbc:TaxableAmount currencyID="${cur}">${r.basis}</cbc:TaxableAmount><cbc:TaxAmount currencyID="${cur}">${r.tax}</cbc:TaxAmount><cac:TaxCategory><cbc:ID>${r.category}</cbc:ID><cbc:Percent>${r.rate}</cbc:Percent><cac:TaxScheme><cbc:ID>VAT</cbc:ID></cac:TaxScheme></cac:TaxCategory></cac:TaxSubtotal>`).join('')
  // `term` governs the whole legal entity element, because the name is all it holds; the address
  // stays, so the party itself is still present when its name is missing.
  const party = (name: string | undefined, term: string, street: string, city: string) => `<cac:Party>
      <cac:PostalAddress><cbc:StreetName>${street}</cbc:StreetName><cbc:CityName>${city}</cbc:CityName><cbc:PostalZone>10115</cbc:PostalZone><cac:Country><cbc:IdentificationCode>DE</cbc:IdentificationCode></cac:Country></cac:PostalAddress>
      ${el(f, term, `<cac:PartyLegalEntity><cbc:RegistrationName>${esc(name ?? '')}</cbc:RegistrationName></cac:PartyLegalEntity>`)}
    </cac:Party>`
  // The due date has two places: `DueDate` at the top for an invoice, `PaymentDueDate` inside
  // `PaymentMeans` for a credit note. That is why `PaymentMeans` is written for a credit note with
  // a due date even when it has no IBAN.
  return `<?xml version="1.0" encoding="UTF-8"?>
<${root} xmlns="urn:oasis:names:specification:ubl:schema:xsd:${root}-2" xmlns:cac="urn:oasis:names:specification:ubl:schema:xsd:CommonAggregateComponents-2" xmlns:cbc="urn:oasis:names:specification:ubl:schema:xsd:CommonBasicComponents-2">
  <cbc:CustomizationID>urn:cen.eu:en16931:2017</cbc:CustomizationID>
  ${el(f, 'BT-1', `<cbc:ID>${esc(f.number ?? 'RE-2026-0042')}</cbc:ID>`)}
  ${el(f, 'BT-2', `<cbc:IssueDate>${f.issueDate ?? '2026-03-15'}</cbc:IssueDate>`)}
  ${f.dueDate && !f.creditNote ? `<cbc:DueDate>${f.dueDate}</cbc:DueDate>` : ''}
  <cbc:${root}TypeCode>${f.creditNote ? '381' : '380'}</cbc:${root}TypeCode>
  ${el(f, 'BT-5', `<cbc:DocumentCurrencyCode>${cur}</cbc:DocumentCurrencyCode>`)}
  <cac:AccountingSupplierParty>${party(f.seller ?? 'Muster & Söhne GmbH', 'BT-27', 'Hauptstraße 1', 'Berlin')}</cac:AccountingSupplierParty>
  <cac:AccountingCustomerParty>${party(f.buyer ?? 'Kundin AG', 'BT-44', 'Marktplatz 5', 'München')}</cac:AccountingCustomerParty>
  ${f.iban || (f.dueDate && f.creditNote) ? `<cac:PaymentMeans><cbc:PaymentMeansCode>58</cbc:PaymentMeansCode>${f.dueDate && f.creditNote ? `<cbc:PaymentDueDate>${f.dueDate}</cbc:PaymentDueDate>` : ''}${f.iban ? `<cac:PayeeFinancialAccount><cbc:ID>${f.iban}</cbc:ID></cac:PayeeFinancialAccount>` : ''}</cac:PaymentMeans>` : ''}
  <cac:TaxTotal>${el(f, 'BT-110', `<cbc:TaxAmount currencyID="${cur}">${c.vat}</cbc:TaxAmount>`)}${subtotals}
  </cac:TaxTotal>
  <cac:LegalMonetaryTotal>
    ${el(f, 'BT-106', `<cbc:LineExtensionAmount currencyID="${cur}">${c.lineNet}</cbc:LineExtensionAmount>`)}
    ${el(f, 'BT-109', `<cbc:TaxExclusiveAmount currencyID="${cur}">${c.net}</cbc:TaxExclusiveAmount>`)}
    ${el(f, 'BT-112', `<cbc:TaxInclusiveAmount currencyID="${cur}">${c.gross}</cbc:TaxInclusiveAmount>`)}
    ${el(f, 'BT-115', `<cbc:PayableAmount currencyID="${cur}">${c.due}</cbc:PayableAmount>`)}
  </cac:LegalMonetaryTotal>${lines}
</${root}>
`
}

/**
 * The reader takes bytes, not strings. `TextEncoder` adds no byte-order mark, so a test that wants
 * one has to prepend it.
 */
export const utf8 = (text: string) => new TextEncoder().encode(text)

/** A plain invoice of one line at 19 %. */
export const ONE_RATE: FixtureInvoice = {
  dueDate: '2026-04-14',
  iban: 'DE02120300000000202051',
  lines: [{ name: 'Beratung', quantity: '2', price: '500.00', net: '1000.00', rate: '19' }],
}

/** Three rates, a unit price with four decimals. */
export const THREE_RATES: FixtureInvoice = {
  lines: [
    { name: 'Schrauben', quantity: '1000', price: '0.0123', net: '12.30', rate: '19' },
    { name: 'Fachbuch', quantity: '1', price: '49.90', net: '49.90', rate: '7' },
    { name: 'Porto', quantity: '1', price: '4.50', net: '4.50', rate: '0', category: 'Z' },
    { name: 'Montage', quantity: '3.5', price: '80.00', net: '280.00', rate: '19' },
  ],
}
