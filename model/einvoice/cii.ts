/** The UN/CEFACT Cross Industry Invoice: where each business term stands. */
import type { InvoiceLine, Party, VatBreakdown } from './types.ts'
import { Collector, CREDIT_NOTE_CODES, type SyntaxReading } from './collect.ts'
import { attr, kid, kids, text, textAt, type XNode } from './xml-tree.ts'

/**
 * Serves seller and buyer alike. A party without a name gets an empty one, which checkInvoice then
 * reports as a missing term.
 */
function party(node: XNode | undefined): Party {
  const address = kid(node, 'PostalTradeAddress')
  // A party can have several tax registrations; only the first whose ID has the scheme "VA" is
  // taken as the VAT ID, and others are left aside.
  const vatId = kids(node, 'SpecifiedTaxRegistration').map((r) => kid(r, 'ID')).find((id) => attr(id, 'schemeID') === 'VA')
  return {
    name: textAt(node, 'Name') ?? '',
    street: textAt(address, 'LineOne'),
    postcode: textAt(address, 'PostcodeCode'),
    city: textAt(address, 'CityName'),
    country: textAt(address, 'CountryID'),
    vatId: text(vatId),
  }
}

/** The VAT total in the invoice currency (a second one may give it in the accounting currency). */
function vatTotal(summation: XNode | undefined, currency: string | undefined): XNode | undefined {
  const all = kids(summation, 'TaxTotalAmount')
  // With totals in USD and EUR on a EUR invoice, the EUR one is taken wherever it stands. If none
  // names the invoice currency, the first serves; with no total at all the result is undefined.
  return all.find((n) => attr(n, 'currencyID') === currency) ?? all[0]
}

export function readCii(root: XNode): SyntaxReading {
  // One collector for the whole file, so that unreadable amounts and dates from header, tax
  // entries and lines end up in one list.
  const c = new Collector()
  const doc = kid(root, 'ExchangedDocument')
  const trade = kid(root, 'SupplyChainTradeTransaction')
  const agreement = kid(trade, 'ApplicableHeaderTradeAgreement')
  const settlement = kid(trade, 'ApplicableHeaderTradeSettlement')
  const sums = kid(settlement, 'SpecifiedTradeSettlementHeaderMonetarySummation')
  const currency = textAt(settlement, 'InvoiceCurrencyCode') ?? ''
  const typeCode = textAt(doc, 'TypeCode') ?? ''

  // An amount that cannot be read stays undefined here and is noted in the collector; the tax
  // check then skips this entry instead of calculating with 0.
  const vat: VatBreakdown[] = kids(settlement, 'ApplicableTradeTax').map((t) => ({
    category: textAt(t, 'CategoryCode') ?? '',
    rate: textAt(t, 'RateApplicablePercent'),
    basis: c.amount(textAt(t, 'BasisAmount'), 'Steuerbasis (BT-116)'),
    tax: c.amount(textAt(t, 'CalculatedAmount'), 'Steuerbetrag (BT-117)'),
  }))

  // The index counts from 0, so labels and the substitute for a missing line ID use i + 1: the
  // first line is "Position 1".
  const lines: InvoiceLine[] = kids(trade, 'IncludedSupplyChainTradeLineItem').map((item, i) => {
    const tax = kid(item, 'SpecifiedLineTradeSettlement', 'ApplicableTradeTax')
    // Kept as a node, since both its text and its unitCode attribute are needed. Quantity and unit
    // price stay texts and are not rounded to cents, so a price of "0.125" keeps its third
    // decimal.
    const quantity = kid(item, 'SpecifiedLineTradeDelivery', 'BilledQuantity')
    return {
      id: textAt(item, 'AssociatedDocumentLineDocument', 'LineID') ?? String(i + 1),
      name: textAt(item, 'SpecifiedTradeProduct', 'Name') ?? '',
      quantity: text(quantity),
      unit: attr(quantity, 'unitCode'),
      unitPrice: textAt(item, 'SpecifiedLineTradeAgreement', 'NetPriceProductTradePrice', 'ChargeAmount'),
      vatRate: textAt(tax, 'RateApplicablePercent'),
      vatCategory: textAt(tax, 'CategoryCode'),
      net: c.amount(textAt(item, 'SpecifiedLineTradeSettlement', 'SpecifiedTradeSettlementLineMonetarySummation', 'LineTotalAmount'), `Position ${i + 1}, Nettobetrag (BT-131)`),
    }
  })

  const means = kids(settlement, 'SpecifiedTradeSettlementPaymentMeans')
  // Several payment means may be given; the first with an IBAN that is not empty wins, and means
  // without one are passed over.
  const iban = means.map((m) => textAt(m, 'PayeePartyCreditorFinancialAccount', 'IBANID')).find(Boolean)

  // The list is handed over by reference, so entries added while the invoice object below is still
  // being read are in it too, although it is named first.
  return {
    unreadable: c.unreadable,
    invoice: {
      syntax: 'CII',
      creditNote: CREDIT_NOTE_CODES.has(typeCode),
      typeCode,
      number: textAt(doc, 'ID') ?? '',
      issueDate: c.date(textAt(doc, 'IssueDateTime', 'DateTimeString'), 'Rechnungsdatum (BT-2)') ?? '',
      dueDate: c.date(textAt(settlement, 'SpecifiedTradePaymentTerms', 'DueDateDateTime', 'DateTimeString'), 'Fälligkeitsdatum (BT-9)'),
      currency,
      seller: party(kid(agreement, 'SellerTradeParty')),
      buyer: party(kid(agreement, 'BuyerTradeParty')),
      payeeIban: iban,
      totals: {
        lineNet: c.amount(textAt(sums, 'LineTotalAmount'), 'Summe der Nettobeträge (BT-106)'),
        allowances: c.amount(textAt(sums, 'AllowanceTotalAmount'), 'Summe der Nachlässe (BT-107)'),
        charges: c.amount(textAt(sums, 'ChargeTotalAmount'), 'Summe der Zuschläge (BT-108)'),
        net: c.amount(textAt(sums, 'TaxBasisTotalAmount'), 'Gesamtbetrag ohne Umsatzsteuer (BT-109)'),
        vat: c.amount(text(vatTotal(sums, currency)), 'Umsatzsteuer gesamt (BT-110)'),
        gross: c.amount(textAt(sums, 'GrandTotalAmount'), 'Gesamtbetrag mit Umsatzsteuer (BT-112)'),
        prepaid: c.amount(textAt(sums, 'TotalPrepaidAmount'), 'Vorauszahlung (BT-113)'),
        rounding: c.amount(textAt(sums, 'RoundingAmount'), 'Rundungsbetrag (BT-114)'),
        due: c.amount(textAt(sums, 'DuePayableAmount'), 'Zahlbetrag (BT-115)'),
      },
      vat,
      lines,
    },
  }
}
