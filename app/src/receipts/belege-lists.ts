import type { AppContext } from '../shell/context'
import { StoreKeys } from '../store/keys'
import type { Beleg } from '../content/beleg'

type ListContext = Pick<AppContext, 'root' | 'store'>

/** True while the income-tax module is the current send method. */
export function isEkSteuerActive(ctx: Pick<AppContext, 'root'>): boolean {
  return ctx.root.sendEnvConfig.send_via === 'einkommenssteuer'
}

/** The active receipt list: the income-tax list while that module is current, else `currentBelege`. */
export function activeBelegList(ctx: Pick<AppContext, 'root'>): Beleg[] {
  return isEkSteuerActive(ctx) ? ctx.root.eksteuer.belege : ctx.root.currentBelege
}

/** The store key the active list is persisted under. */
export function activeBelegListKey(ctx: Pick<AppContext, 'root'>): string {
  return isEkSteuerActive(ctx) ? StoreKeys.savedEkBelege : StoreKeys.savedBelege
}

/**
 * Writes a whole list to its key. A refused write (full store) throws; the store has then
 * told the client, and the caller decides whether to undo its change.
 */
export function persistBelegList(ctx: ListContext, key: string, list: Beleg[]): void {
  ctx.store.set(key, JSON.stringify(list))
}

/** Persists the active list; false when the store refused the write. */
export function persistActiveBelegList(ctx: ListContext): boolean {
  try {
    persistBelegList(ctx, activeBelegListKey(ctx), activeBelegList(ctx))
    return true
  } catch {
    return false
  }
}

/** Persists `currentBelege` under `saved_belege`; false when the store refused the write. */
export function persistCurrentBelege(ctx: ListContext): boolean {
  try {
    persistBelegList(ctx, StoreKeys.savedBelege, ctx.root.currentBelege)
    return true
  } catch {
    return false
  }
}

/** The list that holds the receipt now, with its store key (it may have moved, been sent or deleted). */
export function listHolding(ctx: Pick<AppContext, 'root'>, beleg: Beleg): { list: Beleg[]; key: string } | null {
  if (ctx.root.currentBelege.includes(beleg)) return { list: ctx.root.currentBelege, key: StoreKeys.savedBelege }
  if (ctx.root.eksteuer.belege.includes(beleg)) return { list: ctx.root.eksteuer.belege, key: StoreKeys.savedEkBelege }
  return null
}

/** Stores the list that holds the receipt; false when none does or the store refused. */
export function persistListHolding(ctx: ListContext, beleg: Beleg): boolean {
  const holder = listHolding(ctx, beleg)
  if (!holder) return false
  try {
    persistBelegList(ctx, holder.key, holder.list)
    return true
  } catch {
    return false
  }
}

export { fileInFolder } from '../content/beleg'

/** The final PDF record of a receipt whose pages or image changed: the PDF is made again. */
export function resetFinalPdf(): NonNullable<Beleg['finalPDF']> {
  return { file: '', size: 0, creating: false }
}
