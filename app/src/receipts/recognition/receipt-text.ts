/**
 * Reads what a person would take from a receipt's recognised text: the date, the gross total,
 * the VAT per rate and the seller. The text is what the recognition engine returns, line by
 * line, with its usual slips (a "O" for a zero inside a number, blanks around the decimal
 * comma, "EUR" or "€" on either side). German receipts first ("27,40", "26.11.26"), English
 * ones as a fallback ("27.40", "26/11/2026").
 *
 * The proposals are only proposals: the client confirms them. So the reader prefers proposing
 * nothing over proposing something odd — a page that shows no sign of being a receipt (no total
 * line, no VAT line, no currency) gives no proposals at all.
 *
 * Which amount is the total:
 * 1. the largest amount on a total line ("Summe", "Gesamt", "Total", "zu zahlen", …; a tip
 *    followed by a new "Gesamt" thus gives the amount paid), never on a subtotal, net, VAT,
 *    tip, change or "Gegeben" line;
 * 2. else the amount of a payment line ("Bar", "EC-Karte", "Kartenzahlung", …);
 * 3. else the gross of the VAT table;
 * 4. else, where the page names a currency, the largest amount on a line that is not change
 *    or money given.
 */
import type { ReceiptProposals, VatProposal } from '../../content/receipt-values'

export type { ReceiptProposals, VatProposal }

export interface ReadOptions {
  /** Dates after this day (plus one for time zones) are not the receipt's date. */
  today?: Date
}

interface Line {
  text: string
  lower: string
  amounts: number[]
}

const TOTAL_WORDS = /\b(summe|gesamt\w*|total|zu\s*zahlen|zahlbetrag|endbetrag|rechnungsbetrag|bruttobetrag|betrag|amount\s+due|balance\s+due)\b/
const NOT_TOTAL_WORDS = /(zwischen\s*summe|zw\.?\s*summe|subtotal|sub\s+total|netto|net\b|mwst|m\.?w\.?st|ust\b|u\.?st\.?|steuer|vat\b|tax\b|trinkgeld|tip\b|r[uü]ckgeld|zur[uü]ck|wechselgeld|change\b|gegeben|given|rabatt|punkte|points)/
const PAYMENT_WORDS = /\b(bar|ec[\s-]*karte|ec|girocard|kartenzahlung|karte|visa|mastercard|maestro|cash|card|kreditkarte)\b/
const NO_AMOUNT_LINE = /(r[uü]ckgeld|zur[uü]ck|wechselgeld|change\b|gegeben|given)/
const VAT_WORDS = /(mwst|m\.?w\.?st|ust|u\.?st|umsatzsteuer|mehrwertsteuer|vat\b|steuer|tax\b)/
const CURRENCY = /(€|\beur\b|\beuro\b)/i
const RATE = /(\d{1,2}(?:[,.]\d{1,2})?)\s?%/g

// an amount: digits with optional thousands separators, a decimal comma or point, two digits
const AMOUNT = /(?<![\d,.])(-?\d{1,3}(?:[.'\u202f ]\d{3})+|-?\d+)\s?[,.]\s?(\d{2})(?![\d%])(?!\s?%)/g

/** Zeros read as letters inside numbers: "1O,5O" → "10,50". */
function mendDigits(text: string): string {
  return text.replace(/(?<=\d)[Oo](?=[\d,.])|(?<=[\d,.])[Oo](?=\d|\b)/g, '0')
}

function amountsOf(text: string): number[] {
  const withoutRates = text.replace(RATE, ' ')
  const found: number[] = []
  for (const m of withoutRates.matchAll(AMOUNT)) {
    const whole = m[1].replace(/[.'\u202f ]/g, '')
    const negative = whole.startsWith('-')
    const cents = Math.abs(Number(whole)) * 100 + Number(m[2])
    if (Number.isFinite(cents)) found.push(negative ? -cents : cents)
  }
  return found
}

function toLines(text: string): Line[] {
  return text
    .split(/\r?\n/)
    .map((raw) => raw.replace(/\s+/g, ' ').trim())
    .filter((t) => t !== '')
    .map((t) => {
      const text = mendDigits(t)
      return { text, lower: text.toLowerCase(), amounts: amountsOf(text) }
    })
}

const positive = (amounts: number[]) => amounts.filter((a) => a > 0)
const largest = (amounts: number[]) => (amounts.length ? Math.max(...amounts) : undefined)

function totalFromLines(lines: Line[], vat: VatProposal[], vatGross: number | undefined, hasCurrency: boolean) {
  const onTotalLines = lines
    .filter((l) => TOTAL_WORDS.test(l.lower) && !NOT_TOTAL_WORDS.test(l.lower))
    .flatMap((l) => positive(l.amounts))
  if (onTotalLines.length) return { cents: largest(onTotalLines)!, sure: true }
  const onPaymentLines = lines
    .filter((l) => PAYMENT_WORDS.test(l.lower) && !NO_AMOUNT_LINE.test(l.lower) && !VAT_WORDS.test(l.lower))
    .flatMap((l) => positive(l.amounts))
  if (onPaymentLines.length) return { cents: onPaymentLines[0], sure: true }
  if (vatGross !== undefined) return { cents: vatGross, sure: true }
  if (!hasCurrency && vat.length === 0) return undefined
  const any = lines.filter((l) => !NO_AMOUNT_LINE.test(l.lower)).flatMap((l) => positive(l.amounts))
  const cents = largest(any)
  return cents === undefined ? undefined : { cents, sure: false }
}

/** Near enough for amounts rounded to the cent on the receipt. */
const close = (a: number, b: number) => Math.abs(a - b) <= 1

/** The VAT amount of a line that names a rate, and the line's gross where it shows one. */
function vatOfLine(line: Line, rate: number): { cents: number; gross?: number } | undefined {
  const amounts = positive(line.amounts)
  for (const vat of amounts) {
    for (const other of amounts) {
      if (other === vat) continue
      if (close(vat, Math.round((other * rate) / 100))) {
        const gross = amounts.find((g) => close(g, other + vat))
        return { cents: vat, gross }
      }
      if (close(vat, Math.round((other * rate) / (100 + rate)))) return { cents: vat, gross: other }
    }
  }
  if (amounts.length === 1 && VAT_WORDS.test(line.lower)) return { cents: amounts[0] }
  return undefined
}

function readVat(lines: Line[]): { vat: VatProposal[]; gross?: number } {
  const byRate = new Map<number, VatProposal>()
  let gross = 0
  let grossSeen = false
  for (const line of lines) {
    for (const m of line.text.matchAll(RATE)) {
      const rate = Number(m[1].replace(',', '.'))
      if (!(rate > 0 && rate <= 27) || byRate.has(rate)) continue
      const found = vatOfLine(line, rate)
      if (!found) continue
      byRate.set(rate, { ratePercent: rate, cents: found.cents })
      if (found.gross !== undefined) {
        gross += found.gross
        grossSeen = true
      }
    }
  }
  return { vat: [...byRate.values()], gross: grossSeen ? gross : undefined }
}

const DATE_PATTERNS: { re: RegExp; order: 'dmy' | 'ymd' }[] = [
  { re: /(?<!\d)(\d{1,2})\.\s?(\d{1,2})\.\s?(\d{4}|\d{2})(?!\d)/g, order: 'dmy' },
  { re: /(?<!\d)(\d{4})-(\d{2})-(\d{2})(?!\d)/g, order: 'ymd' },
  { re: /(?<!\d)(\d{1,2})\/(\d{1,2})\/(\d{4}|\d{2})(?!\d)/g, order: 'dmy' },
]

function isoDate(year: number, month: number, day: number): string | undefined {
  const d = new Date(Date.UTC(year, month - 1, day))
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return undefined
  return d.toISOString().slice(0, 10)
}

function readDate(lines: Line[], today: Date): string | undefined {
  const latest = new Date(today.getTime() + 86_400_000).toISOString().slice(0, 10)
  const earliest = `${today.getUTCFullYear() - 15}-01-01`
  const candidates: { iso: string; labelled: boolean }[] = []
  for (const line of lines) {
    for (const { re, order } of DATE_PATTERNS) {
      for (const m of line.text.matchAll(re)) {
        const [a, b, c] = [m[1], m[2], m[3]].map(Number)
        let [year, month, day] = order === 'ymd' ? [a, b, c] : [c, b, a]
        if (year < 100) year += 2000
        const iso = isoDate(year, month, day)
        if (iso && iso <= latest && iso >= earliest) candidates.push({ iso, labelled: /datum|date/.test(line.lower) })
      }
    }
  }
  return (candidates.find((c) => c.labelled) ?? candidates[0])?.iso
}

const NOT_SELLER = [
  /^(rechnung|quittung|beleg|kassenbon|bon|kassenbeleg|bewirtungsbeleg|receipt|invoice|kopie|copy|duplikat)\b/,
  /(str\.|straße|strasse|weg\b|platz\b|allee\b|gasse\b)\s*\d/,
  /\b\d{5}\b/,
  /\b(tel|fon|fax|telefon|phone|www\.|http|@|ust-?id|st\.?-?nr|steuer-?nr)/,
  /^(willkommen|welcome|danke|vielen dank|thank)/,
]

function readSeller(lines: Line[]): string | undefined {
  for (const line of lines.slice(0, 5)) {
    const letters = line.text.replace(/[^A-Za-zÄÖÜäöüß]/g, '')
    if (letters.length < 3 || letters.length < line.text.replace(/\s/g, '').length / 2) continue
    if (line.amounts.length || NOT_SELLER.some((re) => re.test(line.lower))) continue
    return line.text.replace(/^[^\p{L}\d]+|[^\p{L}\d.)]+$/gu, '').slice(0, 80)
  }
  return undefined
}

/**
 * VAT that cannot be part of the total is a misread: a stray leading digit ("14,63" for
 * "4,63", from the rule beside it) is taken off where that makes it fit; otherwise the rate is
 * not proposed.
 */
function plausibleVat(vat: VatProposal[], totalCents: number | undefined): VatProposal[] {
  if (totalCents === undefined) return vat
  const fits = (v: VatProposal) => v.cents <= Math.round((totalCents * v.ratePercent) / (100 + v.ratePercent)) + 1
  return vat.flatMap((v) => {
    if (fits(v)) return [v]
    const digits = String(v.cents)
    const mended = { ...v, cents: Number(digits.slice(1)) }
    return digits.length > 3 && fits(mended) ? [mended] : []
  })
}

/** The proposals for a receipt's recognised text; empty where the text is no receipt. */
export function proposeFromText(text: string, options: ReadOptions = {}): ReceiptProposals {
  const lines = toLines(text)
  const hasCurrency = CURRENCY.test(text)
  const { vat, gross } = readVat(lines)
  const total = totalFromLines(lines, vat, gross, hasCurrency)
  const looksLikeReceipt = total?.sure || vat.length > 0 || (hasCurrency && total !== undefined)
  if (!looksLikeReceipt) return { vat: [] }
  const proposals: ReceiptProposals = { vat: plausibleVat(vat, total?.cents) }
  if (total) proposals.totalCents = total.cents
  const date = readDate(lines, options.today ?? new Date())
  if (date) proposals.date = date
  const seller = readSeller(lines)
  if (seller) proposals.seller = seller
  return proposals
}
