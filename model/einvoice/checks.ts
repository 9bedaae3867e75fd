/**
 * The checks an invoice must pass, each failure one German sentence. They never refuse the
 * file: the invoice is the client's and the firm's either way, the findings say what to look at.
 * Sums are compared in whole cents.
 */
import type { Amount, EInvoice } from './types.ts'
import { formatRate, germanCents, taxCents } from './amounts.ts'

/**
 * Missing terms come first, then the sums. An empty list means that no check found anything, which
 * includes checks skipped for lack of values.
 */
export function checkInvoice(inv: EInvoice): string[] {
  return [...missingTerms(inv), ...sumFindings(inv)]
}

function missingTerms(inv: EInvoice): string[] {
  const t = inv.totals
  // An invoice without any tax, such as a fully exempt one, may leave out the VAT total; one
  // nonzero tax amount makes it required.
  const taxed = inv.vat.some((v) => v.tax && v.tax.cents !== 0)
  const required: [boolean, string][] = [
    [!!inv.number, 'Rechnungsnummer (BT-1)'],
    [!!inv.issueDate, 'Rechnungsdatum (BT-2)'],
    [!!inv.currency, 'Währung (BT-5)'],
    [!!inv.seller.name, 'Name des Verkäufers (BT-27)'],
    [!!inv.buyer.name, 'Name des Käufers (BT-44)'],
    [!!t.lineNet, 'Summe der Nettobeträge (BT-106)'],
    [!!t.net, 'Gesamtbetrag ohne Umsatzsteuer (BT-109)'],
    [!!t.vat || !taxed, 'Umsatzsteuer gesamt (BT-110)'],
    [!!t.gross, 'Gesamtbetrag mit Umsatzsteuer (BT-112)'],
    [!!t.due, 'Zahlbetrag (BT-115)'],
    [inv.vat.length > 0, 'Aufschlüsselung der Umsatzsteuer (BG-23)'],
    [inv.lines.length > 0, 'Rechnungspositionen (BG-25)'],
  ]
  // Amounts are tested as objects, so a total of 0.00 counts as present, while an empty text
  // counts as missing.
  return required.filter(([present]) => !present).map(([, term]) => `Pflichtangabe fehlt: ${term}.`)
}

/**
 * A missing amount counts as 0, so callers first make sure that all are there.
 */
const sum = (amounts: (Amount | undefined)[]): number => amounts.reduce((s, a) => s + (a?.cents ?? 0), 0)

function mismatch(what: string, expected: number, stated: Amount, term: string): string {
  return `${what} ergibt ${germanCents(expected)}, die Rechnung nennt ${germanCents(stated.cents)} (${term}).`
}

function sumFindings(inv: EInvoice): string[] {
  const t = inv.totals
  const out: string[] = []
  // One line without a readable net amount skips the comparison, as a partial sum would report a
  // false mismatch.
  if (t.lineNet && inv.lines.length > 0 && inv.lines.every((l) => l.net)) {
    const lines = sum(inv.lines.map((l) => l.net))
    if (lines !== t.lineNet.cents) out.push(mismatch('Die Summe der Positionen', lines, t.lineNet, 'BT-106'))
  }
  if (t.net && t.lineNet) {
    // In cents: 10000 of lines, less 1000 allowances, plus 500 charges must give 9500. Absent
    // allowances or charges count as 0.
    const net = t.lineNet.cents - (t.allowances?.cents ?? 0) + (t.charges?.cents ?? 0)
    if (net !== t.net.cents) out.push(mismatch('Nettosumme abzüglich Nachlässe zuzüglich Zuschläge', net, t.net, 'BT-109'))
  }
  for (const v of inv.vat) {
    if (!v.basis || !v.tax || v.rate === undefined) continue
    // A basis of 1050 cents at "7" is 73.5 and rounds to 74. A rate that taxCents cannot read
    // gives undefined and no finding.
    const tax = taxCents(v.basis.cents, v.rate)
    if (tax !== undefined && tax !== v.tax.cents) out.push(mismatch(`Umsatzsteuer zu ${formatRate(v.rate)} auf ${germanCents(v.basis.cents)}`, tax, v.tax, 'BT-117'))
  }
  out.push(...basisFindings(inv))
  if (t.vat && inv.vat.length > 0 && inv.vat.every((v) => v.tax)) {
    const vat = sum(inv.vat.map((v) => v.tax))
    if (vat !== t.vat.cents) out.push(mismatch('Die Summe der Umsatzsteuer je Satz', vat, t.vat, 'BT-110'))
  }
  if (t.gross && t.net) {
    // Without a VAT total the gross must equal the net.
    const gross = t.net.cents + (t.vat?.cents ?? 0)
    if (gross !== t.gross.cents) out.push(mismatch('Netto plus Umsatzsteuer', gross, t.gross, 'BT-112'))
  }
  if (t.due && t.gross) {
    const due = t.gross.cents - (t.prepaid?.cents ?? 0) + (t.rounding?.cents ?? 0)
    if (due !== t.due.cents) out.push(mismatch('Brutto abzüglich Vorauszahlung', due, t.due, 'BT-115'))
  }
  return out
}

/**
 * The basis of each rate against its lines. Allowances and charges on the whole document
 * shift the bases by category, so without them only.
 */
function basisFindings(inv: EInvoice): string[] {
  // Tests for a nonzero value, so a stated allowance of 0.00 does not switch the check off.
  if (inv.totals.allowances?.cents || inv.totals.charges?.cents) return []
  if (!inv.lines.every((l) => l.net)) return []
  // Number makes "19" and "19.00" the same key, while a missing rate stays apart from a rate of 0.
  const key = (category: string | undefined, rate: string | undefined) => `${category ?? ''}|${rate === undefined ? '' : Number(rate)}`
  const byRate = new Map<string, number>()
  for (const l of inv.lines) byRate.set(key(l.vatCategory, l.vatRate), (byRate.get(key(l.vatCategory, l.vatRate)) ?? 0) + l.net!.cents)
  const out: string[] = []
  for (const v of inv.vat) {
    if (!v.basis) continue
    const lines = byRate.get(key(v.category, v.rate))
    // A basis whose category and rate occur on no line is passed over, not reported.
    if (lines !== undefined && lines !== v.basis.cents) out.push(mismatch(`Die Summe der Positionen zu ${formatRate(v.rate)}`, lines, v.basis, 'BT-116'))
  }
  return out
}
