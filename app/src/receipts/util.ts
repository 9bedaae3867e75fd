import type { AppContext } from '../shell/context'
import type { Beleg, BelegSource, FileFacts } from '../content/beleg'
import { createBelegHash } from './beleg-hash'
import { activeBelegList, activeBelegListKey, fileInFolder, persistBelegList, resetFinalPdf } from './belege-lists'

/** Receipt utilities shared by the capture sources, the share import and the forms. */
export interface BelegUtil {
  /** the stored name of a new receipt file made from a source path (its extension) and tags */
  createBelegFileName(path: string, tags?: string[]): string
  /**
   * Registers a file that already lies in `folder` (the receipt folder) as a new receipt at
   * the front of the active list, or as the last page of the receipt at `parentIndex`
   * (-1, absent or beyond the end: a new receipt). Resolves true once the record is stored;
   * false when nothing was added (the file is missing, or the store refused the write — the
   * file is then removed so that nothing is left that no record names).
   */
  addTakenBeleg(
    folder: string,
    fileName: string,
    source: BelegSource,
    parentIndex?: number,
    originalPath?: string,
    originalFilename?: string,
    pdfPath?: string,
    /** further fields of a new receipt's record (an e-invoice's data); not used for a page */
    extra?: Partial<Beleg>,
  ): Promise<boolean>
}

declare module '../shell/context' {
  interface Components {
    util: BelegUtil
  }
}

export const PDF_PREVIEW_DELAY_MS = 2400
export const PREVIEW_SETTLE_MS = 1000
export const PDF_PREVIEW_DPI = 120

export const MISSING_FILE_MESSAGE = 'Die Datei des Belegs wurde nicht gefunden. Der Beleg wurde nicht übernommen.'

/** A number as decimal digits without the decimal point (never in exponent form). */
function decimalDigits(n: number): string {
  let text = String(n)
  if (text.includes('e')) text = n.toFixed(20)
  return text.replace('.', '')
}

/** The extension of a path's last segment, case kept; a segment without "." is taken whole. */
export function extensionOf(path: string): string {
  const segment = path.slice(path.lastIndexOf('/') + 1)
  const dot = segment.lastIndexOf('.')
  return dot < 0 ? segment : segment.slice(dot + 1)
}

/** "g<id><tags>-d<day>x<month from 0>x<year>x<hour>x<minute>-r<random>.<extension>", local time. */
export function createBelegFileName(path: string, tags: string[] = []): string {
  const now = new Date()
  const randomPart = decimalDigits(Math.random() * 100000).slice(0, 4)
  const datePart = [now.getDate(), now.getMonth(), now.getFullYear(), now.getHours(), now.getMinutes()].join('x')
  const idPart = decimalDigits(Math.random() * 100000).slice(0, 9)
  return `g${idPart}${tags.join('')}-d${datePart}-r${randomPart}.${extensionOf(path)}`
}

/** The preview picture of a PDF receipt: "pdfpreview_" + the name, lower case, ".pdf" → ".png". */
export function pdfPreviewName(fileName: string): string {
  return ('pdfpreview_' + fileName).toLowerCase().replaceAll('.pdf', '.png')
}

async function readFacts(ctx: AppContext, url: string): Promise<FileFacts | null> {
  try {
    const facts = await ctx.platform.files.stat(url)
    return { modificationTime: new Date(facts.modificationTime).toISOString(), size: facts.size }
  } catch {
    return null
  }
}

/**
 * Renders page 1 of a PDF receipt and stores it as the receipt's preview. The record is
 * found by its file name (positions may have moved meanwhile); a page or a record that is
 * gone gets no preview. Failures leave `previewFromPDF` empty: the list shows the generic
 * PDF picture.
 */
async function makePdfPreview(ctx: AppContext, fileName: string, pdfPath: string) {
  const { platform, root } = ctx
  let png: Uint8Array
  try {
    png = await platform.pdfRenderer.renderPage(pdfPath, 1, PDF_PREVIEW_DPI)
  } catch {
    return
  }
  const list = activeBelegList(ctx)
  const key = activeBelegListKey(ctx)
  const record = list.find((b) => b.filename === fileName)
  if (!record) return
  const previewName = pdfPreviewName(fileName)
  const previewUrl = fileInFolder(root.belegBasicFolder, previewName)
  try {
    await platform.files.writeBytes(previewUrl, png)
  } catch {
    return
  }
  setTimeout(() => {
    if (!list.includes(record)) {
      // deleted meanwhile: the preview would belong to nothing
      void platform.files.remove(previewUrl).catch(() => undefined)
      return
    }
    record.previewFromPDF = previewName
    try {
      persistBelegList(ctx, key, list)
    } catch {
      record.previewFromPDF = ''
      void platform.files.remove(previewUrl).catch(() => undefined)
    }
  }, PREVIEW_SETTLE_MS)
}

export function createUtil(ctx: AppContext): BelegUtil {
  const { root, platform } = ctx

  async function addTakenBeleg(
    folder: string,
    fileName: string,
    source: BelegSource,
    parentIndex?: number,
    originalPath = '',
    originalFilename = '',
    pdfPath = '',
    extra: Partial<Beleg> = {},
  ): Promise<boolean> {
    const list = activeBelegList(ctx)
    const key = activeBelegListKey(ctx)
    const parent = parentIndex !== undefined && parentIndex >= 0 ? list[parentIndex] : undefined
    const parentPdfBefore = parent?.finalPDF
    if (parent) parent.finalPDF = {}
    if (source === 'pdf') setTimeout(() => void makePdfPreview(ctx, fileName, pdfPath), PDF_PREVIEW_DELAY_MS)

    const fileUrl = fileInFolder(folder, fileName)
    const now = new Date()
    const [present, hash] = await Promise.all([
      platform.files.exists(fileUrl).catch(() => false),
      createBelegHash(fileName, source, now),
    ])
    const restoreParent = () => {
      if (parent) parent.finalPDF = parentPdfBefore
    }
    if (!present) {
      // a record without its file would look like a receipt and send nothing
      restoreParent()
      platform.dialogs.toast(MISSING_FILE_MESSAGE)
      return false
    }
    const facts = await readFacts(ctx, fileUrl)
    const record: Beleg = {
      beleg_hash: hash,
      selected: true,
      filename: fileName,
      previewFromPDF: '',
      ...(facts ? { originalFilename } : {}),
      source,
      date: now.toISOString(),
      comment: '',
      metadata: facts ?? {},
      originalPath,
      children: [],
    }

    // the parent may have been deleted while the file facts were read: the capture then
    // becomes a receipt of its own rather than a page of nothing
    const asPage = parent && list.includes(parent) ? parent : undefined
    if (asPage) {
      asPage.finalPDF = resetFinalPdf()
      asPage.children.push(record)
    } else {
      restoreParent()
      Object.assign(record, extra)
      list.unshift(record)
    }
    try {
      persistBelegList(ctx, key, list)
    } catch {
      // the store refused: take the record back and the file with it
      if (asPage) {
        asPage.children.splice(asPage.children.indexOf(record), 1)
        asPage.finalPDF = parentPdfBefore
      } else list.splice(list.indexOf(record), 1)
      await platform.files.remove(fileUrl).catch(() => undefined)
      return false
    }
    root.addedBelegRecently = true
    ctx.components.receiptRecognition?.schedule()
    return true
  }

  return { createBelegFileName, addTakenBeleg }
}
