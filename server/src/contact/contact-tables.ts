import type { ModuleMigrations } from '../db/migrations'

/** A message from the app's contact form, kept for the firm page. Times are ISO 8601 in UTC. */
export interface ContactMessagesTable {
  id: string
  firm_token: string
  created_at: string
  sender_name: string
  sender_email: string
  sender_phone: string
  /** the firm person it is for, as the firm's persons list named them when it arrived */
  recipient_person_id: string
  recipient_name: string
  recipient_email: string
  message: string
  app_name: string
  device_uuid: string
}

export interface ContactTables {
  contact_messages: ContactMessagesTable
}

export const contactMigrations: ModuleMigrations = {
  '2026-12-24-1-contact-messages': {
    async up(db) {
      await db.schema
        .createTable('contact_messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('firm_token', 'text', (c) => c.notNull().references('firms.token'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('sender_name', 'text', (c) => c.notNull())
        .addColumn('sender_email', 'text', (c) => c.notNull())
        .addColumn('sender_phone', 'text', (c) => c.notNull())
        .addColumn('recipient_person_id', 'text', (c) => c.notNull())
        .addColumn('recipient_name', 'text', (c) => c.notNull())
        .addColumn('recipient_email', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('app_name', 'text', (c) => c.notNull())
        .addColumn('device_uuid', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('contact_messages_firm_time').on('contact_messages').columns(['firm_token', 'created_at']).execute()
    },
  },
}
