import type { AppContext } from '../../shell/context'
import { StoreKeys } from '../../store/keys'
import type { BewirtungsData } from './bewirtung-data'

/**
 * The hospitality form's snapshot under `bewirtung_add_data`: the form data as JSON text,
 * so that input survives leaving the screen. "{}" stands for an opened but untouched form.
 */

type StoreCtx = Pick<AppContext, 'store'>

/** The stored snapshot; an unreadable text counts as none. */
export function readFormSnapshot(ctx: StoreCtx): Partial<BewirtungsData> {
  const text = ctx.store.get(StoreKeys.bewirtungAddData, '{}') ?? '{}'
  try {
    const value = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {}
  } catch {
    return {}
  }
}

export const snapshotHasForm = (snapshot: Partial<BewirtungsData>) => 'anlass' in snapshot

export function writeFormSnapshot(ctx: StoreCtx, data: BewirtungsData | Record<string, never>) {
  ctx.store.set(StoreKeys.bewirtungAddData, JSON.stringify(data))
}

export function removeFormSnapshot(ctx: StoreCtx) {
  ctx.store.remove(StoreKeys.bewirtungAddData)
}

/** Keeps a snapshot that names a receipt photo in step when the photo is stored under a new name. */
export function renameBelegInFormSnapshot(ctx: StoreCtx, oldName: string, newName: string) {
  const text = ctx.store.get(StoreKeys.bewirtungAddData)
  if (!text || !text.includes(oldName)) return
  const snapshot = readFormSnapshot(ctx) as BewirtungsData
  if (!snapshotHasForm(snapshot)) return
  let changed = false
  if (snapshot.beleg === oldName) {
    snapshot.beleg = newName
    changed = true
  }
  if (snapshot.belegfile === oldName) {
    snapshot.belegfile = newName
    changed = true
  }
  if (!changed) return
  try {
    writeFormSnapshot(ctx, snapshot)
  } catch {
    /* a full store keeps the older snapshot; saving then marks the photo as missing */
  }
}
