import type { AppContext } from '../../shell/context'

/** The local record of the sends: one row per send in `belegversand_statistik`. */
export const STATISTICS_DB = 'sendstatistics.db'
export const STATISTICS_TABLE = 'belegversand_statistik'

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS ${STATISTICS_TABLE} (id INTEGER PRIMARY KEY, sessiontoken, datum, sendtype, comment, belegecount, data)`

/** Creates the table when it does not exist (the root controller runs this 3000 ms after start). */
export async function createSendStatisticsTable(ctx: Pick<AppContext, 'platform'>): Promise<void> {
  const db = await ctx.platform.sql.open(STATISTICS_DB)
  await db.execute(CREATE_TABLE)
}

/** The archive row in column order after `id`. */
export type ArchiveRow = [sessiontoken: string, datum: string, sendtype: string, comment: string, belegecount: number | string, data: string]

export async function insertArchiveRow(ctx: Pick<AppContext, 'platform'>, values: ArchiveRow): Promise<void> {
  const db = await ctx.platform.sql.open(STATISTICS_DB)
  // a send right after start may come before the root controller has made the table
  await db.execute(CREATE_TABLE)
  await db.execute(`INSERT INTO ${STATISTICS_TABLE} (id, sessiontoken, datum, sendtype, comment, belegecount, data) VALUES (NULL, ?, ?, ?, ?, ?, ?)`, values)
}

export interface StatisticsRow {
  id: number
  sessiontoken: string
  datum: string
  sendtype: string
  comment: string
  belegecount: number | string
  data: string
}

export async function readArchiveRows(ctx: Pick<AppContext, 'platform'>): Promise<StatisticsRow[]> {
  const db = await ctx.platform.sql.open(STATISTICS_DB)
  await db.execute(CREATE_TABLE)
  const result = await db.execute(`SELECT * FROM ${STATISTICS_TABLE} ORDER BY datum DESC`)
  return result.rows as unknown as StatisticsRow[]
}
