/*
 * Declares the row types of the two core tables next to the migrations that create them. The types
 * exist for the compiler alone and the migrations build the real columns, so a nullable column has
 * to be nullable in both halves.
 */
import { sql } from 'kysely'
import type { ModuleMigrations } from './migrations'

/** The firms the backend serves. */
export interface FirmsTable {
  token: string
  customer_id: string
  name: string
  /** the content folder, relative to the file store's root */
  content_dir: string
  /**
   * Null until `currentContentDatetime` first stores it together with the signature; while the
   * signature still matches the folder, the stored text is returned unchanged.
   */
  content_datetime: string | null
  content_signature: string | null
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
