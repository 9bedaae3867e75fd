import { existsSync } from 'node:fs'
import { basename, dirname } from 'node:path'

/** The SQLite file is damaged; the message says which file, where, and what to do. Nothing was changed. */
export class DatabaseDamaged extends Error {}

/**
 * Checks an existing SQLite file before the backend opens it for writing: a read-only
 * connection and SQLite's quick check (the structure of every table and index, without comparing
 * their contents). A damaged file is refused with a German message naming it and DATA_DIR; it is
 * never written to, so the damage is not made worse and a backup can be put in its place.
 */
export function checkSqliteFile(Database: typeof import('better-sqlite3'), file: string): void {
  if (!existsSync(file)) return
  let problem: string | null
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true })
    try {
      const rows = db.pragma('quick_check(5)') as { quick_check: string }[]
      problem = rows.length === 1 && rows[0].quick_check === 'ok' ? null : rows.map((r) => r.quick_check).join('; ')
    } finally {
      db.close()
    }
  } catch (e) {
    problem = e instanceof Error ? e.message : String(e)
  }
  if (problem === null) return
  throw new DatabaseDamaged(
    [
      `Die Datenbankdatei ${file} ist beschädigt und wurde nicht geöffnet; sie bleibt unverändert.`,
      `SQLite meldet: ${problem.slice(0, 300)}`,
      `Was zu tun ist: den Dienst beendet lassen, die beschädigte Datei (mit ${basename(file)}-wal und ${basename(file)}-shm, falls vorhanden) beiseitelegen ` +
        `und die letzte Sicherung von ${basename(file)} nach DATA_DIR (${dirname(file)}) zurückspielen; dann erneut starten.`,
    ].join('\n'),
  )
}
