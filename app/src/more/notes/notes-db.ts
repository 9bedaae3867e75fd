import type { AppContext } from '../../shell/context'

export const NOTES_DB = 'notes.db'

/** The client's notes: `id` assigned by the database, `note` and `datum` without declared type. */
export async function createNotesTable(ctx: Pick<AppContext, 'platform'>) {
  const db = await ctx.platform.sql.open(NOTES_DB)
  await db.execute('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY AUTOINCREMENT, note, datum)')
}
