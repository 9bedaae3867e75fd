import { createHash, timingSafeEqual } from 'node:crypto'
import { positiveSetting } from '../config'
import { serializeWithin } from '../db/locks'
import type { Storage } from '../storage'
import { instantNow as now, instantText } from '../time/instants'
import { sql, type Selectable } from 'kysely'
import type { PushDevicesTable, PushMessagesTable } from './push-tables'

/**
 * Push registrations, stored messages and the notifications sent to each device, always within
 * one firm. Sending writes the notifications first and then publishes an event on the firm's
 * topic; the event only wakes the event streams (on every instance), which read what is new from
 * the database, so a stream that was away catches up by id.
 */

export type PushDevice = Omit<PushDevicesTable, 'firm_token'>

export type Registration = Omit<PushDevice, 'registered_at' | 'updated_at' | 'stream_opened_at' | 'registered_from'>

/**
 * What a registration came to: a new device, a known one brought up to date, a known one whose
 * current token the request did not show (nothing changes), or a new one refused by `admitNew`.
 */
export type RegisterOutcome = 'registered' | 'updated' | 'not-proven' | 'not-admitted'

/** Bounds of the registrations (see `pushLimitsFromEnv`). */
export interface PushLimits {
  /** new devices an hour from one address */
  newPerAddressPerHour: number
  /** devices of a firm that have not opened their event stream; beyond it the oldest give way */
  maxPendingPerFirm: number
  /** a device that never opened its stream is removed this long after its last registration */
  pendingHours: number
}

export const pushLimitsFromEnv = (env: NodeJS.ProcessEnv = process.env): PushLimits => ({
  newPerAddressPerHour: positiveSetting(env.PUSH_REGISTER_PER_ADDRESS, 20),
  maxPendingPerFirm: positiveSetting(env.PUSH_MAX_PENDING_PER_FIRM, 500),
  pendingHours: positiveSetting(env.PUSH_PENDING_HOURS, 24),
})

/** One page of a firm's devices, newest registration first, and how many there are. */
export interface DevicePage {
  devices: PushDevice[]
  total: number
}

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
    readonly limits: PushLimits = pushLimitsFromEnv(),
  ) {}

  private get db() {
    return this.storage.db
  }

  /**
   * Adds a new device, or brings a known one up to date. A known device proves itself with its
   * current push token: the one it registers again, or, when the token changed, the former one
   * as `proof`; without it nothing changes, so nobody takes over a device's messages by its
   * uuid. A new device is first admitted by `admitNew` (the address limit); it starts without
   * messages, and the firm's devices that never opened their stream stay bounded.
   */
  async register(firmToken: string, registration: Registration, proof: string | null, from: string, admitNew: () => Promise<boolean>): Promise<RegisterOutcome> {
    const { uuid, ...fields } = registration
    const known = await this.device(firmToken, uuid)
    if (known) {
      if (!sameToken(known.token, registration.token) && !(proof !== null && sameToken(known.token, proof))) return 'not-proven'
      // only while the token is still the one proved: a change meanwhile wins
      const result = await this.db
        .updateTable('push_devices')
        .set({ ...fields, updated_at: now() })
        .where('firm_token', '=', firmToken)
        .where('uuid', '=', uuid)
        .where('token', '=', known.token)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0 ? 'updated' : 'not-proven'
    }
    if (!(await admitNew())) return 'not-admitted'
    const at = now()
    const added = await this.db.transaction().execute(async (tx) => {
      const result = await tx
        .insertInto('push_devices')
        .values({ firm_token: firmToken, uuid, ...fields, registered_at: at, updated_at: at, stream_opened_at: null, registered_from: addressDigest(from) })
        .onConflict((oc) => oc.columns(['firm_token', 'uuid']).doNothing())
        .returning('uuid')
        .executeTakeFirst()
      if (!result) return false
      // whatever an earlier device of this uuid left is not this device's
      await tx.deleteFrom('push_messages').where('firm_token', '=', firmToken).where('device_uuid', '=', uuid).execute()
      await tx.deleteFrom('push_deliveries').where('firm_token', '=', firmToken).where('device_uuid', '=', uuid).execute()
      return true
    })
    // registered at the same moment by another request: known now, proved or not like any other
    if (!added) return this.register(firmToken, registration, proof, from, async () => false)
    await this.letPendingGo(firmToken)
    return 'registered'
  }

  /**
   * Lets go of the firm's devices that never opened their stream: those registered last longer
   * ago than `pendingHours`, and those beyond `maxPendingPerFirm` when they are ranked by their
   * place within the devices of their address (each address's newest first, then each one's
   * second, …), so that a flood from a few addresses gives way before a real client's one
   * device. One statement, the same whichever instance runs it at the same time. A real app
   * opens its stream at its next start and registers again at every start.
   */
  private async letPendingGo(firmToken: string): Promise<void> {
    const cutoff = instantText(Date.now() - this.limits.pendingHours * 3_600_000)
    const gone = await sql<{ uuid: string }>`
      DELETE FROM push_devices
      WHERE firm_token = ${firmToken} AND stream_opened_at IS NULL
        AND (updated_at < ${cutoff} OR uuid NOT IN (
          SELECT uuid FROM (
            SELECT uuid, updated_at, ROW_NUMBER() OVER (PARTITION BY registered_from ORDER BY updated_at DESC, uuid) AS place
            FROM push_devices WHERE firm_token = ${firmToken} AND stream_opened_at IS NULL
          ) ranked
          ORDER BY place, updated_at DESC, uuid
          LIMIT ${this.limits.maxPendingPerFirm}
        ))
      RETURNING uuid`.execute(this.db)
    await this.removeLeftovers(firmToken, gone.rows.map((r) => r.uuid))
  }

  /** Removes the messages and notifications of devices gone. */
  private async removeLeftovers(firmToken: string, uuids: string[]): Promise<void> {
    for (let i = 0; i < uuids.length; i += 500) {
      const some = uuids.slice(i, i + 500)
      await this.db.deleteFrom('push_deliveries').where('firm_token', '=', firmToken).where('device_uuid', 'in', some).execute()
      await this.db.deleteFrom('push_messages').where('firm_token', '=', firmToken).where('device_uuid', 'in', some).execute()
    }
  }

  /** The device opened its event stream: it is a running app, no longer let go as never seen. */
  async markStreamOpened(firmToken: string, uuid: string): Promise<void> {
    await this.db
      .updateTable('push_devices')
      .set({ stream_opened_at: now() })
      .where('firm_token', '=', firmToken)
      .where('uuid', '=', uuid)
      .where('stream_opened_at', 'is', null)
      .execute()
  }

  /**
   * Removes the device, its stored messages and the notifications not yet read by it, when
   * `token` is its current push token; false when it is not registered or the token is not its.
   */
  async remove(firmToken: string, uuid: string, token: string): Promise<boolean> {
    const known = await this.device(firmToken, uuid)
    if (!known || !sameToken(known.token, token)) return false
    const removed = await this.db.transaction().execute(async (tx) => {
      const result = await tx.deleteFrom('push_devices').where('firm_token', '=', firmToken).where('uuid', '=', uuid).where('token', '=', known.token).executeTakeFirst()
      if (Number(result.numDeletedRows) === 0) return false
      await tx.deleteFrom('push_deliveries').where('firm_token', '=', firmToken).where('device_uuid', '=', uuid).execute()
      await tx.deleteFrom('push_messages').where('firm_token', '=', firmToken).where('device_uuid', '=', uuid).execute()
      return true
    })
    if (removed) await this.publish(firmToken, { removed: uuid })
    return removed
  }

  async devices(firmToken: string): Promise<PushDevice[]> {
    const rows = await this.db.selectFrom('push_devices').selectAll().where('firm_token', '=', firmToken).orderBy('updated_at', 'desc').execute()
    return rows.map(({ firm_token: _firm, ...device }) => device)
  }

  /** `limit` devices from `offset`, newest registration first, with the firm's count. */
  async devicePage(firmToken: string, offset: number, limit: number): Promise<DevicePage> {
    const rows = await this.db
      .selectFrom('push_devices')
      .selectAll()
      .where('firm_token', '=', firmToken)
      .orderBy('updated_at', 'desc')
      .orderBy('uuid')
      .offset(offset)
      .limit(limit)
      .execute()
    const { count } = await this.db.selectFrom('push_devices').select((eb) => eb.fn.countAll<number>().as('count')).where('firm_token', '=', firmToken).executeTakeFirstOrThrow()
    return { devices: rows.map(({ firm_token: _firm, ...device }) => device), total: Number(count) }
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

const digest = (text: string) => createHash('sha256').update(text).digest()
/** an address as the devices table keeps it: enough to tell two apart, not to name one */
const addressDigest = (address: string) => digest(`push-device-address:${address}`).subarray(0, 12).toString('base64url')
/** compared in constant time */
export const sameToken = (a: string, b: string) => timingSafeEqual(digest(a), digest(b))
