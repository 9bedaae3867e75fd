import { serializeWithin } from '../db/locks'
import type { Storage } from '../storage'
import { instantNow as now, instantText } from '../time/instants'
import type { Selectable } from 'kysely'
import type { PushDevicesTable, PushMessagesTable } from './push-tables'

/**
 * Push registrations, stored messages and the notifications sent to each device, always within
 * one firm. Sending writes the notifications first and then publishes an event on the firm's
 * topic; the event only wakes the event streams (on every instance), which read what is new from
 * the database, so a stream that was away catches up by id.
 */

export type PushDevice = Omit<PushDevicesTable, 'firm_token'>

export type Registration = Omit<PushDevice, 'registered_at' | 'updated_at'>

/** What a notification carries to the app: the text `t`, and a news id `nid` or a message id `mid`. */
export interface NotificationData {
  t: string
  nid?: string
  mid?: string
}

export interface Delivery {
  id: number
  uuid: string
  data: NotificationData
}

export type PushContent =
  | { kind: 'text'; text: string }
  | { kind: 'news'; newsId: string; headline: string }
  | { kind: 'message'; title: string; content: string; news?: { id: string; headline: string } }

/** What the app's message screens read: the message fields as the app names them. */
export interface PushMessage {
  id: number
  message_title: string
  message_content: string
  sended_at: string
  extended_available: 0
  news_additional_data?: { id: string; headline: string }
}

/** the event topic of a firm's push notifications */
export const pushTopic = (firmToken: string) => `push:${firmToken}`

/** What a push event says: which devices have something new, or which one was removed. */
export interface PushEvent {
  uuids?: string[]
  removed?: string
}


function asMessage(row: Selectable<PushMessagesTable>): PushMessage {
  return {
    id: Number(row.id),
    message_title: row.message_title,
    message_content: row.message_content,
    sended_at: row.sended_at,
    extended_available: 0,
    ...(row.news_id ? { news_additional_data: { id: row.news_id, headline: row.news_headline ?? '' } } : {}),
  }
}

/** How long a notification is kept for a stream that was away; stored messages stay. */
export const notificationKeepDays = (env: NodeJS.ProcessEnv = process.env) => {
  const days = Number(env.PUSH_NOTIFICATION_KEEP_DAYS)
  return Number.isFinite(days) && days > 0 ? days : 30
}

const PRUNE_EVERY_MS = 10 * 60_000

export class PushStore {
  private lastPrune = 0

  constructor(
    private readonly storage: Storage,
    private readonly keepDays = notificationKeepDays(),
  ) {}

  private get db() {
    return this.storage.db
  }

  /** Adds the device or brings its token and identity up to date. */
  async register(firmToken: string, registration: Registration): Promise<void> {
    const at = now()
    const { uuid, ...fields } = registration
    await this.db
      .insertInto('push_devices')
      .values({ firm_token: firmToken, uuid, ...fields, registered_at: at, updated_at: at })
      .onConflict((oc) => oc.columns(['firm_token', 'uuid']).doUpdateSet({ ...fields, updated_at: at }))
      .execute()
  }

  /** Removes the device and the notifications not yet read by it; false when it was not registered. */
  async remove(firmToken: string, uuid: string): Promise<boolean> {
    const removed = await this.db.transaction().execute(async (tx) => {
      const result = await tx.deleteFrom('push_devices').where('firm_token', '=', firmToken).where('uuid', '=', uuid).executeTakeFirst()
      await tx.deleteFrom('push_deliveries').where('firm_token', '=', firmToken).where('device_uuid', '=', uuid).execute()
      return Number(result.numDeletedRows) > 0
    })
    if (removed) await this.publish(firmToken, { removed: uuid })
    return removed
  }

  async devices(firmToken: string): Promise<PushDevice[]> {
    const rows = await this.db.selectFrom('push_devices').selectAll().where('firm_token', '=', firmToken).orderBy('updated_at', 'desc').execute()
    return rows.map(({ firm_token: _firm, ...device }) => device)
  }

  async device(firmToken: string, uuid: string): Promise<PushDevice | undefined> {
    const row = await this.db.selectFrom('push_devices').selectAll().where('firm_token', '=', firmToken).where('uuid', '=', uuid).executeTakeFirst()
    if (!row) return undefined
    const { firm_token: _firm, ...device } = row
    return device
  }

  async messages(firmToken: string, uuid: string): Promise<PushMessage[]> {
    const rows = await this.db
      .selectFrom('push_messages')
      .selectAll()
      .where('firm_token', '=', firmToken)
      .where('device_uuid', '=', uuid)
      .orderBy('id', 'desc')
      .execute()
    return rows.map(asMessage)
  }

  async message(firmToken: string, uuid: string, id: number): Promise<PushMessage | undefined> {
    const row = await this.db
      .selectFrom('push_messages')
      .selectAll()
      .where('firm_token', '=', firmToken)
      .where('device_uuid', '=', uuid)
      .where('id', '=', id)
      .executeTakeFirst()
    return row ? asMessage(row) : undefined
  }

  /**
   * Sends to the named devices of the firm (all when `uuids` is 'all'): a stored message is
   * kept for each device, and each device gets one notification. Devices of other firms, or not
   * registered, are left out. Answers the notifications written.
   */
  async send(firmToken: string, uuids: string[] | 'all', content: PushContent): Promise<Delivery[]> {
    const deliveries = await this.db.transaction().execute(async (tx) => {
      // the event streams follow the delivery ids: a firm's sends commit in the order of their ids
      await serializeWithin(tx, this.storage.engine, 'push-deliveries', firmToken)
      let query = tx.selectFrom('push_devices').select('uuid').where('firm_token', '=', firmToken)
      if (uuids !== 'all') query = query.where('uuid', 'in', uuids.length ? uuids : [''])
      const targets = (await query.execute()).map((d) => d.uuid)
      const at = now()
      const written: Delivery[] = []
      for (const uuid of targets) {
        let data: NotificationData
        if (content.kind === 'message') {
          const message = await tx
            .insertInto('push_messages')
            .values({
              firm_token: firmToken,
              device_uuid: uuid,
              message_title: content.title,
              message_content: content.content,
              sended_at: at,
              news_id: content.news?.id ?? null,
              news_headline: content.news?.headline ?? null,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          data = { t: content.title, mid: String(message.id) }
        } else if (content.kind === 'news') data = { t: content.headline, nid: content.newsId }
        else data = { t: content.text }
        const delivery = await tx
          .insertInto('push_deliveries')
          .values({ firm_token: firmToken, device_uuid: uuid, data_json: JSON.stringify(data), created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
        written.push({ id: Number(delivery.id), uuid, data })
      }
      return written
    })
    if (deliveries.length) await this.publish(firmToken, uuids === 'all' || deliveries.length > 100 ? {} : { uuids: deliveries.map((d) => d.uuid) })
    this.pruneNowAndThen()
    return deliveries
  }

  /**
   * Removes the notifications written before `cutoff` (an instant text), of every firm. A stream
   * that comes back later starts after them; the stored messages of the message list stay.
   */
  async removeNotificationsBefore(cutoff: string): Promise<number> {
    const result = await this.db.deleteFrom('push_deliveries').where('created_at', '<', cutoff).executeTakeFirst()
    return Number(result.numDeletedRows)
  }

  /** At most every ten minutes per instance, and on one instance at a time. */
  private pruneNowAndThen() {
    if (Date.now() - this.lastPrune < PRUNE_EVERY_MS) return
    this.lastPrune = Date.now()
    const cutoff = instantText(Date.now() - this.keepDays * 86_400_000)
    void this.storage.exclusive.run('push-prune-notifications', () => this.removeNotificationsBefore(cutoff)).catch(() => {
      // tried again at the next send after the pause
    })
  }

  /** The device's notifications after `afterId`, oldest first. */
  async deliveriesAfter(firmToken: string, uuid: string, afterId: number, limit = 100): Promise<Delivery[]> {
    const rows = await this.db
      .selectFrom('push_deliveries')
      .select(['id', 'device_uuid', 'data_json'])
      .where('firm_token', '=', firmToken)
      .where('device_uuid', '=', uuid)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute()
    return rows.map((r) => ({ id: Number(r.id), uuid: r.device_uuid, data: JSON.parse(r.data_json) as NotificationData }))
  }

  private async publish(firmToken: string, event: PushEvent) {
    try {
      await this.storage.events.publish(pushTopic(firmToken), event)
    } catch {
      // the notifications are stored: a stream reads them at its next wake or reconnect
    }
  }
}
