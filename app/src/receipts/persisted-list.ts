import type { AppContext } from '../shell/context'
import type { Beleg } from '../content/beleg'

/**
 * Reads a receipt list back from the store. Text that cannot be read as a list starts an
 * empty list, but is first copied under `backupKey` so that nothing is lost.
 */
export function restoreBelegList(ctx: Pick<AppContext, 'store'>, key: string, backupKey: string): Beleg[] {
  const text = ctx.store.get(key, '[]') ?? '[]'
  try {
    const value = JSON.parse(text)
    if (Array.isArray(value)) return value as Beleg[]
  } catch {
    /* falls through to the backup */
  }
  try {
    ctx.store.set(backupKey, text)
    ctx.store.set(key, '[]')
  } catch {
    /* a full store: the unreadable text stays under its own key */
  }
  return []
}
