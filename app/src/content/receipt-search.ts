/**
 * Finding receipts by what they say: the seller, an amount ("27,40"), a date ("26.11.2026",
 * "26.11.", "11.2026"), or any word of the comment or the category; and the months the
 * receipts fall in, for a month filter. Every word of a search must match (so "Tankstelle
 * 79,19" finds the one fuel receipt of that amount). A receipt's date is the date read from it
 * or typed, else the day it was added.
 */
import { readAmount } from '../amounts/amount'
import type { ReceiptValues } from './receipt-values'

export interface SearchableReceipt {
  values?: ReceiptValues
  /** when the receipt was added (ISO text) */
  added?: string
  /** further words the client may search by: comment, category, file name */
  words?: (string | undefined)[]
}

const MONTHS = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember']

/** Lower case without accents, "ß" as "ss": "Bäckerei" and "backerei" find each other. */
export function folded(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').replace(/ß/g, 'ss')
}

/** The receipt's day as yyyy-mm-dd, or "" when it has none. */
export function receiptDay(receipt: SearchableReceipt): string {
  const read = receipt.values?.date?.value
  if (read) return read
  const added = receipt.added ? new Date(receipt.added) : null
  if (!added || Number.isNaN(added.getTime())) return ''
  // the day in the firm's zone is what the client saw; a day off at midnight does not matter for a search
  return added.toISOString().slice(0, 10)
}

/** yyyy-mm of the receipt, for the month filter. */
export const receiptMonth = (receipt: SearchableReceipt) => receiptDay(receipt).slice(0, 7)

/** The months the receipts fall in, newest first: { value: "2026-11", label: "November 2026" }. */
export function monthsOf(receipts: SearchableReceipt[]): { value: string; label: string }[] {
  const months = [...new Set(receipts.map(receiptMonth).filter(Boolean))].sort().reverse()
  return months.map((m) => ({ value: m, label: `${MONTHS[Number(m.slice(5, 7)) - 1]} ${m.slice(0, 4)}` }))
}

const DATE_WORD = /^(\d{1,2})\.(\d{1,2})\.(\d{2}|\d{4})?$/
const MONTH_WORD = /^(\d{1,2})\.(\d{4})$/
const AMOUNT_WORD = /^\d{1,3}(?:\.\d{3})*,\d{1,2}$|^\d+,\d{1,2}$/

function matchesDate(word: string, day: string): boolean | null {
  const date = DATE_WORD.exec(word)
  if (date) {
    const [y, m, d] = day.split('-').map(Number)
    if (!day) return false
    const year = date[3] ? (date[3].length === 2 ? 2000 + Number(date[3]) : Number(date[3])) : y
    return Number(date[1]) === d && Number(date[2]) === m && year === y
  }
  const month = MONTH_WORD.exec(word)
  if (month) return day.slice(0, 7) === `${month[2]}-${month[1].padStart(2, '0')}`
  return null
}

function amountsOf(values: ReceiptValues | undefined): number[] {
  const total = values?.total?.value
  return [...(total !== undefined ? [total] : []), ...(values?.vat?.value ?? []).map((v) => v.cents)]
}

function matchesWord(word: string, receipt: SearchableReceipt): boolean {
  const byDate = matchesDate(word, receiptDay(receipt))
  if (byDate !== null) return byDate
  if (AMOUNT_WORD.test(word)) {
    const amount = readAmount(word)
    return amount.kind === 'amount' && amountsOf(receipt.values).includes(amount.cents)
  }
  const texts = [receipt.values?.seller?.value, ...(receipt.words ?? [])].filter((t): t is string => !!t)
  const wanted = folded(word)
  if (texts.some((t) => folded(t).includes(wanted))) return true
  // whole euros: "79" finds 79,19 €
  return /^\d+$/.test(word) && amountsOf(receipt.values).some((c) => Math.floor(c / 100) === Number(word))
}

/** Whether the receipt matches every word of the search (an empty search matches all). */
export function receiptMatches(receipt: SearchableReceipt, search: string): boolean {
  const words = search.trim().split(/\s+/).filter(Boolean)
  return words.every((w) => matchesWord(w.replace(/€$/, ''), receipt))
}

/** A search and a month filter together ("" for every month). */
export function receiptShown(receipt: SearchableReceipt, search: string, month: string): boolean {
  return (!month || receiptMonth(receipt) === month) && receiptMatches(receipt, search)
}

/** What a receipt of the lists can be found by. */
export function searchableBeleg(beleg: { receipt_values?: ReceiptValues; date?: string; comment?: string; category?: { name?: string }; originalFilename?: string; note_content?: string }): SearchableReceipt {
  return {
    values: beleg.receipt_values,
    added: beleg.date,
    words: [beleg.comment, beleg.category?.name, beleg.originalFilename, beleg.note_content],
  }
}
