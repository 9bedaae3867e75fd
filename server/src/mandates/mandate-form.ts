import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib'
import { embedTextFont, type TextFont } from './pdf-fonts'
import type { Firm } from '../storage'
import { A4 } from '../pdf/join-pdf'
import { readSignature } from '../documents/signature'
import { firmParts } from '../time/instants'

/**
 * A mandate as the firm defined it (its `mandates.json`) with the values the client entered. The
 * labels, types and rules come from the firm's definition, only the values from the client; the
 * PDF shows the firm's wording, never text the app made up.
 */

type Json = Record<string, unknown>
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

export interface MandateField {
  name: string
  label: string
  type: string
  required: boolean
  options: { value: string; label: string }[]
}

export interface MandateForm {
  mandateId: string
  token: string
  name: string
  top: string
  footnotes: string
  fields: MandateField[]
}

export interface FilledField extends MandateField {
  value: string
}

/** Markup of the firm's texts as plain text for the PDF. */
export function plainText(markup: string): string {
  return markup
    .replace(/<\s*br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|h\d)>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}

export async function firmMandateForms(firm: Firm): Promise<MandateForm[]> {
  let list: unknown
  try {
    list = JSON.parse(await readFile(join(firm.contentDir, 'mandates.json'), 'utf8'))
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  return list.filter(isRecord).map((m) => ({
    mandateId: text(m.mandate_id),
    token: text(m.mandate_token),
    name: text(m.mandate_name),
    top: text(m.mandate_selected_top),
    footnotes: text(m.mandate_selected_footnotes),
    fields: (Array.isArray(m.mandate_fields) ? m.mandate_fields : []).filter(isRecord).map((f) => {
      const options = isRecord(f.field_options) && Array.isArray(f.field_options.options) ? f.field_options.options.filter(isRecord) : []
      return {
        name: text(f.field_name),
        label: plainText(text(f.field_label)),
        type: text(f.field_type),
        required: text(f.field_required) === '1',
        options: options.map((o) => ({ value: text(o.value), label: text(o.label) })),
      }
    }),
  }))
}

/** the most characters of a field's value (signatures apart); a longer one is refused, never cut */
export const MAX_VALUE = 2000

/** The client's values by field name, from a list of field records ({ field_name, field_value }). */
export function valuesOf(fields: unknown): Map<string, string> {
  const values = new Map<string, string>()
  const list = Array.isArray(fields) ? fields : isRecord(fields) ? Object.values(fields) : []
  for (const f of list) {
    if (!isRecord(f)) continue
    const name = text(f.field_name)
    if (name && !values.has(name)) values.set(name, text(f.field_value))
  }
  return values
}

export type Filling = { ok: true; fields: FilledField[] } | { ok: false; error: string }

/** The form with the client's values, checked: required fields filled, signatures PNG pictures, choices from the list. */
export function fillForm(form: MandateForm, values: Map<string, string>): Filling {
  const filled = form.fields.map((f) => ({ ...f, value: values.get(f.name) ?? '' }))
  const tooLong = filled.find((f) => f.type !== 'signature' && Array.from(f.value).length > MAX_VALUE)
  if (tooLong) return { ok: false, error: `Die Eingabe bei „${tooLong.label}“ ist zu lang (höchstens ${MAX_VALUE} Zeichen).` }
  const missing = filled.filter((f) => f.required && f.value.trim() === '')
  if (missing.length) return { ok: false, error: `Bitte füllen Sie alle Pflichtfelder aus: ${missing.map((f) => f.label).join(', ')}` }
  for (const f of filled) {
    if (f.type === 'signature' && f.value) {
      const signature = readSignature(f.value)
      if (!signature.ok) return { ok: false, error: signature.error }
    }
    if (f.type === 'select' && f.value && !f.options.some((o) => o.value === f.value)) return { ok: false, error: `Ungültige Auswahl bei „${f.label}“.` }
  }
  return { ok: true, fields: filled }
}

// ---- the PDF

const MARGIN = 56
const TEXT_WIDTH = A4.width - 2 * MARGIN

class Writer {
  page: PDFPage
  y: number
  constructor(
    private readonly doc: PDFDocument,
    private readonly font: TextFont,
    private readonly bold: TextFont,
  ) {
    this.page = doc.addPage([A4.width, A4.height])
    this.y = A4.height - MARGIN
  }
  private room(height: number) {
    if (this.y - height < MARGIN) {
      this.page = this.doc.addPage([A4.width, A4.height])
      this.y = A4.height - MARGIN
    }
  }
  lines(value: string, size: number, bold = false) {
    const { font, drawable } = bold ? this.bold : this.font
    for (const line of wrapLines(drawable(value), (t) => font.widthOfTextAtSize(t, size), TEXT_WIDTH)) this.line(line, size, font)
  }
  private line(value: string, size: number, font: PDFFont) {
    this.room(size * 1.4)
    this.y -= size * 1.4
    this.page.drawText(value, { x: MARGIN, y: this.y, size, font, color: rgb(0.1, 0.12, 0.16) })
  }
  gap(height: number) {
    this.y -= height
  }
  async picture(png: Uint8Array) {
    const image = await this.doc.embedPng(png)
    const scale = Math.min(220 / image.width, 80 / image.height)
    this.room(image.height * scale + 6)
    this.y -= image.height * scale + 4
    this.page.drawImage(image, { x: MARGIN, y: this.y, width: image.width * scale, height: image.height * scale })
    this.page.drawLine({ start: { x: MARGIN, y: this.y - 2 }, end: { x: MARGIN + 220, y: this.y - 2 }, thickness: 0.6, color: rgb(0.4, 0.4, 0.4) })
    this.y -= 6
  }
}

/**
 * A text as lines no wider than `width`: paragraphs stay, words wrap at blanks, and a word wider
 * than a line is broken between its characters.
 */
export function wrapLines(text: string, widthOf: (t: string) => number, width: number): string[] {
  const lines: string[] = []
  for (const paragraph of text.split('\n')) {
    let line = ''
    for (const word of paragraph.split(/\s+/)) {
      const next = line ? `${line} ${word}` : word
      if (widthOf(next) <= width) {
        line = next
        continue
      }
      if (line) lines.push(line)
      line = ''
      for (const c of Array.from(word)) {
        if (line && widthOf(line + c) > width) {
          lines.push(line)
          line = ''
        }
        line += c
      }
    }
    lines.push(line)
  }
  return lines
}

const BLANK_LINE = '_'.repeat(48)

/** A field as the blank example shows it: a line to write on, boxes to tick. */
function blankValue(f: FilledField): string {
  if (f.type === 'checkbox') return '[  ]'
  if (f.type === 'select') return f.options.map((o) => `[  ] ${o.label}`).join('    ')
  return BLANK_LINE
}

function shownValue(f: FilledField): string {
  if (f.type === 'checkbox') return f.value ? '[X] ja' : '[  ] nein'
  if (f.type === 'select') return f.options.find((o) => o.value === f.value)?.label ?? f.value
  return f.value || '—'
}

/**
 * The mandate as PDF: the firm's texts and each field with its value. As a blank example
 * (`example`) every field gets a line or box to fill in by hand and the footer says so instead
 * of naming a sending.
 */
export async function mandatePdf(form: MandateForm, fields: FilledField[], sender: { name?: string }, at: Date, options: { example?: boolean } = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  doc.setTitle(form.name)
  const writer = new Writer(doc, await embedTextFont(doc), await embedTextFont(doc, 'bold'))
  writer.lines(form.name, 18, true)
  writer.gap(6)
  if (form.top) writer.lines(plainText(form.top), 10)
  writer.gap(10)
  for (const f of fields) {
    if (f.type === 'signature') {
      writer.lines(f.label || 'Unterschrift', 9, true)
      const signature = f.value ? readSignature(f.value) : undefined
      if (signature?.ok) await writer.picture(signature.png)
      else writer.lines(options.example ? BLANK_LINE : '—', 11)
    } else {
      writer.lines(f.label, 9, true)
      writer.lines(options.example ? blankValue(f) : shownValue(f), 11)
    }
    writer.gap(6)
  }
  if (form.footnotes) {
    writer.gap(8)
    writer.lines(plainText(form.footnotes), 8)
  }
  writer.gap(10)
  if (options.example) writer.lines('Beispiel, unausgefüllt', 8)
  else {
    const { day, time } = firmParts(at)
    writer.lines(`Übermittelt mit der App am ${day} um ${time} Uhr${sender.name ? ` von ${sender.name}` : ''}`, 8)
  }
  return doc.save()
}

/** The blank example of a form: the same PDF with no values and no signature. */
export const exampleMandatePdf = (form: MandateForm) => mandatePdf(form, form.fields.map((f) => ({ ...f, value: '' })), {}, new Date(), { example: true })
