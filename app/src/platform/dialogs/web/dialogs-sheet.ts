import type { ActionSheetOptions } from '../types'

/** One drawn row of an action sheet, before it becomes an overlay button. */
export interface SheetRow {
  text: string
  /** the answer this row gives (1-based, destructive row first); null for a heading or cancel */
  answer: number | null
  kind: 'destructive' | 'label' | 'bold' | 'plain' | 'cancel'
}

/** Class names the overlay styles for heading and bold rows. */
export const SHEET_ROW_CLASS = { label: 'quittora-sheet-label', bold: 'quittora-sheet-bold' } as const

/**
 * The rows of an action sheet in drawing order: the destructive row, the rows of `buttons`
 * and the cancel row. A row of `buttons` answers with its place among destructive + buttons,
 * heading rows included, so the answers stay those of the interface; a heading answers nothing.
 */
export function actionSheetRows(options: ActionSheetOptions): SheetRow[] {
  const offset = options.destructive ? 1 : 0
  const labels = new Set(options.labelRows ?? [])
  const bold = new Set(options.boldRows ?? [])
  const rows: SheetRow[] = []
  if (options.destructive) rows.push({ text: options.destructive, answer: 1, kind: 'destructive' })
  options.buttons.forEach((text, i) => {
    if (labels.has(i)) rows.push({ text, answer: null, kind: 'label' })
    else rows.push({ text, answer: i + 1 + offset, kind: bold.has(i) ? 'bold' : 'plain' })
  })
  if (options.cancel) rows.push({ text: options.cancel, answer: null, kind: 'cancel' })
  return rows
}
