import type { AppContext } from '../shell/context'
import type { DatasetRecord } from '../shell/root-state'
import type { Beleg, BelegCategory } from '../content/beleg'
import { openBelegEditor } from './editor/open-editor'
import {
  activeBelegList, activeBelegListKey, fileInFolder, persistBelegList, persistCurrentBelege,
} from './belege-lists'

/**
 * What the receipt tiles and the detail screen do on tap: categorise, assign a year, delete
 * a receipt or a page, open the image editor, open the final PDF. Positions are 0-based.
 */

export const ACTION_TEXTS = {
  cancel: 'abbrechen',
  categorizeFailed: 'Kategorisierung fehlgeschlagen!',
  yearLabel: 'Zuweisung: Jahr',
  // names of the two sheets for screen readers (they show no title)
  categorySheet: 'Kategorie zuweisen',
  yearSheet: 'Veranlagungsjahr zuweisen',
  notFound:
    'Der Beleg konnte nicht gefunden werden. Sollte der Fehler wiederholt auftreten, beenden Sie die App und versuchen Sie es erneut.',
  deleteTitle: 'Beleg löschen',
  deletePageTitle: 'Seite löschen',
  deletePageQuestion: 'Möchten Sie diese Seite löschen?',
  deleteButtons: ['Ja, löschen', 'Nein, abbrechen'],
  pdfOpening: 'PDF wird geöffnet',
  pdfOpenFailed: 'PDF konnte nicht geöffnet werden',
} as const

export const YEAR_SHEET_DELAY_MS = 500

export type BelegTarget = number | 'all'

/** Rows of an action sheet: label rows and pressable rows, some bold. */
export interface SheetRow {
  text: string
  label?: boolean
  bold?: boolean
}

/** Shows the rows as an action sheet named `name`; resolves the pressed row, or null for cancel and label rows. */
export async function actionSheet(ctx: AppContext, name: string, rows: SheetRow[]): Promise<SheetRow | null> {
  const answer = await ctx.platform.dialogs.actionSheet({
    name,
    buttons: rows.map((r) => r.text),
    cancel: ACTION_TEXTS.cancel,
    labelRows: rows.flatMap((r, i) => (r.label ? [i] : [])),
    boldRows: rows.flatMap((r, i) => (r.bold ? [i] : [])),
    choice: true,
  })
  const row = rows[answer - 1]
  // a label row only names a group; pressing it chooses nothing
  return row && !row.label ? row : null
}

/** The category action sheet for one receipt of `currentBelege` or for all of them. */
export async function categorizeBeleg(ctx: AppContext, target: BelegTarget): Promise<void> {
  const list = ctx.root.currentBelege
  const single = target === 'all' ? undefined : list[target]
  if (target !== 'all' && !single) return
  let groups: DatasetRecord[]
  try {
    groups = await ctx.components.customerData.getBelegCategories()
  } catch {
    return
  }
  const currentName = single?.category?.name
  const rows: SheetRow[] = groups.flatMap((group) => [
    { text: String(group.name ?? ''), label: true },
    ...((group.children as DatasetRecord[] | undefined) ?? []).map((c) => ({
      text: String(c.name ?? ''),
      bold: currentName !== undefined && c.name === currentName,
    })),
  ])
  const chosen = await actionSheet(ctx, ACTION_TEXTS.categorySheet, rows)
  if (!chosen) return
  const entry = groups
    .flatMap((g) => (g.children as DatasetRecord[] | undefined) ?? [])
    .find((c) => c.name === chosen.text) as BelegCategory | undefined
  if (!entry) {
    ctx.platform.dialogs.toast(ACTION_TEXTS.categorizeFailed)
    return
  }
  if (target === 'all') {
    for (const beleg of list) beleg.category = { ...entry }
  } else if (single!.category?.name === entry.name) {
    // choosing the current category again clears it
    delete single!.category
  } else {
    single!.category = { ...entry }
  }
  persistCurrentBelege(ctx)
}

/** The years offered: next year down to ten years back, newest first. */
export function offeredYears(now = new Date()): number[] {
  const year = now.getFullYear()
  return Array.from({ length: 12 }, (_, i) => year + 1 - i)
}

/** The year action sheet (shown 500 ms after the tap) for one receipt or all of `currentBelege`. */
export function yearselectBeleg(ctx: AppContext, target: BelegTarget): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => void chooseYear(ctx, target).finally(resolve), YEAR_SHEET_DELAY_MS)
  })
}

async function chooseYear(ctx: AppContext, target: BelegTarget) {
  const list = ctx.root.currentBelege
  const single = target === 'all' ? undefined : list[target]
  if (target !== 'all' && !single) return
  const current = single?.assigned_year
  const rows: SheetRow[] = [
    { text: ACTION_TEXTS.yearLabel, label: true },
    ...offeredYears().map((y) => ({ text: String(y), bold: current !== undefined && current !== '' && Number(current) === y })),
  ]
  const chosen = await actionSheet(ctx, ACTION_TEXTS.yearSheet, rows)
  if (!chosen) return
  const year = Number(chosen.text)
  if (target === 'all') {
    for (const beleg of list) beleg.assigned_year = year
  } else {
    single!.assigned_year = current !== '' && Number(current) === year ? '' : year
  }
  persistCurrentBelege(ctx)
}

/** Opens the image editor on the receipt of `currentBelege` at the position. */
export function editBeleg(ctx: AppContext, index: number): void {
  openBelegEditor(ctx, index)
}

/** Opens the receipt's final PDF in the system's viewer. */
export async function openFinalPDF(ctx: AppContext, beleg: Beleg): Promise<void> {
  const file = beleg.finalPDF?.file
  try {
    if (!file) throw new Error('no final PDF')
    await ctx.platform.fileOpener.open(fileInFolder(ctx.root.belegBasicFolder, file), 'application/pdf')
    ctx.platform.dialogs.toast(ACTION_TEXTS.pdfOpening)
  } catch {
    ctx.platform.dialogs.toast(ACTION_TEXTS.pdfOpenFailed)
  }
}

const longerThanTwo = (name: unknown): name is string => typeof name === 'string' && name.length > 2

/** Records name bare files of their folder; anything else (an empty name, a path) is never deleted. */
export const isBareFileName = (name: unknown): name is string =>
  typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\')

/**
 * Deletes a receipt ("parent") or one of its pages ("child") of the active list after asking.
 * The list is changed and stored first; the files go once the store has taken the change,
 * so that a refused write never leaves a stored record whose files are gone.
 * Resolves true when something was deleted.
 */
export async function deleteBeleg(
  ctx: AppContext,
  index: number,
  type: 'parent' | 'child' | string,
  childIndex?: number,
): Promise<boolean> {
  const { platform, root } = ctx
  const list = activeBelegList(ctx)
  const key = activeBelegListKey(ctx)
  const beleg = list[index]
  if (!beleg) {
    await platform.dialogs.alert(ACTION_TEXTS.notFound, ACTION_TEXTS.deleteTitle, 'OK')
    return false
  }
  const folder = root.belegBasicFolder
  const files: { folder: string; name: unknown; label?: string }[] = []
  let title: string
  let question: string
  let page: Beleg | undefined
  if (type === 'parent') {
    title = ACTION_TEXTS.deleteTitle
    const pages = beleg.children?.length ?? 0
    question = 'Möchten Sie diesen Beleg ' + (pages > 0 ? `(${pages + 1} Seiten) ` : '') + 'löschen?'
    files.push({ folder, name: beleg.filename, label: 'Original' })
    for (const child of beleg.children ?? []) files.push({ folder, name: child.filename })
    if (longerThanTwo(beleg.previewFromPDF)) files.push({ folder, name: beleg.previewFromPDF })
    // a PDF receipt is its own final PDF
    if (longerThanTwo(beleg.finalPDF?.file) && beleg.finalPDF.file !== beleg.filename) files.push({ folder, name: beleg.finalPDF.file })
    const original = beleg.einvoice?.original?.file
    if (longerThanTwo(original) && original !== beleg.filename) files.push({ folder, name: original })
    const signature = (beleg.bdata as { signature?: unknown } | undefined)?.signature
    if (beleg.source === 'bewirtung' && longerThanTwo(signature)) files.push({ folder: root.rootBasicFolder, name: signature })
  } else if (type === 'child') {
    page = childIndex === undefined ? undefined : beleg.children?.[childIndex]
    if (!page) {
      await platform.dialogs.alert(ACTION_TEXTS.notFound, ACTION_TEXTS.deletePageTitle, 'OK')
      return false
    }
    title = ACTION_TEXTS.deletePageTitle
    question = ACTION_TEXTS.deletePageQuestion
    files.push({ folder, name: page.filename })
  } else return false
  const deletable = files.flatMap((f) => (isBareFileName(f.name) ? [{ url: fileInFolder(f.folder, f.name), label: f.label }] : []))

  const answer = await platform.dialogs.confirm(question, title, [...ACTION_TEXTS.deleteButtons])
  if (answer !== 1) return false

  // the list may have moved while the question was open: act on the same record
  const position = list.indexOf(beleg)
  if (position < 0) return false
  const finalPdfBefore = beleg.finalPDF
  if (page) {
    beleg.children.splice(beleg.children.indexOf(page), 1)
    beleg.finalPDF = {}
  } else list.splice(position, 1)
  try {
    persistBelegList(ctx, key, list)
  } catch {
    // the store refused: everything stays, files included
    if (page) {
      beleg.children.splice(childIndex!, 0, page)
      beleg.finalPDF = finalPdfBefore
    } else list.splice(position, 0, beleg)
    return false
  }
  if (!page) ctx.shell.setInternalPage('belege.index')
  void removeFiles(ctx, deletable)
  return true
}

async function removeFiles(ctx: AppContext, files: { url: string; label?: string }[]) {
  for (const file of files) {
    try {
      await ctx.platform.files.remove(file.url)
      if (file.label) ctx.platform.dialogs.toast(`Datei ${file.label} wurde gelöscht`)
    } catch {
      /* a failed deletion is ignored */
    }
  }
}
