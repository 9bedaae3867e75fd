import { sql, type Kysely } from 'kysely'
import type { ModuleMigrations } from '../db/migrations'

/**
 * Tables of the income-tax sends. A send is opened by init for one tax year, takes one PDF per
 * receipt and is delivered to the firm by finalize. Times are ISO 8601 texts in UTC.
 */
export interface EkSendTable {
  /** the send token the app carries: 32 random hexadecimal digits */
  token: string
  firm_token: string
  ek_year: number
  /** the sender record as the app sent it (JSON) */
  user_json: string
  comment: string
  /** 'open' until finalize, then 'delivered'; 'withdrawn' when the app gave the send up (its files are gone) */
  state: string
  created_at: string
  delivered_at: string | null
  /** the address init came from (IPv6 by its /56 prefix), by which open sends are counted */
  opened_by: string
  /** the sending device (`user.id`) */
  device_id: string
  /** last step that moved the send on (opened, a file received); an idle send no longer counts */
  active_at: string
}

export interface EkSendFileTable {
  send_token: string
  /** 1-based, in the order of arrival; also the stored file's name (`<n>.pdf`) */
  position: number
  target_name: string
  /** the app's key of the receipt (its identifier in the list), by which it learns what was delivered */
  receipt_key: string
  comment: string
  size: number
  pages: number
  created_at: string
  /** the stored file's name in the send's folder; '' for files stored before it was kept (`<position>.pdf`) */
  stored_name: string
  /** SHA-256 of the stored file (hex); '' for files stored before it was kept */
  sha256: string
  /** the receipt's values as the app sent them (date, total, VAT, seller with their origins; JSON), '' for none */
  receipt_values: string
}

export interface EkTables {
  ek_sends: EkSendTable
  ek_send_files: EkSendFileTable
}

export const ekMigrations: ModuleMigrations = {
  '2026-12-23-5-ek-sends': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('ek_sends')
        .ifNotExists()
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('firm_token', 'text', (c) => c.notNull().references('firms.token'))
        .addColumn('ek_year', 'integer', (c) => c.notNull())
        .addColumn('user_json', 'text', (c) => c.notNull())
        .addColumn('comment', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('delivered_at', 'text')
        .execute()
      await db.schema.createIndex('ek_sends_firm_state').ifNotExists().on('ek_sends').columns(['firm_token', 'state']).execute()
      await db.schema
        .createTable('ek_send_files')
        .ifNotExists()
        .addColumn('send_token', 'text', (c) => c.notNull().references('ek_sends.token').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('target_name', 'text', (c) => c.notNull())
        .addColumn('comment', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('pages', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('ek_send_files_pk', ['send_token', 'position'])
        .execute()
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['ek_send_files', 'ek_sends']) await db.schema.dropTable(table).ifExists().execute()
    },
  },
  // the app learns from a delivery which receipts it held, even when the answers of their uploads were lost
  '2026-12-27-1-ek-send-receipt-keys': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('ek_send_files').addColumn('receipt_key', 'text', (c) => c.notNull().defaultTo('')).execute()
    },
  },
  // the file is written before its row, under a name of its own; finalize checks it against size and checksum
  '2027-01-02-1-ek-send-file-checksums': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('ek_send_files').addColumn('stored_name', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('ek_send_files').addColumn('sha256', 'text', (c) => c.notNull().defaultTo('')).execute()
    },
  },
  // open sends are counted per address and device, and only while they move on
  '2027-01-02-3-ek-send-open-counts': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('ek_sends').addColumn('opened_by', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('ek_sends').addColumn('device_id', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('ek_sends').addColumn('active_at', 'text', (c) => c.notNull().defaultTo('')).execute()
      await sql`UPDATE ek_sends SET active_at = created_at`.execute(db)
      await db.schema.createIndex('ek_sends_open_by').on('ek_sends').columns(['opened_by', 'state']).execute()
    },
  },
  // a receipt's date, total, VAT and seller travel with its file
  '2027-01-02-4-ek-send-receipt-values': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('ek_send_files').addColumn('receipt_values', 'text', (c) => c.notNull().defaultTo('')).execute()
    },
  },
}
