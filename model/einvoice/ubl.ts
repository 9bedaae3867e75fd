/** UBL 2.1 Invoice and CreditNote: where each business term stands. */
import type { InvoiceLine, Party, VatBreakdown } from './types.ts'
import { Collector, CREDIT_NOTE_CODES, type SyntaxReading } from './collect.ts'
import { attr, kid, kids, text, textAt, type XNode } from './xml-tree.ts'

/**
 * Reads the seller or buyer out of its wrapper element. A missing wrapper or Party is no error:
 * the lookups pass undefined along, so the result has an empty name and every other field
 * undefined.
 */
function party(node: XNode | undefined): Party {
  const p = kid(node, 'Party')
  const address = kid(p, 'PostalAddress')
  // A party may carry several tax schemes. The one whose TaxScheme ID is exactly "VAT" wins
  // wherever it stands; without one the first is taken, so vatId can then hold a number of another
  // scheme.
  const vatScheme = kids(p, 'PartyTaxScheme').find((s) => textAt(s, 'TaxScheme', 'ID') === 'VAT') ?? kids(p, 'PartyTaxScheme')[0]
  return {
    name: textAt(p, 'PartyLegalEntity', 'RegistrationName') ?? textAt(p, 'PartyName', 'Name') ?? '',
    street: textAt(address, 'StreetName'),
    postcode: textAt(address, 'PostalZone'),
    city: textAt(address, 'CityName'),
    country: textAt(address, 'Country', 'IdentificationCode'),
    vatId: textAt(vatScheme, 'CompanyID'),
  }
}

/**
 * Invoice and CreditNote differ here only in a few element names, which creditNote selects; the
 * rest is read alike. Amounts and dates go through the one collector, each with the German label
 * of its business term, while quantities, unit prices and rates stay text as written.
 */
export function readUbl(root: XNode, creditNote: boolean): SyntaxReading {
  const c = new Collector()
  const currency = textAt(root, 'DocumentCurrencyCode') ?? ''
  const typeCode = textAt(root, creditNote ? 'CreditNoteTypeCode' : 'InvoiceTypeCode') ?? ''
  // a second TaxTotal may give the VAT in the accounting currency; the breakdown sits in the invoice currency's
  const taxTotals = kids(root, 'TaxTotal')
  // With EUR as document currency, a USD total standing first is passed over for the EUR one that
  // has subtotals. If none matches, any total with subtotals will do, then simply the first, so
  // the VAT sum can still be read when there is no breakdown.
  const taxTotal = taxTotals.find((t) => attr(kid(t, 'TaxAmount'), 'currencyID') === currency && kids(t, 'TaxSubtotal').length > 0)
    ?? taxTotals.find((t) => kids(t, 'TaxSubtotal').length > 0) ?? taxTotals[0]
  const sums = kid(root, 'LegalMonetaryTotal')

  const vat: VatBreakdown[] = kids(taxTotal, 'TaxSubtotal').map((t) => ({
    category: textAt(t, 'TaxCategory', 'ID') ?? '',
    rate: textAt(t, 'TaxCategory', 'Percent'),
    basis: c.amount(textAt(t, 'TaxableAmount'), 'Steuerbasis (BT-116)'),
    tax: c.amount(textAt(t, 'TaxAmount'), 'Steuerbetrag (BT-117)'),
  }))

  // The position counts from 1 in file order: a third line without an ID gets "3". The label uses
  // this position even when the line has its own ID.
  const lines: InvoiceLine[] = kids(root, creditNote ? 'CreditNoteLine' : 'InvoiceLine').map((line, i) => {
    // Kept as an element because two values come from it: its text is the quantity, its unitCode
    // attribute the unit.
    const quantity = kid(line, creditNote ? 'CreditedQuantity' : 'InvoicedQuantity')
    const category = kid(line, 'Item', 'ClassifiedTaxCategory')
    return {
      id: textAt(line, 'ID') ?? String(i + 1),
      name: textAt(line, 'Item', 'Name') ?? '',
      quantity: text(quantity),
      unit: attr(quantity, 'unitCode'),
      unitPrice: textAt(line, 'Price', 'PriceAmount'),
      vatRate: textAt(category, 'Percent'),
      vatCategory: textAt(category, 'ID'),
      net: c.amount(textAt(line, 'LineExtensionAmount'), `Position ${i + 1}, Nettobetrag (BT-131)`),
    }
  })

  // Payment means without an account are skipped, so the first account ID found counts, even if it
  // stands in the second entry. Its form is not checked here.
  const iban = kids(root, 'PaymentMeans').map((m) => textAt(m, 'PayeeFinancialAccount', 'ID')).find(Boolean)
  // A UBL 2.1 credit note has no DueDate at the root; its due date stands in PaymentMeans, hence
  // the second lookup.
  const dueDate = textAt(root, 'DueDate') ?? kids(root, 'PaymentMeans').map((m) => textAt(m, 'PaymentDueDate')).find(Boolean)

  // Properties are evaluated from top to bottom, so c.unreadable is read before the date and
  // totals calls below it; it must stay a live reference for their entries to appear. An Invoice
  // root also counts as a credit note when its type code is in CREDIT_NOTE_CODES.
  return {
    unreadable: c.unreadable,
    invoice: {
      syntax: 'UBL',
      creditNote: creditNote || CREDIT_NOTE_CODES.has(typeCode),
      typeCode,
      number: textAt(root, 'ID') ?? '',
      issueDate: c.date(textAt(root, 'IssueDate'), 'Rechnungsdatum (BT-2)') ?? '',
      dueDate: c.date(dueDate, 'Fälligkeitsdatum (BT-9)'),
      currency,
      seller: party(kid(root, 'AccountingSupplierParty')),
      buyer: party(kid(root, 'AccountingCustomerParty')),
      payeeIban: iban,
      totals: {
        lineNet: c.amount(textAt(sums, 'LineExtensionAmount'), 'Summe der Nettobeträge (BT-106)'),
        allowances: c.amount(textAt(sums, 'AllowanceTotalAmount'), 'Summe der Nachlässe (BT-107)'),
        charges: c.amount(textAt(sums, 'ChargeTotalAmount'), 'Summe der Zuschläge (BT-108)'),
        net: c.amount(textAt(sums, 'TaxExclusiveAmount'), 'Gesamtbetrag ohne Umsatzsteuer (BT-109)'),
        vat: c.amount(textAt(taxTotal, 'TaxAmount'), 'Umsatzsteuer gesamt (BT-110)'),
        gross: c.amount(textAt(sums, 'TaxInclusiveAmount'), 'Gesamtbetrag mit Umsatzsteuer (BT-112)'),
        prepaid: c.amount(textAt(sums, 'PrepaidAmount'), 'Vorauszahlung (BT-113)'),
        rounding: c.amount(textAt(sums, 'PayableRoundingAmount'), 'Rundungsbetrag (BT-114)'),
        due: c.amount(textAt(sums, 'PayableAmount'), 'Zahlbetrag (BT-115)'),
      },
      vat,
      lines,
    },
  }
}
