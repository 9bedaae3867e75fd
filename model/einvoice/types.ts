/**
 * One e-invoice as the screens and the firm need it: the business terms of the European
 * e-invoice standard (numbers "BT-…", groups "BG-…") read from either syntax, CII or UBL.
 * Amounts keep the text the file wrote (shown as it stands, with every decimal) beside
 * their value in whole cents (for sums and checks).
 */

export type EInvoiceSyntax = 'CII' | 'UBL'

/** An amount as the file wrote it ("1234.5", "-0.125") and rounded half away from zero to cents. */
export interface Amount {
  text: string
  cents: number
}

export interface Party {
  /** BT-27 (seller) / BT-44 (buyer) */
  name: string
  street?: string
  postcode?: string
  city?: string
  country?: string
  /** BT-31 / BT-48 */
  vatId?: string
}

/** One VAT breakdown (BG-23). */
export interface VatBreakdown {
  /** BT-118 */
  category: string
  /** BT-119 as the file wrote it ("19", "7.00"); absent for categories without a rate */
  rate?: string
  /** BT-116 */
  basis?: Amount
  /** BT-117 */
  tax?: Amount
}

/** One invoice line (BG-25). */
export interface InvoiceLine {
  /** BT-126 */
  id: string
  /** BT-153 */
  name: string
  /** BT-129, as written */
  quantity?: string
  /** BT-130 */
  unit?: string
  /** BT-146, as written (may carry more than two decimals) */
  unitPrice?: string
  /** BT-152 */
  vatRate?: string
  /** BT-151 */
  vatCategory?: string
  /** BT-131 */
  net?: Amount
}

export interface InvoiceTotals {
  /** BT-106 sum of line net amounts */
  lineNet?: Amount
  /** BT-107 */
  allowances?: Amount
  /** BT-108 */
  charges?: Amount
  /** BT-109 total without VAT */
  net?: Amount
  /** BT-110 VAT total */
  vat?: Amount
  /** BT-112 total with VAT */
  gross?: Amount
  /** BT-113 */
  prepaid?: Amount
  /** BT-114 */
  rounding?: Amount
  /** BT-115 amount due */
  due?: Amount
}

export interface EInvoice {
  syntax: EInvoiceSyntax
  /** a credit note (UBL CreditNote, or a CII/UBL type code of a credit note) */
  creditNote: boolean
  /** BT-3 */
  typeCode: string
  /** BT-1 */
  number: string
  /** BT-2 as YYYY-MM-DD ("" when missing or unreadable) */
  issueDate: string
  /** BT-9 as YYYY-MM-DD */
  dueDate?: string
  /** BT-5 */
  currency: string
  /** BT-27 and the seller's address */
  seller: Party
  /** BT-44 and the buyer's address */
  buyer: Party
  /** BT-84 */
  payeeIban?: string
  totals: InvoiceTotals
  /** BG-23 */
  vat: VatBreakdown[]
  /** BG-25 */
  lines: InvoiceLine[]
}

/** What the reader says of one file. */
export type EInvoiceReading =
  /** an invoice; `findings` are the checks it did not pass, in German (the file is kept all the same) */
  | { kind: 'einvoice'; invoice: EInvoice; findings: string[] }
  /** well-formed XML of another kind: no e-invoice */
  | { kind: 'unknown'; message: string }
  /** refused before or while parsing (hostile, too large, too deep, not UTF-8, broken) */
  | { kind: 'refused'; message: string }
