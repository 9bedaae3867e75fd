import type { Beleg } from '../../content/beleg'
import { fileInFolder } from '../../receipts/belege-lists'
import type { AppContext } from '../../shell/context'
import { insertArchiveRow, type ArchiveRow } from './statistics-db'
import type { ReceiptValues } from '../../content/receipt-values'

/**
 * After a successful send: a summary of every receipt sent, one archive row per send in
 * `sendstatistics.db`, and copies of the receipts' page images in the archive folder.
 * Nothing here is reported to the client; a failure changes nothing else.
 */

export interface ArchivePage {
  preview_file: string
}

export interface ArchiveSummary {
  source: string
  date: string
  pdf_file: string
  pdf_size: number
  standard_category: string
  standard_comment: string
  dcal_account: string
  dcal_category: string
  dcal_comment: string
  ph_category: string
  ph_comment: string
  ek_year: number | string
  bewirtung?: { ort: unknown; datum: unknown; anlass: unknown; aufwand: unknown; teilnehmer: unknown }
  pages?: ArchivePage[]
  pageCount: number
  preview_file: string
  /** date, total, VAT and seller where they were read or typed, for the archive's search */
  values?: ReceiptValues
}

/** The row values in column order, `id` first (null: the database assigns it). */
export type ArchiveDataset = [id: null, ...row: ArchiveRow]

export interface Archiver {
  readonly dataset: ArchiveDataset | []
  readonly belege: ArchiveSummary[]
  init(): Archiver
  addBeleg(beleg: Beleg): void
  /** the summaries collected so far, as JSON text */
  setBelege(): string
  setData(values: ArchiveDataset): Archiver
  /** inserts the row; `saved` tells when that has ended (successfully or not) */
  saveToArchive(): Archiver
  readonly saved: Promise<void>
  /** copies the page images into the archive folder; resolves when every copy has ended */
  copyThumbs(): Promise<void>
}

declare module '../../shell/context' {
  interface Components {
    Archiver: Archiver
  }
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** The summary the archive keeps of a receipt. */
export function prepareBeleg(beleg: Beleg): ArchiveSummary {
  const dcal = beleg.dcal_info ?? {}
  const ownPdf = beleg.source === 'pdf' || beleg.source === 'notiz'
  const summary: ArchiveSummary = {
    source: beleg.source,
    date: beleg.date,
    pdf_file: beleg.finalPDF?.file ?? '',
    pdf_size: Number(beleg.finalPDF?.metadata?.size ?? 0) || 0,
    standard_category: beleg.category?.name ?? '',
    standard_comment: beleg.comment,
    dcal_account: text(dcal.client_name),
    dcal_category: text(dcal.document_type),
    dcal_comment: text(dcal.comment),
    ph_category: text(beleg.ph_category_id),
    ph_comment: beleg.comment,
    ek_year: beleg.ek_year ?? '',
    pageCount: ownPdf ? 1 : (beleg.children?.length ?? 0) + 1,
    preview_file: ownPdf ? beleg.previewFromPDF : beleg.filename,
    ...(beleg.receipt_values ? { values: beleg.receipt_values } : {}),
  }
  if (beleg.bdata) {
    const b = beleg.bdata
    summary.bewirtung = { ort: b.ort, datum: b.datum, anlass: b.anlass, aufwand: b.aufwand, teilnehmer: b.gastgeber }
  }
  if (Array.isArray(beleg.children)) summary.pages = beleg.children.map((c) => ({ preview_file: c.filename }))
  return summary
}

export function createArchiver(ctx: Pick<AppContext, 'root' | 'platform'>): Archiver {
  let dataset: ArchiveDataset | [] = []
  let belege: ArchiveSummary[] = []
  let saved: Promise<void> = Promise.resolve()

  const archiver: Archiver = {
    get dataset() {
      return dataset
    },
    get belege() {
      return belege
    },
    get saved() {
      return saved
    },
    init() {
      dataset = []
      belege = []
      return archiver
    },
    addBeleg(beleg) {
      belege.push(prepareBeleg(beleg))
    },
    setBelege() {
      return JSON.stringify(belege)
    },
    setData(values) {
      dataset = values
      return archiver
    },
    saveToArchive() {
      const [, ...row] = dataset as ArchiveDataset
      saved = row.length === 6 ? insertArchiveRow(ctx, row as ArchiveRow).catch(() => undefined) : Promise.resolve()
      return archiver
    },
    async copyThumbs() {
      const { belegBasicFolder, belegArchiveFolder } = ctx.root
      const names = belege.flatMap((b) => [b.preview_file, ...(b.pages ?? []).map((p) => p.preview_file)]).filter((n) => !!n)
      await Promise.all(
        names.map((name) =>
          ctx.platform.files.copy(fileInFolder(belegBasicFolder, name), fileInFolder(belegArchiveFolder, name)).catch(() => undefined),
        ),
      )
    },
  }
  return archiver
}
