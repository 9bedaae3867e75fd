import { sql, type Kysely } from 'kysely'
import { isSqlite, type ModuleMigrations } from '../db/migrations'

/**
 * SQLite cannot change a CHECK constraint: the table is made anew from its own stored
 * definition with the wider list, every row and column copied, its indexes made again, so
 * columns or indexes other modules added before stay as they are.
 */
async function widenSqliteKinds(db: Kysely<any>) {
  const table = await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'send_files'`.execute(db)
  const create = table.rows[0]?.sql ?? ''
  const widened = create.replace(/(kind\s+in\s*\(\s*'pdf'\s*,\s*'image'\s*,\s*'signature')\s*\)/i, "$1, 'original')")
  if (widened === create) {
    // a table of the time before the one schema has no constraint on the kind: nothing to widen
    if (!/check\s*\(\s*"?kind"?\s+in/i.test(create)) return
    throw new Error('send_files: the kind constraint was not understood')
  }
  const indexes = await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'send_files' AND sql IS NOT NULL`.execute(db)
  await sql.raw(widened.replace(/^create table\s+"?send_files"?/i, 'CREATE TABLE "send_files_new"')).execute(db)
  await sql`INSERT INTO send_files_new SELECT * FROM send_files`.execute(db)
  await sql`DROP TABLE send_files`.execute(db)
  await sql`ALTER TABLE send_files_new RENAME TO send_files`.execute(db)
  for (const index of indexes.rows) await sql.raw(index.sql).execute(db)
}

/**
 * E-invoice originals travel as files of the send: a requested file may carry the SHA-256 the
 * app took at import (`sha256`), and the XML of an invoice that came as bare XML is a file of
 * its own kind, "original", which is stored but never joined into the batch PDF.
 */
export const einvoiceMigrations: ModuleMigrations = {
  '2027-01-02-1-send-file-originals': {
    async up(db) {
      if (isSqlite(db)) {
        await widenSqliteKinds(db)
        await sql`ALTER TABLE send_files ADD COLUMN sha256 text`.execute(db)
        return
      }
      await sql`ALTER TABLE send_files DROP CONSTRAINT IF EXISTS send_files_kind_check`.execute(db)
      await sql`ALTER TABLE send_files ADD CONSTRAINT send_files_kind_check CHECK (kind IN ('pdf', 'image', 'signature', 'original'))`.execute(db)
      await sql`ALTER TABLE send_files ADD COLUMN sha256 text`.execute(db)
    },
  },
}

/** The e-invoice originals of income-tax receipts, one per receipt of a send. */
export interface EkSendOriginalsTable {
  send_token: string
  /** the receipt's key, as its PDF upload names it */
  receipt_key: string
  mime: string
  /** the name the file had on the client's device */
  name: string
  sha256: string
  size: number
  /** the invoice data the app read (its `einvoice` record) */
  einvoice_json: string
  path: string
  created_at: string
}

export interface EinvoiceTables {
  ek_send_originals: EkSendOriginalsTable
}

einvoiceMigrations['2027-01-02-2-ek-send-originals'] = {
  async up(db) {
    await db.schema
      .createTable('ek_send_originals')
      .addColumn('send_token', 'text', (c) => c.notNull().references('ek_sends.token').onDelete('cascade'))
      .addColumn('receipt_key', 'text', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('einvoice_json', 'text', (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('ek_send_originals_pk', ['send_token', 'receipt_key'])
      .execute()
  },
}
