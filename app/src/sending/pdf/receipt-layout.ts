import type { Beleg } from '../../content/beleg'
import { centsOf, formatAmount } from '../../amounts/amount'
import { isSignatureTurned } from '../../receipts/bewirtung/bewirtung-data'

/**
 * What a receipt's final PDF shows, independent of how it is drawn: page images one per page,
 * for a hospitality receipt first a table of its data with the signature, for anything else a
 * text. Kept apart from the drawing so that the content rules are plain to test.
 */

export type ImageKind = 'jpeg' | 'png'

export interface PageImage {
  bytes: Uint8Array
  kind: ImageKind
}

export interface TableLine {
  text: string
  /** a host's or guest's company, in small type under the name */
  small?: boolean
}

export interface TableRow {
  label: string
  lines: TableLine[]
}

export type ReceiptLayout =
  | { kind: 'images'; images: PageImage[] }
  | {
      kind: 'bewirtung'
      heading: string
      rows: TableRow[]
      signature: PageImage | null
      /** the signature lies as drawn with the phone turned to the left (stored by earlier versions) */
      signatureTurned: boolean
      images: PageImage[]
    }
  | { kind: 'text'; paragraphs: string[] }

/** The image kind by the file's first bytes; null for anything a PDF page cannot show. */
export function imageKind(bytes: Uint8Array): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png'
  return null
}

/** The final PDF's name: "Beleg-PDF_" + the receipt's file name, lower case, picture extensions turned into ".pdf". */
export function finalPdfName(filename: string): string {
  const name = ('Beleg-PDF_' + filename).toLowerCase().replaceAll('.jpg', '.pdf').replaceAll('.jpeg', '.pdf').replaceAll('.png', '.pdf')
  // a PDF that does not end in ".pdf" would open in nothing that goes by the name
  return name.endsWith('.pdf') ? name : name + '.pdf'
}

type Json = Record<string, unknown>
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')


function personLines(list: unknown): TableLine[] {
  const people = Array.isArray(list) ? list.filter(isRecord) : []
  if (people.length === 0) return [{ text: '---' }]
  return people.flatMap((p) => {
    const lines: TableLine[] = [{ text: text(p.name) }]
    if (typeof p.company === 'string' && p.company.trim() !== '') lines.push({ text: p.company, small: true })
    return lines
  })
}

/** The rows of the hospitality table, from `bdata` of the receipt. */
export function hospitalityRows(bdata: Json, currencySign: string): TableRow[] {
  const anlass = isRecord(bdata.anlass) ? bdata.anlass : {}
  const aufwand = isRecord(bdata.aufwand) ? bdata.aufwand : {}
  const gastgeber = isRecord(bdata.gastgeber) ? bdata.gastgeber : {}
  const rows: TableRow[] = [{ label: 'Anlass', lines: [{ text: text(anlass.anlass) }] }]
  if (text(anlass.anmerkung).trim() !== '') rows.push({ label: 'Anmerkung', lines: [{ text: text(anlass.anmerkung) }] })
  rows.push(
    { label: 'Ort', lines: [{ text: text(bdata.ort) }] },
    { label: 'Datum', lines: [{ text: text(bdata.datum) }] },
    { label: 'Gastgeber', lines: personLines(gastgeber.gastgeber) },
    { label: 'Teilnehmer', lines: personLines(gastgeber.participants) },
    { label: 'Aufwand', lines: [{ text: formatAmount(aufwand.aufwand, currencySign) }] },
  )
  if ((centsOf(aufwand.trinkgeld) ?? 0) > 0) rows.push({ label: 'Trinkgeld', lines: [{ text: formatAmount(aufwand.trinkgeld, currencySign) }] })
  return rows
}

/** The files a receipt's PDF is made of, in page order; `signature` lies in the data directory. */
export function receiptPageFiles(beleg: Beleg): { name: string; kind: 'page' | 'signature' }[] {
  const pages: { name: string; kind: 'page' | 'signature' }[] = [{ name: beleg.filename, kind: 'page' }]
  for (const child of beleg.children ?? []) pages.push({ name: child.filename, kind: 'page' })
  const signature = beleg.source === 'bewirtung' && isRecord(beleg.bdata) ? text(beleg.bdata.signature) : ''
  if (signature) pages.push({ name: signature, kind: 'signature' })
  return pages
}

/** The layout of a receipt whose page images (and signature) have been read. */
export function receiptLayout(beleg: Beleg, pages: PageImage[], signature: PageImage | null, currencySign: string): ReceiptLayout {
  if (beleg.source === 'camera' || beleg.source === 'folder') return { kind: 'images', images: pages }
  if (beleg.source === 'bewirtung') {
    const bdata = isRecord(beleg.bdata) ? beleg.bdata : {}
    const rows = hospitalityRows(bdata, currencySign)
    return { kind: 'bewirtung', heading: 'Bewirtungsquittung', rows, signature, signatureTurned: isSignatureTurned(bdata), images: pages }
  }
  if (beleg.source === 'notiz') return { kind: 'text', paragraphs: [beleg.note_content ?? ''] }
  return { kind: 'text', paragraphs: [beleg.source] }
}
