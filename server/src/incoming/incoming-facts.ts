import type { IncomingItemsTable } from './incoming-tables'

/**
 * What the incoming list searches and filters on, read from a delivered batch's stored JSON
 * (the batch as the app sent it) or from an income-tax send. Only text and numbers the app sent
 * are read; anything else counts as missing.
 */

type Json = Record<string, unknown>
export const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
export const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

export function parseJson(json: string | null | undefined): unknown {
  try {
    return json ? JSON.parse(json) : undefined
  } catch {
    return undefined
  }
}

export type Facts = Pick<IncomingItemsTable, 'client_name' | 'client_number' | 'email' | 'comment' | 'search_text' | 'categories' | 'tax_years' | 'receipt_count'>

/** The chosen category's name of a receipt, "" for none. */
export const categoryName = (beleg: Json) => (isRecord(beleg.category) ? textOf(beleg.category.name).trim() : '')

/** A receipt's assigned year as a four-digit text, "" for none. */
export function yearOf(beleg: Json): string {
  const year = textOf(beleg.assigned_year).trim()
  return /^\d{4}$/.test(year) ? year : ''
}

const joinSet = (values: string[]) => {
  const set = [...new Set(values.filter(Boolean).map((v) => v.replace(/\|/g, '/')))]
  return set.length ? `|${set.join('|')}|` : ''
}

function facts(user: Json, comment: string, receiptComments: string[], categories: string[], years: string[], count: number): Facts {
  const cut = (v: string, n: number) => v.slice(0, n)
  const client_name = cut(textOf(user.name).trim(), 300)
  const client_number = cut(textOf(user.manno).trim(), 100)
  const email = cut(textOf(user.email).trim(), 300)
  const search_text = [client_name, client_number, email, comment, ...receiptComments].join('\n').toLowerCase().slice(0, 20_000)
  return { client_name, client_number, email, comment: cut(comment, 5000), search_text, categories: joinSet(categories), tax_years: joinSet(years), receipt_count: count }
}

export function batchFacts(batchJson: string): Facts {
  const batch = parseJson(batchJson)
  const record = isRecord(batch) ? batch : {}
  const belege = (Array.isArray(record.belege) ? record.belege : []).map((b) => (isRecord(b) ? b : {}))
  return facts(
    isRecord(record.user) ? record.user : {},
    textOf(record.comment),
    belege.map((b) => textOf(b.comment)),
    belege.map(categoryName),
    belege.map(yearOf),
    belege.length,
  )
}

export function ekFacts(userJson: string, comment: string, year: number, fileComments: string[]): Facts {
  const user = parseJson(userJson)
  return facts(isRecord(user) ? user : {}, comment, fileComments, [], [String(year)], fileComments.length)
}
