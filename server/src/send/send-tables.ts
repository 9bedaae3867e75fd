import { sql } from 'kysely'
import { isSqlite, type ModuleMigrations } from '../db/migrations'
import type { FileKind } from './batch-files'

/** A send from prepare to delivery; the JSON columns hold the batch as the app sent it and the file layout. */
export interface SendSessionsTable {
  token: string
  firm_token: string
  /** the app's batch identifier; one session per identifier and firm; null for apps that make none */
  batch_id: string | null
  created_at: string
  state: 'open' | 'joined' | 'delivered'
  batch_json: string
  layout_json: string
  groups_json: string
  expected_file_count: number
  joined_pages: number | null
  receipt_pages_json: string | null
  delivered_at: string | null
  /** epoch milliseconds of the delivery: orders batches delivered within one second */
  delivered_ms: number | null
  customer_id: string | null
  location_id: string | null
  stats_json: string | null
  /** the address the prepare came from (IPv6 by its /56 prefix), by which open sends are counted */
  opened_by: string
  /** the sending device (`user.id` of the batch) */
  device_id: string
  /** last step that moved the send on (opened, a file received, joined); an idle send no longer counts */
  active_at: string
}

/** The files a session asks for, with what has arrived. */
export interface SendFilesTable {
  session_token: string
  idx: number
  file_name: string
  mime: string
  kind: FileKind
  beleg_index: number
  page: number
  received_size: number | null
  received_at: string | null
  /** the SHA-256 the app took of an e-invoice original; its upload must have it (`einvoice/`) */
  sha256: string | null
}

export interface SendTables {
  send_sessions: SendSessionsTable
  send_files: SendFilesTable
}

export const sendMigrations: ModuleMigrations = {
  '2026-12-23-2-send-sessions': {
    async up(db) {
      await db.schema
        .createTable('send_sessions')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('firm_token', 'text', (c) => c.notNull().references('firms.token'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('open', 'joined', 'delivered')`))
        .addColumn('batch_json', 'text', (c) => c.notNull())
        .addColumn('layout_json', 'text', (c) => c.notNull())
        .addColumn('groups_json', 'text', (c) => c.notNull())
        .addColumn('expected_file_count', 'integer', (c) => c.notNull())
        .addColumn('joined_pages', 'integer')
        .addColumn('delivered_at', 'text')
        .addColumn('customer_id', 'text')
        .addColumn('location_id', 'text')
        .addColumn('stats_json', 'text')
        .execute()
      await db.schema
        .createTable('send_files')
        .addColumn('session_token', 'text', (c) => c.notNull().references('send_sessions.token').onDelete('cascade'))
        .addColumn('idx', 'integer', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('pdf', 'image', 'signature')`))
        .addColumn('beleg_index', 'integer', (c) => c.notNull())
        .addColumn('page', 'integer', (c) => c.notNull())
        .addColumn('received_size', 'integer')
        .addColumn('received_at', 'text')
        .addPrimaryKeyConstraint('send_files_pk', ['session_token', 'idx'])
        .addUniqueConstraint('send_files_name', ['session_token', 'file_name'])
        .execute()
      await db.schema.createIndex('send_sessions_delivered').on('send_sessions').columns(['state', 'delivered_at']).execute()
    },
  },
  '2026-12-23-3-send-receipt-pages': {
    async up(db) {
      await db.schema.alterTable('send_sessions').addColumn('receipt_pages_json', 'text').execute()
    },
  },
  '2026-12-23-4-send-delivery-order': {
    async up(db) {
      await db.schema.alterTable('send_sessions').addColumn('delivered_ms', 'bigint').execute()
      // batches delivered before keep their order (SQLite only: PostgreSQL starts empty with this migration)
      if (isSqlite(db)) await sql`UPDATE send_sessions SET delivered_ms = rowid WHERE state = 'delivered'`.execute(db)
    },
  },
  // a batch can be delivered only once: a repeated step of the app finds the session of its identifier
  '2026-12-23-7-send-batch-id': {
    async up(db) {
      await db.schema.alterTable('send_sessions').addColumn('batch_id', 'text').execute()
      // NULLs are distinct on both engines: sends without an identifier are not bound
      await db.schema.createIndex('send_sessions_batch').on('send_sessions').columns(['firm_token', 'batch_id']).unique().execute()
    },
  },
  // open sends are counted per address and device, and only while they move on
  '2027-01-02-2-send-open-counts': {
    async up(db) {
      await db.schema.alterTable('send_sessions').addColumn('opened_by', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('send_sessions').addColumn('device_id', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('send_sessions').addColumn('active_at', 'text', (c) => c.notNull().defaultTo('')).execute()
      await sql`UPDATE send_sessions SET active_at = created_at`.execute(db)
      await db.schema.createIndex('send_sessions_open_by').on('send_sessions').columns(['opened_by', 'state']).execute()
    },
  },
}
