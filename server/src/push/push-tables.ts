import type { Generated, Kysely } from 'kysely'
import { isSqlite, type ModuleMigrations } from '../db/migrations'

/** A device registered for push with the client's identity as the app sent it; one row per firm and device. */
export interface PushDevicesTable {
  firm_token: string
  uuid: string
  /** the push token: a Web Push subscription (JSON text) or the app's stream token */
  token: string
  location_id: string | null
  name: string | null
  manno: string | null
  email: string | null
  phone: string | null
  device_manufacturer: string | null
  device_model: string | null
  device_platform: string | null
  device_version: string | null
  registered_at: string
  updated_at: string
  /**
   * when the device first opened its event stream, the sign of a running app; null until then.
   * A device that never does is let go after a while, and such devices are bounded per firm.
   */
  stream_opened_at: string | null
  /**
   * a digest of the address a new device registered from (never the address itself), so that a
   * flood from a few addresses gives way before the one device of a real client
   */
  registered_from: string | null
}

/** A message the firm keeps for one device; a notification may point to it by `id`. */
export interface PushMessagesTable {
  id: Generated<number>
  firm_token: string
  device_uuid: string
  message_title: string
  message_content: string
  /** ISO 8601 instant (UTC) */
  sended_at: string
  news_id: string | null
  news_headline: string | null
}

/**
 * A notification for one registered device, in the order sent: the event stream sends those
 * after the id the app saw last, so a reconnecting app misses none. Gone when the device
 * deregisters.
 */
export interface PushDeliveriesTable {
  id: Generated<number>
  firm_token: string
  device_uuid: string
  /** the notification data as JSON text: `t`, and `nid` or `mid` */
  data_json: string
  created_at: string
}

export interface PushTables {
  push_devices: PushDevicesTable
  push_messages: PushMessagesTable
  push_deliveries: PushDeliveriesTable
}

/** An increasing integer key on both engines. */
function serialId(db: Kysely<any>) {
  return isSqlite(db) ? (['integer', (c: any) => c.primaryKey().autoIncrement()] as const) : (['serial', (c: any) => c.primaryKey()] as const)
}

export const pushMigrations: ModuleMigrations = {
  '2026-12-26-1-push-devices-messages': {
    async up(db) {
      await db.schema
        .createTable('push_devices')
        .addColumn('firm_token', 'text', (c) => c.notNull().references('firms.token'))
        .addColumn('uuid', 'text', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('location_id', 'text')
        .addColumn('name', 'text')
        .addColumn('manno', 'text')
        .addColumn('email', 'text')
        .addColumn('phone', 'text')
        .addColumn('device_manufacturer', 'text')
        .addColumn('device_model', 'text')
        .addColumn('device_platform', 'text')
        .addColumn('device_version', 'text')
        .addColumn('registered_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_devices_pk', ['firm_token', 'uuid'])
        .execute()
      const [idType, idColumn] = serialId(db)
      await db.schema
        .createTable('push_messages')
        .addColumn('id', idType, idColumn)
        .addColumn('firm_token', 'text', (c) => c.notNull().references('firms.token'))
        .addColumn('device_uuid', 'text', (c) => c.notNull())
        .addColumn('message_title', 'text', (c) => c.notNull())
        .addColumn('message_content', 'text', (c) => c.notNull())
        .addColumn('sended_at', 'text', (c) => c.notNull())
        .addColumn('news_id', 'text')
        .addColumn('news_headline', 'text')
        .execute()
      await db.schema.createIndex('push_messages_device').on('push_messages').columns(['firm_token', 'device_uuid']).execute()
      await db.schema
        .createTable('push_deliveries')
        .addColumn('id', idType, idColumn)
        .addColumn('firm_token', 'text', (c) => c.notNull().references('firms.token'))
        .addColumn('device_uuid', 'text', (c) => c.notNull())
        .addColumn('data_json', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('push_deliveries_device').on('push_deliveries').columns(['firm_token', 'device_uuid', 'id']).execute()
    },
  },
  '2027-01-02-1-push-devices-stream-opened': {
    async up(db) {
      await db.schema.alterTable('push_devices').addColumn('stream_opened_at', 'text').execute()
      await db.schema.alterTable('push_devices').addColumn('registered_from', 'text').execute()
      // devices registered before are kept as they were: one reached by Web Push alone may not have opened its app since
      await db.updateTable('push_devices').set((eb) => ({ stream_opened_at: eb.ref('registered_at') })).execute()
      await db.schema.createIndex('push_devices_listed').on('push_devices').columns(['firm_token', 'updated_at']).execute()
    },
  },
}
