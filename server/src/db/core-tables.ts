import { sql } from 'kysely'
import type { ModuleMigrations } from './migrations'

/** The firms the backend serves. */
export interface FirmsTable {
  token: string
  customer_id: string
  name: string
  /** the content folder, relative to the file store's root */
  content_dir: string
  content_datetime: string | null
  content_signature: string | null
  /** the firm's short name for build folders, paths (`/a/<callname>/`) and commands; unique, null for firms made before */
  callname: string | null
  /** set when the firm was disabled: its apps are told so, its clients' sends are refused; nothing is deleted */
  disabled_at: string | null
}

/** Host names under which a firm's own app is served (`npm run firm -- host add`). */
export interface FirmHostsTable {
  /** lower case, without port */
  host: string
  firm_token: string
}

/** Short-lived shared state (rate-limit counters, sessions): one row per scope and key, gone after `expires_ms`. */
export interface ExpiringEntriesTable {
  scope: string
  key: string
  value: string | null
  count: number
  /** epoch milliseconds */
  expires_ms: number
}

export interface CoreTables {
  firms: FirmsTable
  firm_hosts: FirmHostsTable
  expiring_entries: ExpiringEntriesTable
}

export const coreMigrations: ModuleMigrations = {
  '2026-12-23-1-core-firms': {
    async up(db) {
      await db.schema
        .createTable('firms')
        .addColumn('token', 'text', (c) => c.primaryKey().check(sql`length(token) = 32`))
        .addColumn('customer_id', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('content_dir', 'text', (c) => c.notNull())
        .addColumn('content_datetime', 'text')
        .addColumn('content_signature', 'text')
        .execute()
    },
  },
  '2027-01-02-1-core-firm-callnames-hosts': {
    async up(db) {
      await db.schema.alterTable('firms').addColumn('callname', 'text').execute()
      await db.schema.alterTable('firms').addColumn('disabled_at', 'text').execute()
      await db.schema.createIndex('firms_callname').unique().on('firms').column('callname').execute()
      await db.schema
        .createTable('firm_hosts')
        .addColumn('host', 'text', (c) => c.primaryKey())
        .addColumn('firm_token', 'text', (c) => c.notNull().references('firms.token'))
        .execute()
    },
  },
  '2026-12-23-5-core-expiring-entries': {
    // The composite key lets two scopes use the same key without sharing a row. `expires_ms` is a
    // bigint because epoch milliseconds (about 1.8 × 10^12) overflow PostgreSQL's 32-bit integer.
    async up(db) {
      await db.schema
        .createTable('expiring_entries')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('value', 'text')
        .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_ms', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('expiring_entries_pk', ['scope', 'key'])
        .execute()
      await db.schema.createIndex('expiring_entries_expiry').on('expiring_entries').column('expires_ms').execute()
    },
  },
}
