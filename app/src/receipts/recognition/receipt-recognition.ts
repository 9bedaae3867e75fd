/**
 * Recognises the receipts' text in the background, one receipt at a time, and offers what it
 * reads as proposals (see receipt-text and receipt-values). It never delays a capture or the
 * list: a pass starts a while after it is asked for and looks at one receipt after another.
 *
 * Each receipt keeps a record of its recognition in `erkannt`: the page files it was read from
 * (new or changed pages ask again), its state and its attempts. A recognition that fails or
 * runs past its time leaves the receipt as it was and is tried once more at the next start; a
 * run cut off by the app's end (the record still says "running") counts as such a failure.
 * The record is written before the engine starts, so an end in between is seen afterwards.
 */
import { toRaw } from 'vue'
import type { Beleg } from '../../content/beleg'
import { fileInFolder, listHolding, persistBelegList } from '../belege-lists'
import type { AppContext } from '../../shell/context'
import { StoreKeys } from '../../store/keys'
import { proposeFromText } from './receipt-text'
import { valuesFromEInvoice, withProposals, type ReceiptValues, type ValueField } from '../../content/receipt-values'

export interface RecognitionRecord {
  /** "done": read (with or without proposals); "retry": failed once, tried again at the next start; "failed": given up */
  state: 'running' | 'done' | 'retry' | 'failed'
  attempts: number
  /** the page files read, joined: other pages mean a new recognition */
  pages: string
}

declare module '../../content/beleg' {
  interface Beleg {
    erkannt?: RecognitionRecord
    receipt_values?: ReceiptValues
    /** fields the client cleared: no later proposal fills them again */
    receipt_values_cleared?: ValueField[]
  }
}

export interface ReceiptRecognition {
  /** Starts a pass over both lists a little later (nothing when one runs or recognition is off). */
  schedule(): void
  /** Called once at start: runs cut off by the app's end count as a failed attempt. */
  takeUpInterrupted(): void
  /** Whether the receipt's text is being read now. */
  isReading(beleg: Beleg): boolean
}

declare module '../../shell/context' {
  interface Components {
    receiptRecognition: ReceiptRecognition
  }
}

/** Receipts whose pages are pictures, and imported PDFs (their text layer, or their rendered pages). */
const READ_SOURCES: string[] = ['camera', 'folder', 'pdf']
/** A PDF page without a text layer is rendered at this resolution for the engine. */
const SCAN_DPI = 150
/** The store key of the client's "Texterkennung aus" setting. */
export const RECOGNITION_OFF_KEY = StoreKeys.textRecognitionOff
export const PASS_DELAY_MS = 3000
export const RECOGNITION_TIMEOUT_MS = 90_000
/** At most this many pages are read; the values stand on the first and the last. */
const MAX_PAGES = 4

export function pageFilesOf(beleg: Beleg): string[] {
  const all = [beleg.filename, ...(beleg.children ?? []).map((c) => c.filename)].filter(Boolean)
  return all.length <= MAX_PAGES ? all : [...all.slice(0, MAX_PAGES - 1), all[all.length - 1]]
}

/** Whether a receipt waits for a recognition in this run. */
export function needsRecognition(beleg: Beleg): boolean {
  if (!READ_SOURCES.includes(beleg.source) || beleg.einvoice) return false
  const pages = pageFilesOf(beleg).join('|')
  if (!pages) return false
  const record = beleg.erkannt
  return !record || record.pages !== pages || record.state === 'running'
}

export function createReceiptRecognition(ctx: AppContext, today: () => Date = () => new Date()): ReceiptRecognition {
  const { root, platform } = ctx
  let passing = false
  let timer: ReturnType<typeof setTimeout> | null = null
  let reading: Beleg | null = null
  let takenUp = false

  const switchedOff = () => ctx.store.get(RECOGNITION_OFF_KEY) === '1' || !platform.textRecognition.available

  function persist(beleg: Beleg) {
    const holder = listHolding(ctx, beleg)
    if (!holder) return
    try {
      persistBelegList(ctx, holder.key, holder.list)
    } catch {
      /* a full store: the client has been told; the receipt is read again at the next start */
    }
  }

  /** A PDF's text layer; a page without one (a scan) is rendered and read by the engine. */
  async function readPdfText(url: string): Promise<string> {
    const layers = await platform.pdfRenderer.pageTexts(url, MAX_PAGES)
    const texts: string[] = []
    for (const [i, layer] of layers.entries()) {
      if (layer.trim()) texts.push(layer)
      else {
        const picture = await platform.pdfRenderer.renderPage(url, i + 1, SCAN_DPI)
        texts.push((await platform.textRecognition.recognize(picture, { timeoutMs: RECOGNITION_TIMEOUT_MS })).text)
      }
    }
    return texts.join('\n')
  }

  async function readText(beleg: Beleg): Promise<string> {
    if (beleg.source === 'pdf') return readPdfText(fileInFolder(root.belegBasicFolder, beleg.filename))
    const texts: string[] = []
    for (const name of pageFilesOf(beleg)) {
      const url = platform.files.toWebUrl(fileInFolder(root.belegBasicFolder, name))
      texts.push((await platform.textRecognition.recognize(url, { timeoutMs: RECOGNITION_TIMEOUT_MS })).text)
    }
    return texts.join('\n')
  }

  async function recognise(beleg: Beleg) {
    const pages = pageFilesOf(beleg).join('|')
    const attempts = beleg.erkannt?.pages === pages ? beleg.erkannt.attempts + 1 : 1
    beleg.erkannt = { state: 'running', attempts, pages }
    persist(beleg)
    try {
      const text = await readText(beleg)
      if (!listHolding(ctx, beleg) || pageFilesOf(beleg).join('|') !== pages) return
      beleg.receipt_values = withProposals(beleg.receipt_values, proposeFromText(text, { today: today() }), beleg.receipt_values_cleared)
      beleg.erkannt = { state: 'done', attempts, pages }
    } catch {
      beleg.erkannt = { state: attempts >= 2 ? 'failed' : 'retry', attempts, pages }
    }
    persist(beleg)
  }

  /** E-invoices need no recognition: their stated values become the receipt's values once. */
  function takeEInvoiceValues() {
    for (const beleg of [...root.currentBelege, ...root.eksteuer.belege]) {
      if (!beleg.einvoice || beleg.receipt_values) continue
      beleg.receipt_values = valuesFromEInvoice(beleg.einvoice.invoice)
      persist(beleg)
    }
  }

  async function pass() {
    passing = true
    try {
      takeEInvoiceValues()
      for (;;) {
        if (switchedOff()) return
        const next = [...root.currentBelege, ...root.eksteuer.belege].find(needsRecognition)
        if (!next) return
        reading = next
        await recognise(next)
        reading = null
      }
    } finally {
      reading = null
      passing = false
      await platform.textRecognition.release().catch(() => undefined)
    }
  }

  const recognition: ReceiptRecognition = {
    schedule() {
      if (passing || timer || switchedOff()) return
      if (!takenUp) recognition.takeUpInterrupted()
      timer = setTimeout(() => {
        timer = null
        void pass()
      }, PASS_DELAY_MS)
    },
    takeUpInterrupted() {
      takenUp = true
      for (const list of [root.currentBelege, root.eksteuer.belege]) {
        let changed = false
        for (const beleg of list) {
          const record = beleg.erkannt
          if (record?.state === 'running' || record?.state === 'retry') {
            // the one retry of the next start; a second end of the same kind gives up
            beleg.erkannt = record.attempts >= 2 ? { ...record, state: 'failed' } : { ...record, state: 'running' }
            changed = true
          }
        }
        if (changed && list[0]) persist(list[0])
      }
    },
    isReading: (beleg) => reading !== null && toRaw(reading) === toRaw(beleg),
  }
  return recognition
}
