import { reactive, toRaw } from 'vue'
import type { AppContext } from '../shell/context'
import type { Beleg, FinalPDF } from '../content/beleg'

/**
 * Where a receipt's final PDF stands. A hospitality receipt and a note are sent only as their
 * final PDF, because it carries more than their pictures (the hospitality table and the
 * signature, the note's text); the send waits for it and the list offers to make a stuck one
 * again.
 */

/** A final PDF of more than 1000 bytes that is not being made is ready. */
export function finalPdfReady(finalPDF: FinalPDF | undefined): boolean {
  return !!finalPDF?.file && finalPDF.creating !== true && Number(finalPDF.metadata?.size ?? 0) > 1000
}

/** Receipts that reach the firm only as their final PDF. */
export const sentOnlyAsFinalPdf = (beleg: Pick<Beleg, 'source'>) => beleg.source === 'bewirtung' || beleg.source === 'notiz'

// notes whose text is being rendered right now (the note renderer, not the PDF queue, makes
// them); reactive, so that a screen showing a note's state sees the renderer stop
const notesRendering = reactive(new WeakSet<object>())

/** Marks a note as being rendered while `work` runs. */
export async function whileNoteRenders<T>(note: Beleg, work: () => Promise<T>): Promise<T> {
  const raw = toRaw(note)
  notesRendering.add(raw)
  try {
    return await work()
  } finally {
    notesRendering.delete(raw)
  }
}

/**
 * A PDF nobody makes any more: marked as being made, but neither the PDF queue nor the note
 * renderer works on it (the renderer failed, or the app ended while it ran).
 */
export function finalPdfStuck(ctx: Pick<AppContext, 'components'>, beleg: Beleg): boolean {
  if (beleg.finalPDF?.creating !== true || beleg.finalPDF.reCreating) return false
  if (notesRendering.has(toRaw(beleg))) return false
  return !ctx.components.PDFGenerator?.isMaking(beleg)
}
