import type { ModuleMigrations } from '../db/migrations'

/**
 * Mandates: the verification of a device's phone number or e-mail address by a PIN, the messages
 * the gateway carried (the firm page's outbox), and the mandates the clients sent.
 */

/** One verification per firm and device: the PIN only as a hash, with its expiry and failed tries. */
export interface MandateVerificationsTable {
  firm_token: string
  phone_token: string
  verification_type: string
  phone: string
  email: string
  pin_hash: string
  sent_at: string
  sent_ms: number
  pin_expires_ms: number
  failed_attempts: number
  verified_at: string | null
}

/** What the SMS/e-mail gateway sent (kept as the firm page's outbox). */
export interface OutboxMessagesTable {
  id: string
  firm_token: string
  channel: 'sms' | 'email'
  recipient: string
  subject: string
  body: string
  created_at: string
}

export interface MandatesReceivedTable {
  id: string
  firm_token: string
  mandate_id: string
  mandate_token: string
  mandate_name: string
  /** "email" (through the content API) or "upload" (to the app backend) */
  via: string
  phone_token: string
  sender_json: string
  fields_json: string
  pdf_path: string
  created_at: string
}

export interface MandateTables {
  mandate_verifications: MandateVerificationsTable
  outbox_messages: OutboxMessagesTable
  mandates_received: MandatesReceivedTable
}

export const mandateMigrations: ModuleMigrations = {
  '2026-12-23-9-mandates-verification-outbox': {
    async up(db) {
      await db.schema
        .createTable('mandate_verifications')
        .addColumn('firm_token', 'text', (c) => c.notNull().references('firms.token'))
        .addColumn('phone_token', 'text', (c) => c.notNull())
        .addColumn('verification_type', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('pin_hash', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .addColumn('sent_ms', 'bigint', (c) => c.notNull())
        .addColumn('pin_expires_ms', 'bigint', (c) => c.notNull())
        .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('verified_at', 'text')
        .addPrimaryKeyConstraint('mandate_verifications_pk', ['firm_token', 'phone_token'])
        .execute()
      await db.schema
        .createTable('outbox_messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('firm_token', 'text', (c) => c.notNull().references('firms.token'))
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('outbox_messages_firm').on('outbox_messages').columns(['firm_token', 'created_at']).execute()
      await db.schema
        .createTable('mandates_received')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('firm_token', 'text', (c) => c.notNull().references('firms.token'))
        .addColumn('mandate_id', 'text', (c) => c.notNull())
        .addColumn('mandate_token', 'text', (c) => c.notNull())
        .addColumn('mandate_name', 'text', (c) => c.notNull())
        .addColumn('via', 'text', (c) => c.notNull())
        .addColumn('phone_token', 'text', (c) => c.notNull())
        .addColumn('sender_json', 'text', (c) => c.notNull())
        .addColumn('fields_json', 'text', (c) => c.notNull())
        .addColumn('pdf_path', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
    },
  },
}
