import { sql, type Generated } from 'kysely'
import type { ModuleMigrations } from '../db/migrations'

/**
 * The document exchange: clients of a firm with their PIN, the fetch tokens their apps hold,
 * the documents the firm placed (for one client or for all), and per client and document what
 * the client did with it (openings, signature, deletion).
 */

/** A client of a firm who can unlock the exchange with a PIN the firm hands out. */
export interface DocumentClientsTable {
  id: string
  firm_token: string
  name: string
  client_number: string
  /** keyed hash (HMAC-SHA256) of firm and PIN: finds the client by PIN without keeping the PIN */
  pin_lookup: string
  created_at: string
}

/** A fetch token of an app that verified the PIN; only its SHA-256 is kept. */
export interface DocumentFetchTokensTable {
  token_hash: string
  client_id: string
  firm_token: string
  created_at: string
}

export interface DocumentsTable {
  token: string
  firm_token: string
  /** null: for all clients of the firm */
  client_id: string | null
  title: string
  text: string
  file_name: string
  mime: string
  size: number
  /** file store path of the document */
  file_path: string
  document_date: string
  pinned: number
  signable: number
  /** scrypt hash of the document's password; null when it has none */
  password_hash: string | null
  /** YYYY-MM-DD: the last day the document is offered; null when it stays */
  auto_delete_at: string | null
  category_id: string
  category_name: string
  created_at: string
}

/** What one client did with one document. */
export interface DocumentClientStateTable {
  document_token: string
  client_id: string
  open_count: number
  last_opened_at: string | null
  deleted_at: string | null
  signed_at: string | null
  /** file store path of the signed PDF */
  signed_path: string | null
  /** 1: the firm has locked the signed version; the client can no longer view it */
  signed_locked: Generated<number>
}

/** Keys the backend makes once and every instance shares (the PIN lookup key, unless set as a setting). */
export interface ServerSecretsTable {
  name: string
  value: string
}

export interface DocumentTables {
  server_secrets: ServerSecretsTable
  document_clients: DocumentClientsTable
  document_fetch_tokens: DocumentFetchTokensTable
  documents: DocumentsTable
  document_client_state: DocumentClientStateTable
}

export const documentMigrations: ModuleMigrations = {
  '2026-12-23-8-documents-exchange': {
    async up(db) {
      await db.schema
        .createTable('server_secrets')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('document_clients')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('firm_token', 'text', (c) => c.notNull().references('firms.token'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('client_number', 'text', (c) => c.notNull())
        .addColumn('pin_lookup', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('document_fetch_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('client_id', 'text', (c) => c.notNull().references('document_clients.id').onDelete('cascade'))
        .addColumn('firm_token', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('documents')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('firm_token', 'text', (c) => c.notNull().references('firms.token'))
        .addColumn('client_id', 'text', (c) => c.references('document_clients.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('file_path', 'text', (c) => c.notNull())
        .addColumn('document_date', 'text', (c) => c.notNull())
        .addColumn('pinned', 'integer', (c) => c.notNull().check(sql`pinned IN (0, 1)`))
        .addColumn('signable', 'integer', (c) => c.notNull().check(sql`signable IN (0, 1)`))
        .addColumn('password_hash', 'text')
        .addColumn('auto_delete_at', 'text')
        .addColumn('category_id', 'text', (c) => c.notNull())
        .addColumn('category_name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('documents_firm').on('documents').columns(['firm_token', 'client_id']).execute()
      await db.schema
        .createTable('document_client_state')
        .addColumn('document_token', 'text', (c) => c.notNull().references('documents.token').onDelete('cascade'))
        .addColumn('client_id', 'text', (c) => c.notNull().references('document_clients.id').onDelete('cascade'))
        .addColumn('open_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_opened_at', 'text')
        .addColumn('deleted_at', 'text')
        .addColumn('signed_at', 'text')
        .addColumn('signed_path', 'text')
        .addPrimaryKeyConstraint('document_client_state_pk', ['document_token', 'client_id'])
        .execute()
    },
  },
  '2026-12-24-2-documents-signed-lock': {
    async up(db) {
      await db.schema
        .alterTable('document_client_state')
        .addColumn('signed_locked', 'integer', (c) => c.notNull().defaultTo(0).check(sql`signed_locked IN (0, 1)`))
        .execute()
    },
  },
}
