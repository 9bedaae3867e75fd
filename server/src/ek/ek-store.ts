import { createHash, randomBytes } from 'node:crypto'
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
const STORED_NAME = /^[0-9a-f]{24}\.pdf$/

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

  /** The store path of a file row: its own name, or `<position>.pdf` for rows stored before names were kept. */
  filePath(firmToken: string, token: string, file: Pick<EkSendFile, 'position' | 'stored_name'>): string {
    const name = STORED_NAME.test(file.stored_name) ? file.stored_name : `${Math.trunc(file.position)}.pdf`
    return `${this.folder(firmToken, token)}/${name}`
  }

  /**
   * Open sends that moved on since `activeSince`: of the firm, from the address (of any firm)
   * and from the device (of the firm).
   */
  async openCounts(input: { firmToken: string; openedBy: string; deviceId: string; activeSince: string }): Promise<{ firm: number; address: number; device: number }> {
    const active = this.db.selectFrom('ek_sends').where('state', '=', 'open').where('active_at', '>=', input.activeSince)
    const count = async (query: typeof active) => Number((await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const [firm, address, device] = await Promise.all([
      count(active.where('firm_token', '=', input.firmToken)),
      count(active.where('opened_by', '=', input.openedBy)),
      input.deviceId ? count(active.where('firm_token', '=', input.firmToken).where('device_id', '=', input.deviceId)) : Promise.resolve(0),
    ])
    return { firm, address, device }
  }

  async open(input: { firmToken: string; ekYear: number; userJson: string; comment: string; now: string; openedBy?: string; deviceId?: string }): Promise<string> {
    const token = randomBytes(16).toString('hex')
    await this.db
      .insertInto('ek_sends')
      .values({
        token,
        firm_token: input.firmToken,
        ek_year: input.ekYear,
        user_json: input.userJson,
        comment: input.comment,
        state: 'open',
        created_at: input.now,
        delivered_at: null,
        opened_by: input.openedBy ?? '',
        device_id: input.deviceId ?? '',
        active_at: input.now,
      })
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
   * Stores one PDF of an open send: the file first, whole and under a name of its own, then the
   * row that names it, which lands only while the send is still open (one statement). A kill
   * between the two leaves a file no row names (removed with the send's folder), never a row
   * without its file. Resolves the position, or null when the send was finalized meanwhile
   * (its file is removed again).
   */
  async addFile(
    firmToken: string,
    token: string,
    bytes: Uint8Array,
    meta: { targetName: string; receiptKey: string; comment: string; pages: number; now: string; receiptValues?: string },
  ): Promise<number | null> {
    const storedName = `${randomBytes(12).toString('hex')}.pdf`
    const path = `${this.folder(firmToken, token)}/${storedName}`
    await this.storage.files.write(path, bytes)
    const sha256 = createHash('sha256').update(bytes).digest('hex')
    try {
      for (let attempt = 0; attempt < 5; attempt++) {
        const position = (await this.files(token)).reduce((max, f) => Math.max(max, f.position), 0) + 1
        const row = { position, stored_name: storedName, sha256, size: bytes.byteLength, ...meta }
        const inserted = await this.insertFileRow(firmToken, token, row)
        if (inserted === 'taken') continue
        if (inserted) {
          await this.db.updateTable('ek_sends').set({ active_at: meta.now }).where('token', '=', token).where('state', '=', 'open').execute()
          return position
        }
        break
      }
    } catch (e) {
      await this.storage.files.remove(path).catch(() => undefined)
      throw e
    }
    await this.storage.files.remove(path)
    return null
  }

  /** Inserts a file row while the send is open: true, false when it is not open, 'taken' when another upload took the position. */
  private async insertFileRow(
    firmToken: string,
    token: string,
    row: { position: number; stored_name: string; sha256: string; size: number; targetName: string; receiptKey: string; comment: string; pages: number; now: string; receiptValues?: string },
  ): Promise<boolean | 'taken'> {
    try {
      const result = await this.db
        .insertInto('ek_send_files')
        .columns(['send_token', 'position', 'target_name', 'receipt_key', 'comment', 'size', 'pages', 'created_at', 'stored_name', 'sha256', 'receipt_values'])
        .expression((eb) =>
          eb
            .selectFrom('ek_sends')
            .select([
              eb.val(token).as('send_token'),
              eb.val(row.position).as('position'),
              eb.val(row.targetName).as('target_name'),
              eb.val(row.receiptKey).as('receipt_key'),
              eb.val(row.comment).as('comment'),
              eb.val(row.size).as('size'),
              eb.val(row.pages).as('pages'),
              eb.val(row.now).as('created_at'),
              eb.val(row.stored_name).as('stored_name'),
              eb.val(row.sha256).as('sha256'),
              eb.val(row.receiptValues ?? '').as('receipt_values'),
            ])
            .where('token', '=', token)
            .where('firm_token', '=', firmToken)
            .where('state', '=', 'open'),
        )
        .executeTakeFirst()
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
    } catch (e) {
      if (/unique|primary key|duplicate|constraint/i.test(String(e))) return 'taken'
      throw e
    }
  }

  /** Whether the file of a row is there and whole: its size, and its checksum where one was kept. */
  private async isWhole(firmToken: string, token: string, file: EkSendFile): Promise<boolean> {
    const path = this.filePath(firmToken, token, file)
    const size = await this.storage.files.size(path)
    if (size !== file.size) return false
    if (!file.sha256) return true
    return (await this.storage.files.sha256(path)) === file.sha256
  }

  /**
   * The rows of an open send whose files are missing or damaged. They are removed, so that no
   * delivery names them; the app keeps those receipts and sends them again.
   */
  async dropBrokenFiles(firmToken: string, token: string): Promise<EkSendFile[]> {
    const broken: EkSendFile[] = []
    for (const file of await this.files(token)) {
      if (await this.isWhole(firmToken, token, file)) continue
      broken.push(file)
      await this.db.deleteFrom('ek_send_files').where('send_token', '=', token).where('position', '=', file.position).execute()
      await this.storage.files.remove(this.filePath(firmToken, token, file))
    }
    return broken
  }

  /**
   * Delivers an open send once; a send delivered before is answered with that delivery. Every
   * file is checked first: when one is missing or damaged, nothing is delivered and its row goes
   * (answered `{ broken }`), so the app is never told of a receipt the firm does not have.
   */
  async finalize(firmToken: string, token: string, now: string): Promise<EkDelivery | { broken: EkSendFile[] } | undefined> {
    if (!SEND_TOKEN.test(token)) return undefined
    const open = await this.send(firmToken, token)
    if (open?.state === 'open') {
      const broken = await this.dropBrokenFiles(firmToken, token)
      if (broken.length > 0) return { broken }
    }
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
    const path = file && this.filePath(firmToken, token, file)
    return path && (await this.storage.files.exists(path)) ? path : undefined
  }

  /**
   * Removes the firm's sends never finalized (open or withdrawn) since `before`, and those opened
   * before `idleBefore` that never received a file, with their files.
   */
  /**
   * Makes room among a firm's open sends for a new one: the oldest open send without a file, of
   * the address with the most such sends, is removed (as the standard send does). False when there
   * is none to remove.
   */
  async makeRoomAmongOpen(firmToken: string, activeSince: string): Promise<boolean> {
    const open = () =>
      this.db
        .selectFrom('ek_sends')
        .where('firm_token', '=', firmToken)
        .where('state', '=', 'open')
        .where('active_at', '>=', activeSince)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('ek_send_files').select('position').whereRef('ek_send_files.send_token', '=', 'ek_sends.token'))))
    const busiest = await open().select(['opened_by', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('opened_by').orderBy('n', 'desc').limit(1).executeTakeFirst()
    if (!busiest) return false
    const oldest = await open().select('token').where('opened_by', '=', busiest.opened_by).orderBy('created_at', 'asc').limit(1).executeTakeFirst()
    if (!oldest) return false
    const taken = await this.db.updateTable('ek_sends').set({ state: 'withdrawn' }).where('token', '=', oldest.token).where('state', '=', 'open').executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 0) return false
    await this.removeFiles(firmToken, oldest.token)
    await this.db.deleteFrom('ek_sends').where('token', '=', oldest.token).where('state', '=', 'withdrawn').execute()
    return true
  }

  async removeAbandoned(firmToken: string, before: string, idleBefore: string = before): Promise<void> {
    const undelivered = ['open', 'withdrawn']
    const stale = await this.db
      .selectFrom('ek_sends')
      .select('token')
      .where('firm_token', '=', firmToken)
      .where('state', 'in', undelivered)
      .where((eb) =>
        eb.or([
          eb('created_at', '<', before),
          eb.and([eb('created_at', '<', idleBefore), eb.not(eb.exists(eb.selectFrom('ek_send_files').select('position').whereRef('ek_send_files.send_token', '=', 'ek_sends.token')))]),
        ]),
      )
      .execute()
    for (const { token } of stale) {
      // a finalize at this moment wins: the send is taken out of the open ones first
      const taken = await this.db.updateTable('ek_sends').set({ state: 'withdrawn' }).where('token', '=', token).where('state', 'in', undelivered).executeTakeFirst()
      if (Number(taken.numUpdatedRows) === 0) continue
      await this.removeFiles(firmToken, token)
      await this.db.deleteFrom('ek_sends').where('token', '=', token).where('state', '=', 'withdrawn').execute()
    }
  }
}
