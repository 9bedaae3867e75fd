import { reactive, toRaw } from 'vue'
import type { Beleg, FinalPDF } from '../../content/beleg'
import { activeBelegList, fileInFolder, listHolding, persistBelegList, resetFinalPdf } from '../../receipts/belege-lists'
import type { AppContext } from '../../shell/context'
import { finalPdfName, imageKind, receiptLayout, receiptPageFiles, type PageImage, type ReceiptLayout } from './receipt-layout'

/**
 * Makes every receipt's final PDF in the background, one receipt after the other: 4000 ms
 * between the end of one and the pick of the next. Runs may overlap (the list screen triggers
 * again while a PDF is being made); each run works on the receipt it was started for, and
 * its results go to that receipt only.
 */
export interface PDFGenerator {
  /** the receipt of the last pick; an empty record when none */
  readonly selectedBeleg: Beleg | Record<string, never>
  getNextToGenerate(): PDFGenerator
  setManual(beleg: Beleg): PDFGenerator
  start(): PDFGenerator
  finalize(): PDFGenerator
  /** whether a run is making this receipt's PDF now */
  isMaking(beleg: Beleg): boolean
}

declare module '../../shell/context' {
  interface Components {
    PDFGenerator: PDFGenerator
  }
}

/** Pause between the end of one receipt and the pick of the next. */
export const NEXT_PICK_DELAY = 4000
/** Wait after the write before the file's metadata is read. */
export const METADATA_DELAY = 1000

export { finalPdfReady } from '../../receipts/final-pdf-state'

/** Needs a PDF: none yet, or one that is not being made and whose file is empty, missing or below 1000 bytes. */
export function needsPdf(beleg: Beleg): boolean {
  const final = beleg.finalPDF
  if (!final) return true
  if (final.creating === true) return false
  const size = final.metadata?.size
  return !final.file || size === undefined || size === null || !(Number(size) >= 1000)
}

/** Receipts whose PDF shows their page images; any other source shows a text. */
const PICTURE_SOURCES: string[] = ['camera', 'folder', 'bewirtung']

const creatingForm = (): FinalPDF => ({ file: '', metadata: { size: 0 }, creating: true })

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Draws a layout as PDF bytes; the default loads pdf-lib on first use. */
export type RenderReceiptPdf = (layout: ReceiptLayout) => Promise<Uint8Array>

const renderWithPdfLib: RenderReceiptPdf = async (layout) => (await import('./receipt-pdf')).renderReceiptPdf(layout)

export function createPDFGenerator(ctx: AppContext, render: RenderReceiptPdf = renderWithPdfLib): PDFGenerator {
  const { root, platform } = ctx
  // receipts (their raw records) a run works on now; reactive for the screens that show it
  const running = reactive(new WeakSet<object>())
  let selected: Beleg | null = null

  /** The list that holds the receipt now (it may have moved, been sent or been deleted). */
  const listOf = (beleg: Beleg) => listHolding(ctx, beleg)

  const persist = (beleg: Beleg) => {
    const holder = listOf(beleg)
    if (!holder) return
    try {
      persistBelegList(ctx, holder.key, holder.list)
    } catch {
      /* a full store: the client has been told; the PDF is found again by the next run */
    }
  }

  const folder = () => root.belegBasicFolder

  const facts = async (url: string) => {
    try {
      const s = await platform.files.stat(url)
      return { size: s.size, modificationTime: new Date(s.modificationTime).toISOString() }
    } catch {
      return {}
    }
  }

  /** Reads the page images; null when any of them cannot be read or is no picture. */
  async function readPages(beleg: Beleg): Promise<{ pages: PageImage[]; signature: PageImage | null } | null> {
    const files = receiptPageFiles(beleg)
    const read = await Promise.all(
      files.map(async (f) => {
        if (!f.name) return null
        const url = f.kind === 'signature' ? fileInFolder(root.rootBasicFolder, f.name) : fileInFolder(folder(), f.name)
        try {
          const bytes = await platform.files.readBytes(url)
          const kind = imageKind(bytes)
          return kind ? { bytes, kind } : null
        } catch {
          return null
        }
      }),
    )
    if (read.some((r) => r === null)) return null
    const images = read as PageImage[]
    const withSignature = files[files.length - 1]?.kind === 'signature'
    return { pages: withSignature ? images.slice(0, -1) : images, signature: withSignature ? images[images.length - 1] : null }
  }

  /** A receipt that is its own PDF (an imported PDF, a rendered note) takes its file as final PDF. */
  async function ownFileAsFinal(beleg: Beleg) {
    const metadata = beleg.source === 'pdf' ? beleg.metadata : await facts(fileInFolder(folder(), beleg.filename))
    beleg.finalPDF = { file: beleg.filename, metadata, creating: false }
    persist(beleg)
  }

  async function make(beleg: Beleg) {
    beleg.creatingFinalPDF = true
    if (beleg.source === 'pdf' || (beleg.source === 'notiz' && beleg.filename)) return ownFileAsFinal(beleg)

    beleg.finalPDF = { file: '', creating: true }
    // a page added or an image edited meanwhile replaces this record: the PDF made from the
    // pages read now would leave that change out
    const making = beleg.finalPDF
    const changedMeanwhile = () => beleg.finalPDF !== making
    let images: { pages: PageImage[]; signature: PageImage | null } = { pages: [], signature: null }
    if (PICTURE_SOURCES.includes(beleg.source)) {
      const read = await readPages(beleg)
      if (!read) {
        // a page is missing on the device: no final PDF that leaves it out; the send names the receipt
        beleg.finalPDF = { file: '', metadata: {}, creating: false }
        persist(beleg)
        return
      }
      images = read
    }

    let bytes: Uint8Array
    try {
      const sign = String(root.globalSettings?.currency?.sign ?? '€')
      bytes = await render(receiptLayout(beleg, images.pages, images.signature, sign))
    } catch {
      // the receipt keeps `creating`: it is not picked again until its pages change or it is restarted
      return
    }

    if (changedMeanwhile()) return madeAgain(beleg)
    const name = finalPdfName(beleg.source === 'notiz' ? (beleg.originalFilename ?? 'notiz.pdf') : beleg.filename)
    const url = fileInFolder(folder(), name)
    if (!listOf(beleg)) return
    try {
      await platform.files.writeBytes(url, bytes)
    } catch {
      beleg.finalPDF = { ...beleg.finalPDF, creating: false }
      persist(beleg)
      return
    }
    await delay(METADATA_DELAY)
    if (!listOf(beleg)) {
      // sent or deleted meanwhile: the PDF would belong to nothing
      await platform.files.remove(url).catch(() => undefined)
      return
    }
    const metadata = await facts(url)
    if (changedMeanwhile()) {
      await platform.files.remove(url).catch(() => undefined)
      return madeAgain(beleg)
    }
    beleg.finalPDF = { file: name, metadata, creating: false }
    persist(beleg)
    endItem(beleg)
  }

  /** The receipt changed while its PDF was made: the queue takes it up again with its pages as they are now. */
  function madeAgain(beleg: Beleg) {
    beleg.finalPDF = resetFinalPdf()
    persist(beleg)
    endItem(beleg)
  }

  /** Ends the run's own item and picks the next receipt a little later. */
  function endItem(beleg: Beleg | null) {
    if (beleg?.finalPDF) beleg.finalPDF.creating = false
    setTimeout(() => generator.getNextToGenerate().start(), NEXT_PICK_DELAY)
  }

  const generator: PDFGenerator = {
    get selectedBeleg() {
      return selected ?? {}
    },
    getNextToGenerate() {
      selected = activeBelegList(ctx).find(needsPdf) ?? null
      if (selected) selected.finalPDF = creatingForm()
      return generator
    },
    setManual(beleg) {
      if (beleg?.source) {
        selected = beleg
        beleg.finalPDF = creatingForm()
      }
      return generator
    },
    start() {
      const beleg = selected
      if (!beleg || running.has(toRaw(beleg))) return generator
      running.add(toRaw(beleg))
      void make(beleg)
        .catch(() => undefined)
        .finally(() => running.delete(toRaw(beleg)))
      return generator
    },
    finalize() {
      endItem(selected)
      return generator
    },
    isMaking: (beleg) => running.has(toRaw(beleg)),
  }
  return generator
}
