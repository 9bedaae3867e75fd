import { randomBytes } from 'node:crypto'
import type { Storage } from '../storage'
import type { EkSendFileTable, EkSendTable } from './ek-tables'

/**
 * The income-tax sends of every firm: opened by init, one PDF per receipt, delivered once by
 * finalize. Every query names the firm, so a send token of another firm finds nothing. Changes
 * that two requests may make at once are decided in the database (a conditional update and its
 * row count, an insert that only lands while the send is open), never by a read and a write.
 */

export type EkSend = EkSendTable
export type EkSendFile = EkSendFileTable
export interface EkDelivery {
  send: EkSend
  files: EkSendFile[]
}

export const SEND_TOKEN = /^[0-9a-f]{32}$/

export class EkSendStore {
  constructor(private storage: Storage) {}

  private get db() {
    return this.storage.db
  }

  /** The folder of a send's files in the file store; both parts are checked patterns, never free text. */
  folder(firmToken: string, token: string): string {
    if (!SEND_TOKEN.test(token)) throw new Error('not a send token')
    return `${this.storage.firmFolder(firmToken)}/ek-sends/${token}`
  }

  filePath(firmToken: string, token: string, position: number): string {
    return `${this.folder(firmToken, token)}/${Math.trunc(position)}.pdf`
  }

  async countOpen(firmToken: string): Promise<number> {
    const row = await this.db.selectFrom('ek_sends').select((eb) => eb.fn.countAll<number>().as('n')).where('firm_token', '=', firmToken).where('state', '=', 'open').executeTakeFirst()
    return Number(row?.n ?? 0)
  }

  async open(input: { firmToken: string; ekYear: number; userJson: string; comment: string; now: string }): Promise<string> {
    const token = randomBytes(16).toString('hex')
    await this.db
      .insertInto('ek_sends')
      .values({ token, firm_token: input.firmToken, ek_year: input.ekYear, user_json: input.userJson, comment: input.comment, state: 'open', created_at: input.now, delivered_at: null })
      .execute()
    return token
  }

  async send(firmToken: string, token: string): Promise<EkSend | undefined> {
    if (!SEND_TOKEN.test(token)) return undefined
    return this.db.selectFrom('ek_sends').selectAll().where('token', '=', token).where('firm_token', '=', firmToken).executeTakeFirst()
  }

  async files(token: string): Promise<EkSendFile[]> {
    return this.db.selectFrom('ek_send_files').selectAll().where('send_token', '=', token).orderBy('position').execute()
  }

  /**
   * Stores one PDF of an open send. The row lands only while the send is still open (one
   * statement), then the file is written in place atomically; a failed write takes the row back.
   * Resolves the position, or null when the send was finalized meanwhile (nothing is kept).
   */
  async addFile(firmToken: string, token: string, bytes: Uint8Array, meta: { targetName: string; receiptKey: string; comment: string; pages: number; now: string }): Promise<number | null> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const position = (await this.files(token)).reduce((max, f) => Math.max(max, f.position), 0) + 1
      let inserted: number
      try {
        const result = await this.db
          .insertInto('ek_send_files')
          .columns(['send_token', 'position', 'target_name', 'receipt_key', 'comment', 'size', 'pages', 'created_at'])
          .expression((eb) =>
            eb
              .selectFrom('ek_sends')
              .select([
                eb.val(token).as('send_token'),
                eb.val(position).as('position'),
                eb.val(meta.targetName).as('target_name'),
                eb.val(meta.receiptKey).as('receipt_key'),
                eb.val(meta.comment).as('comment'),
                eb.val(bytes.byteLength).as('size'),
                eb.val(meta.pages).as('pages'),
                eb.val(meta.now).as('created_at'),
              ])
              .where('token', '=', token)
              .where('firm_token', '=', firmToken)
              .where('state', '=', 'open'),
          )
          .executeTakeFirst()
        inserted = Number(result.numInsertedOrUpdatedRows ?? 0)
      } catch (e) {
        // two uploads took the same position: the next attempt counts again
        if (/unique|primary key|duplicate|constraint/i.test(String(e))) continue
        throw e
      }
      if (inserted === 0) return null
      try {
        await this.storage.files.write(this.filePath(firmToken, token, position), bytes)
      } catch (e) {
        await this.db.deleteFrom('ek_send_files').where('send_token', '=', token).where('position', '=', position).execute()
        throw e
      }
      return position
    }
    return null
  }

  /** Delivers an open send once; a send delivered before is answered with that delivery. */
  async finalize(firmToken: string, token: string, now: string): Promise<EkDelivery | undefined> {
    if (!SEND_TOKEN.test(token)) return undefined
    await this.db.updateTable('ek_sends').set({ state: 'delivered', delivered_at: now }).where('token', '=', token).where('firm_token', '=', firmToken).where('state', '=', 'open').execute()
    const send = await this.send(firmToken, token)
    if (!send || send.state !== 'delivered') return undefined
    return { send, files: await this.files(token) }
  }

  /**
   * Gives up an open send: it can no longer be delivered and its files are removed. One
   * conditional update decides against a finalize at the same moment; a send delivered before
   * is answered with that delivery, so the app learns that the firm has its receipts.
   */
  async withdraw(firmToken: string, token: string): Promise<{ withdrawn: true } | { delivered: EkDelivery } | undefined> {
    if (!SEND_TOKEN.test(token)) return undefined
    const result = await this.db.updateTable('ek_sends').set({ state: 'withdrawn' }).where('token', '=', token).where('firm_token', '=', firmToken).where('state', 'in', ['open', 'withdrawn']).executeTakeFirst()
    if (Number(result.numUpdatedRows) > 0) {
      await this.removeFiles(firmToken, token)
      return { withdrawn: true }
    }
    const send = await this.send(firmToken, token)
    return send?.state === 'delivered' ? { delivered: { send, files: await this.files(token) } } : undefined
  }

  private async removeFiles(firmToken: string, token: string): Promise<void> {
    await this.db.deleteFrom('ek_send_files').where('send_token', '=', token).execute()
    await this.storage.files.removeFolder(this.folder(firmToken, token))
  }

  /** The firm's delivered sends with at least one receipt, newest first. */
  async deliveries(firmToken: string): Promise<EkDelivery[]> {
    const sends = await this.db.selectFrom('ek_sends').selectAll().where('firm_token', '=', firmToken).where('state', '=', 'delivered').orderBy('delivered_at', 'desc').execute()
    const out: EkDelivery[] = []
    for (const send of sends) {
      const files = await this.files(send.token)
      if (files.length > 0) out.push({ send, files })
    }
    return out
  }

  /** The file-store path of a delivered file of the firm, or undefined. */
  async deliveredFile(firmToken: string, token: string, position: number): Promise<string | undefined> {
    const send = await this.send(firmToken, token)
    if (!send || send.state !== 'delivered') return undefined
    const file = (await this.files(token)).find((f) => f.position === position)
    const path = file && this.filePath(firmToken, token, position)
    return path && (await this.storage.files.exists(path)) ? path : undefined
  }

  /** Removes the firm's sends never finalized (open or withdrawn) since `before`, with their files. */
  async removeAbandoned(firmToken: string, before: string): Promise<void> {
    const undelivered = ['open', 'withdrawn']
    const stale = await this.db.selectFrom('ek_sends').select('token').where('firm_token', '=', firmToken).where('state', 'in', undelivered).where('created_at', '<', before).execute()
    for (const { token } of stale) {
      // a finalize at this moment wins: the send is taken out of the open ones first
      const taken = await this.db.updateTable('ek_sends').set({ state: 'withdrawn' }).where('token', '=', token).where('state', 'in', undelivered).executeTakeFirst()
      if (Number(taken.numUpdatedRows) === 0) continue
      await this.removeFiles(firmToken, token)
      await this.db.deleteFrom('ek_sends').where('token', '=', token).where('state', '=', 'withdrawn').execute()
    }
  }
}
