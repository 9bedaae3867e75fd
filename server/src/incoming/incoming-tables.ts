import { sql, type Kysely } from 'kysely'
import type { ModuleMigrations } from '../db/migrations'

/**
 * The firm's incoming work ("Eingang"): one row per delivered batch (`kind` 'standard', a
 * `send_sessions` row) or income-tax send (`kind` 'ek', an `ek_sends` row), with its working
 * state and assignee and the facts the list searches and filters on, taken from the batch when it
 * is first listed. The row outlives its batch for one moment only: the retention run marks it
 * 'geloescht' when it removes the batch's rows, then removes the files, then this row.
 */
export type IncomingKind = 'standard' | 'ek'
export type IncomingState = 'neu' | 'in_bearbeitung' | 'erledigt'

export interface IncomingItemsTable {
  kind: IncomingKind
  /** the send session's or income-tax send's token */
  ref: string
  firm_token: string
  /** when the batch reached the firm (UTC, as `Date.toISOString` writes it: compared as text) */
  sent_at: string
  client_name: string
  client_number: string
  email: string
  comment: string
  /** lower-case text of name, number, e-mail, the comments: what the search looks in */
  search_text: string
  /** "|<category>|<category>|", for the filter */
  categories: string
  /** "|2025|2026|" */
  tax_years: string
  receipt_count: number
  /** a working state, or 'geloescht' while the retention run removes the batch's files */
  state: IncomingState | 'geloescht'
  assignee_id: string | null
  state_changed_at: string
  /** when it was marked "erledigt"; the retention counts from here */
  done_at: string | null
}

/** Settings of a firm's incoming work: months after "erledigt" until a batch is deleted (null: never). */
export interface IncomingSettingsTable {
  firm_token: string
  retention_months: number | null
  changed_at: string
}

export interface IncomingTables {
  incoming_items: IncomingItemsTable
  incoming_settings: IncomingSettingsTable
}

export const incomingMigrations: ModuleMigrations = {
  '2027-01-02-3-incoming-items': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('incoming_items')
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('standard', 'ek')`))
        .addColumn('ref', 'text', (c) => c.notNull())
        .addColumn('firm_token', 'text', (c) => c.notNull().references('firms.token'))
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .addColumn('client_name', 'text', (c) => c.notNull())
        .addColumn('client_number', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('comment', 'text', (c) => c.notNull())
        .addColumn('search_text', 'text', (c) => c.notNull())
        .addColumn('categories', 'text', (c) => c.notNull())
        .addColumn('tax_years', 'text', (c) => c.notNull())
        .addColumn('receipt_count', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('neu', 'in_bearbeitung', 'erledigt', 'geloescht')`))
        .addColumn('assignee_id', 'text')
        .addColumn('state_changed_at', 'text', (c) => c.notNull())
        .addColumn('done_at', 'text')
        .addPrimaryKeyConstraint('incoming_items_pk', ['kind', 'ref'])
        .execute()
      await db.schema.createIndex('incoming_items_firm_sent').on('incoming_items').columns(['firm_token', 'sent_at']).execute()
      await db.schema.createIndex('incoming_items_firm_state_sent').on('incoming_items').columns(['firm_token', 'state', 'sent_at']).execute()
      await db.schema.createIndex('incoming_items_firm_client').on('incoming_items').columns(['firm_token', 'client_name']).execute()
      await db.schema.createIndex('incoming_items_done').on('incoming_items').columns(['state', 'done_at']).execute()
      // the listing finds delivered batches not yet taken in by their firm
      await db.schema.createIndex('send_sessions_firm_state').on('send_sessions').columns(['firm_token', 'state']).execute()
      await db.schema
        .createTable('incoming_settings')
        .addColumn('firm_token', 'text', (c) => c.primaryKey().references('firms.token'))
        .addColumn('retention_months', 'integer')
        .addColumn('changed_at', 'text', (c) => c.notNull())
        .execute()
    },
  },
}
