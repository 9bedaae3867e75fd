import type { AppContext } from '../../shell/context'

/**
 * Opens the image editor on the main picture of the receipt at that position of
 * `currentBelege` (the `edit-beleg` action). PDFs and notes have no picture to edit.
 * Returns false when there is no such receipt.
 */
export function openBelegEditor(ctx: Pick<AppContext, 'root'>, belegIndex: number): boolean {
  const { root } = ctx
  const beleg = root.currentBelege[belegIndex]
  if (!beleg || beleg.source === 'pdf' || beleg.source === 'notiz') return false
  // an overlay that is open already starts afresh on the chosen receipt
  root.showBelegEditOverlay = false
  root.editBeleg = beleg
  root.showBelegEditOverlay = true
  return true
}
