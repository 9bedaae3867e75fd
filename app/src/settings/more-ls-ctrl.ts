import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import { STATISTICS_DB, STATISTICS_TABLE } from '../sending/archive/statistics-db'
import { maskStoreValue } from './masking'

/**
 * The storage inspector: every local-store entry with a delete button, and the send archive's
 * row count with a button that empties it. Credential values are shown masked.
 */

/** The name the confirm dialogs give the local store. */
export const LOCAL_STORE_NAME = 'LocalStorage'

export interface LsEntry {
  key: string
  /** the value as shown: pretty-printed JSON or the plain text, credentials masked */
  shown: string
  json: boolean
}

/** A stored value as the inspector shows it; a "[" or "{" text that is no JSON is shown as its text. */
export function lsEntry(key: string, raw: string): LsEntry {
  let parsed: unknown = raw
  let json = false
  if (raw.startsWith('[') || raw.startsWith('{')) {
    try {
      parsed = JSON.parse(raw)
      json = true
    } catch {
      parsed = raw
    }
  }
  const masked = maskStoreValue(key, parsed)
  return { key, json, shown: json ? JSON.stringify(masked, null, 2) : String(masked) }
}

/** Every entry of the local store, by key. */
export function storeEntries(ctx: Pick<AppContext, 'platform'>): { key: string; raw: string }[] {
  const kv = ctx.platform.keyValue
  const entries: { key: string; raw: string }[] = []
  for (let i = 0; i < kv.length(); i++) {
    const key = kv.key(i)
    if (key !== null) entries.push({ key, raw: kv.getItem(key) ?? '' })
  }
  return entries.sort((a, b) => a.key.localeCompare(b.key))
}

export function MoreLsCtrl(ctx: AppContext) {
  const { platform, store } = ctx
  const state = reactive({ entries: [] as LsEntry[], rows: undefined as number | undefined })

  async function countRows() {
    try {
      const db = await platform.sql.open(STATISTICS_DB)
      const result = await db.execute(`SELECT COUNT(*) AS n FROM ${STATISTICS_TABLE}`)
      const n = Number((result.rows[0] as Record<string, unknown> | undefined)?.n)
      state.rows = Number.isFinite(n) ? n : undefined
    } catch {
      state.rows = undefined
    }
  }

  function loadData() {
    setTimeout(() => {
      state.entries = storeEntries(ctx).map((e) => lsEntry(e.key, e.raw))
      void countRows()
    }, 0)
  }

  async function deleteSQLStorageArchive() {
    const answer = await platform.dialogs.confirm('SQL Archiv leeren?', 'Keine weiteren Infos', ['Abbrechen', 'Ja, leeren'])
    if (answer !== 2) return
    try {
      const db = await platform.sql.open(STATISTICS_DB)
      await db.execute(`DELETE FROM ${STATISTICS_TABLE}`)
    } catch {
      platform.dialogs.toast('Das Archiv konnte nicht geleert werden.', { duration: 2000, position: 'bottom' })
    }
    loadData()
  }

  async function deleteLSEntry(entry: LsEntry) {
    const answer = await platform.dialogs.confirm(`${LOCAL_STORE_NAME} Entry löschen?`, entry.key, ['Abbrechen', 'Ja, löschen'])
    if (answer !== 2) return
    store.remove(entry.key)
    loadData()
  }

  loadData()
  return { state, loadData, deleteSQLStorageArchive, deleteLSEntry }
}
