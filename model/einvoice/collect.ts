import type { Amount, EInvoice } from './types.ts'
import { readAmount } from './amounts.ts'

/** Type codes of credit notes (UNTDID 1001) that either syntax may carry. */
export const CREDIT_NOTE_CODES = new Set(['381', '261', '262', '296', '308', '396', '420', '458', '532'])

/** Gathers the amounts and dates of one file, remembering the ones that could not be read. */
export class Collector {
  readonly unreadable: string[] = []

  amount(value: string | undefined, label: string): Amount | undefined {
    if (value === undefined) return undefined
    const amount = readAmount(value)
    if (!amount) this.unreadable.push(`${label}: der Betrag „${value}“ ist nicht lesbar.`)
    return amount
  }

  /** A date as YYYY-MM-DD from "20240315" (CII format 102) or "2024-03-15". */
  date(value: string | undefined, label: string): string | undefined {
    if (value === undefined) return undefined
    const m = /^(\d{4})-?(\d{2})-?(\d{2})$/.exec(value.trim())
    if (m && Number(m[2]) >= 1 && Number(m[2]) <= 12 && Number(m[3]) >= 1 && Number(m[3]) <= 31) return `${m[1]}-${m[2]}-${m[3]}`
    this.unreadable.push(`${label}: das Datum „${value}“ ist nicht lesbar.`)
    return undefined
  }
}

export interface SyntaxReading {
  invoice: EInvoice
  unreadable: string[]
}
