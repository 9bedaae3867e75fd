/**
 * What a receipt tile says of its receipt, in words: its category, its year, the day it was
 * taken and, once the receipt's values are known, its amount; a note's first line. The same
 * facts name the tile for assistive technology ("Beleg 3, Tankstelle, 21.11.2026").
 */
import { formatCents } from '../amounts/amount'
import type { ReceiptValues } from './receipt-values'

export interface TileFacts {
  /** the tile's accessible name */
  name: string
  /** the lines the tile shows under its picture, each short */
  lines: string[]
}

interface TileReceipt {
  source?: string
  date?: string
  category?: { name?: string }
  assigned_year?: number | string
  note_content?: string
  receipt_values?: ReceiptValues
}

/** "21.11.2026" of an ISO instant or day, in the firm's time zone's calendar as the browser gives it. */
export function germanDay(value: string | undefined): string {
  if (!value) return ''
  const day = /^\d{4}-\d{2}-\d{2}$/.test(value) ? new Date(`${value}T12:00:00`) : new Date(value)
  if (Number.isNaN(day.getTime())) return ''
  return `${String(day.getDate()).padStart(2, '0')}.${String(day.getMonth() + 1).padStart(2, '0')}.${day.getFullYear()}`
}

/** The first line of a note's text, without markup, at most 60 characters. */
export function firstLine(text: string | undefined): string {
  const plain = String(text ?? '')
    .replace(/<(br|\/p|\/div)\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
  const line = plain.split('\n').map((l) => l.trim()).find((l) => l !== '') ?? ''
  return line.length > 60 ? `${line.slice(0, 59)}…` : line
}

export function tileFacts(beleg: TileReceipt, position: number): TileFacts {
  const category = beleg.category?.name?.trim() ?? ''
  const year = beleg.assigned_year !== undefined && beleg.assigned_year !== '' ? String(beleg.assigned_year) : ''
  const receiptDay = beleg.receipt_values?.date?.value
  const day = germanDay(receiptDay || beleg.date)
  const cents = beleg.receipt_values?.total?.value
  const amount = typeof cents === 'number' && Number.isFinite(cents) ? `${formatCents(cents)} €` : ''
  const note = beleg.source === 'notiz' ? firstLine(beleg.note_content) : ''
  const head = [note ? `Notiz: ${note}` : '', category, year].filter(Boolean).join(' · ')
  const lines = [head, [day, amount].filter(Boolean).join(' · ')].filter(Boolean)
  const name = [`Beleg ${position}`, note ? `Notiz: ${note}` : '', category, year, day, amount].filter(Boolean).join(', ')
  return { name, lines }
}
