import type { AppContext } from '../shell/context'
import { dayjs } from '../shell/filters/dates'
import type { Beleg } from '../content/beleg'
import { fileInFolder, listHolding, persistListHolding } from './belege-lists'
import { whileNoteRenders } from './final-pdf-state'
import { PDF_PREVIEW_DPI, PREVIEW_SETTLE_MS } from './util'

/**
 * Text notes are receipts of source "notiz" in either receipt list: their text is rendered as an
 * A4 PDF (the note's final PDF and its main file) with a picture of page 1 as preview.
 * A note is known by its name ("notiz-<local date-time>.pdf", kept in `originalFilename`).
 */

export function noteName(now = new Date()): string {
  return `notiz-${dayjs(now).format('YYYY-MM-DD-HH-mm-ss')}.pdf`
}

/** "Beleg-PDF_" + the name, lower case, picture extensions turned into ".pdf". */
export function notePdfName(name: string): string {
  return ('Beleg-PDF_' + name).toLowerCase().replaceAll('.jpg', '.pdf').replaceAll('.jpeg', '.pdf').replaceAll('.png', '.pdf')
}

export function newNoteRecord(name: string, content: string, now = new Date()): Beleg {
  // a note has no identifier text and no selection until its check box is used
  return {
    filename: '',
    previewFromPDF: '',
    originalFilename: name,
    source: 'notiz',
    note_content: content,
    date: now.toISOString(),
    comment: '',
    metadata: {},
    originalPath: '',
    children: [],
    finalPDF: { creating: true },
  } as unknown as Beleg
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Renders the note named `name` into its PDF and preview. `oldPreview` is the preview of an
 * earlier text, removed once the new one is made. A failing renderer leaves the note in its
 * `creating` state, which the list then offers to make again; a note deleted meanwhile leaves
 * no files.
 */
export async function createNotePdfAndThumb(ctx: AppContext, name: string, oldPreview?: string): Promise<void> {
  const { root } = ctx
  const note = [...root.currentBelege, ...root.eksteuer.belege].find((b) => b.originalFilename === name)
  if (!note) return
  if (!note.finalPDF?.creating) {
    note.finalPDF = { ...note.finalPDF, creating: true }
    persistListHolding(ctx, note)
  }
  await whileNoteRenders(note, () => renderNote(ctx, note, name, oldPreview))
}

async function renderNote(ctx: AppContext, note: Beleg, name: string, oldPreview?: string): Promise<void> {
  const { platform, root } = ctx
  const gone = () => !listHolding(ctx, note)

  let bytes: Uint8Array
  try {
    bytes = await platform.textPdf.a4FromText(note.note_content ?? '')
  } catch {
    return
  }
  const pdfName = notePdfName(name)
  const pdfUrl = fileInFolder(root.belegBasicFolder, pdfName)
  try {
    await platform.files.mkdir(root.belegBasicFolder)
    await platform.files.writeBytes(pdfUrl, bytes)
  } catch {
    note.finalPDF = { ...note.finalPDF, creating: false }
    persistListHolding(ctx, note)
    return
  }

  await wait(PREVIEW_SETTLE_MS)
  if (gone()) {
    await platform.files.remove(pdfUrl).catch(() => undefined)
    return
  }
  let facts
  try {
    const stat = await platform.files.stat(pdfUrl)
    facts = { modificationTime: new Date(stat.modificationTime).toISOString(), size: stat.size }
  } catch {
    note.finalPDF = { file: pdfName, metadata: {}, creating: false }
    persistListHolding(ctx, note)
    return
  }
  note.filename = pdfName
  note.finalPDF = { file: pdfName, metadata: facts, creating: false }
  persistListHolding(ctx, note)

  let png: Uint8Array
  try {
    png = await platform.pdfRenderer.renderPage(pdfUrl, 1, PDF_PREVIEW_DPI)
  } catch {
    return
  }
  const previous = oldPreview || note.previewFromPDF
  if (previous) await platform.files.remove(fileInFolder(root.belegBasicFolder, previous)).catch(() => undefined)
  const random = 999 + Math.floor(Math.random() * (99999 - 999 + 1))
  const previewName = `pdfpreview_${random}_${pdfName}`.toLowerCase().replaceAll('.pdf', '.png')
  const previewUrl = fileInFolder(root.belegBasicFolder, previewName)
  try {
    await platform.files.writeBytes(previewUrl, png)
  } catch {
    return
  }
  await wait(PREVIEW_SETTLE_MS)
  if (gone()) {
    await platform.files.remove(previewUrl).catch(() => undefined)
    return
  }
  note.previewFromPDF = previewName
  persistListHolding(ctx, note)
}
