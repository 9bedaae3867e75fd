import { randomBytes } from 'node:crypto'
import type { ReadStream } from 'node:fs'
import type { Readable } from 'node:stream'
import type { ExpressionBuilder, Selectable, Transaction } from 'kysely'
import type { StagedFile } from '../files/file-store'
import type { Storage } from '../storage'
import type { FileEntry, RequestedFile } from './batch-files'
import type { Tables } from '../db/schema'
import type { SendFilesTable, SendSessionsTable } from './send-tables'
import { instantNow } from '../time/instants'
import { isCustomerToken } from '../http/replies'

/**
 * Send sessions and received batches. A session is opened by prepare, filled by the uploads,
 * joined by concat and delivered by finish; only a delivered session is a received batch.
 * Files are kept in the firm's folder under names the backend makes (`sends/<session>/<n>.<ext>`).
 * Every step reads the session from the database, so any instance may take any step; a change of
 * state is one conditional statement, so that two instances doing the same step at once agree.
 * A session may carry the batch identifier the app made: one session per identifier and firm
 * (a unique index), so that a batch is delivered at most once however often the app repeats its
 * steps.
 */

export type SessionState = SendSessionsTable['state']

export interface SendStats {
  datum: string
  comment: string
  belegecount: number
}

export interface SendSession {
  token: string
  firmToken: string
  /** the app's batch identifier; null for sends of apps that make none */
  batchId: string | null
  createdAt: string
  state: SessionState
  /** the batch as the app sent it: comment, user, belege */
  batch: Record<string, unknown>
  layout: number[][]
  groups: FileEntry[][]
  expectedFileCount: number
  joinedPages: number | null
  /** pages of each receipt in the joined PDF, in batch order */
  receiptPages: number[] | null
  deliveredAt: string | null
  customerId: string | null
  locationId: string | null
  stats: SendStats | null
}

export interface SessionFile extends RequestedFile {
  receivedSize: number | null
}

const SESSION_TOKEN = /^[0-9a-f]{32}$/
export const isSessionToken = (v: unknown): v is string => typeof v === 'string' && SESSION_TOKEN.test(v)

const storedExtension = (kind: SessionFile['kind'], mime: string) => (kind === 'pdf' ? 'pdf' : kind === 'original' ? 'xml' : mime === 'image/png' ? 'png' : 'jpg')

/** A temporary file this old belongs to no running upload (the app gives up on an upload after a minute). */
export const TEMPORARY_FILE_MAX_AGE_MS = 60 * 60 * 1000
/** The send folders are swept for temporary files at most this often (by each instance). */
const TEMPORARY_SWEEP_INTERVAL_MS = 10 * 60 * 1000

export class SendStore {
  private lastSweep = 0

  constructor(private readonly storage: Storage) {}

  private get db() {
    return this.storage.db
  }

  private sessionFolder(firmToken: string, sessionToken: string) {
    if (!isSessionToken(sessionToken)) throw new Error('invalid session token')
    return `${this.storage.firmFolder(firmToken)}/sends/${sessionToken}`
  }

  /**
   * Opens a session for the batch. With a batch identifier that was delivered already, nothing
   * is opened and the delivered session is answered (its state tells); a session of that
   * identifier that was not delivered (an earlier try of the same send) gives way to the new one,
   * with its files. When another instance opens the same identifier at the same moment, the
   * unique index lets one of them win and the other answers the winner's session.
   */
  async openSession(input: {
    firmToken: string
    /** the app's batch identifier, absent for apps that make none */
    batchId?: string | null
    batch: Record<string, unknown>
    files: RequestedFile[]
    layout: number[][]
    groups: FileEntry[][]
    now: string
    /** the address the prepare came from, as counted */
    openedBy?: string
    /** the sending device (`user.id` of the batch) */
    deviceId?: string
  }): Promise<SendSession> {
    const token = randomBytes(16).toString('hex')
    const batchId = input.batchId ?? null
    let outcome: { delivered: SendSession } | { replaced: string | null }
    try {
      outcome = await this.db.transaction().execute(async (trx) => {
        const earlier = batchId === null ? undefined : await trx.selectFrom('send_sessions').selectAll().where('firm_token', '=', input.firmToken).where('batch_id', '=', batchId).executeTakeFirst()
        if (earlier?.state === 'delivered') return { delivered: toSession(earlier) }
        if (earlier) await deleteUndelivered(trx, earlier.token)
        await this.insertSession(trx, { ...input, token, batchId })
        return { replaced: earlier?.token ?? null }
      })
    } catch (e) {
      const winner = batchId === null ? undefined : await this.sessionOfBatch(input.firmToken, batchId)
      if (winner) return winner
      throw e
    }
    if ('delivered' in outcome) return outcome.delivered
    // a step of the earlier try still writing there may keep the folder; the sweep takes what is left
    if (outcome.replaced) await this.storage.files.removeFolder(this.sessionFolder(input.firmToken, outcome.replaced)).catch(() => undefined)
    const opened = await this.session(input.firmToken, token)
    // a prepare of the same batch at the same moment replaced this one: both go on with that one
    if (!opened && batchId !== null) return (await this.sessionOfBatch(input.firmToken, batchId))!
    await this.storage.files.makeFolder(this.sessionFolder(input.firmToken, token))
    return opened!
  }

  private async insertSession(
    trx: Transaction<Tables>,
    input: {
      token: string
      firmToken: string
      batchId: string | null
      batch: Record<string, unknown>
      files: RequestedFile[]
      layout: number[][]
      groups: FileEntry[][]
      now: string
      openedBy?: string
      deviceId?: string
    },
  ) {
    await trx
      .insertInto('send_sessions')
      .values({
        token: input.token,
        firm_token: input.firmToken,
        batch_id: input.batchId,
        created_at: input.now,
        state: 'open',
        batch_json: JSON.stringify(input.batch),
        layout_json: JSON.stringify(input.layout),
        groups_json: JSON.stringify(input.groups),
        expected_file_count: input.files.length,
        opened_by: input.openedBy ?? '',
        device_id: input.deviceId ?? '',
        active_at: input.now,
      })
      .execute()
    if (input.files.length === 0) return
    await trx
      .insertInto('send_files')
      .values(
        input.files.map((f) => ({
          session_token: input.token,
          idx: f.index,
          file_name: f.fileName,
          mime: f.mime,
          kind: f.kind,
          beleg_index: f.belegIndex,
          page: f.page,
          sha256: f.sha256 ?? null,
        })),
      )
      .execute()
  }

  /** The session of a batch identifier of that firm. */
  async sessionOfBatch(firmToken: string, batchId: string): Promise<SendSession | undefined> {
    const row = await this.db.selectFrom('send_sessions').selectAll().where('firm_token', '=', firmToken).where('batch_id', '=', batchId).executeTakeFirst()
    return row && toSession(row)
  }

  /**
   * The app cancelled the send of a batch identifier: a session that was not delivered is
   * removed with its files, so that no late finish can deliver it. Answers the delivered
   * session when the send had reached the firm already.
   */
  async withdraw(firmToken: string, batchId: string): Promise<SendSession | null> {
    const session = await this.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('send_sessions').selectAll().where('firm_token', '=', firmToken).where('batch_id', '=', batchId).executeTakeFirst()
      // a finish that delivers meanwhile wins: the delete below is conditional on the state
      if (row && row.state !== 'delivered' && !(await deleteUndelivered(trx, row.token))) return { ...row, state: 'delivered' as const }
      return row
    })
    if (!session) return null
    if (session.state === 'delivered') return (await this.sessionOfBatch(firmToken, batchId)) ?? null
    await this.storage.files.removeFolder(this.sessionFolder(firmToken, session.token))
    return null
  }

  /**
   * Sends not delivered that moved on since `activeSince`: of the firm, from the address (of
   * any firm) and from the device (of the firm). `except` (an earlier try of the same batch,
   * which gives way to the new one) is not counted.
   */
  async openCounts(input: { firmToken: string; openedBy: string; deviceId: string; activeSince: string; except?: string }): Promise<{ firm: number; address: number; device: number }> {
    const active = this.db
      .selectFrom('send_sessions')
      .where('state', '!=', 'delivered')
      .where('active_at', '>=', input.activeSince)
      .where('token', '!=', input.except ?? '')
    const count = async (query: typeof active) => Number((await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const [firm, address, device] = await Promise.all([
      count(active.where('firm_token', '=', input.firmToken)),
      count(active.where('opened_by', '=', input.openedBy)),
      input.deviceId ? count(active.where('firm_token', '=', input.firmToken).where('device_id', '=', input.deviceId)) : Promise.resolve(0),
    ])
    return { firm, address, device }
  }

  /**
   * Makes room among a firm's open sends for a new one: the oldest open send that has received
   * no file, of the address with the most such sends, is removed with its folder. A flood of
   * made-up prepares thus gives way to a real client, whose one send is never the first to go
   * while a stranger's address holds more. False when there is none to remove.
   */
  async makeRoomAmongOpen(firmToken: string, activeSince: string): Promise<boolean> {
    const noFile = (eb: ExpressionBuilder<Tables, 'send_sessions'>) =>
      eb.not(eb.exists(eb.selectFrom('send_files').select('idx').whereRef('send_files.session_token', '=', 'send_sessions.token').where('received_size', 'is not', null)))
    const busiest = await this.db
      .selectFrom('send_sessions')
      .select(['opened_by', (eb) => eb.fn.countAll<number>().as('n')])
      .where('firm_token', '=', firmToken)
      .where('state', '!=', 'delivered')
      .where('active_at', '>=', activeSince)
      .where(noFile)
      .groupBy('opened_by')
      .orderBy('n', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!busiest) return false
    const oldest = await this.db
      .selectFrom('send_sessions')
      .select('token')
      .where('firm_token', '=', firmToken)
      .where('opened_by', '=', busiest.opened_by)
      .where('state', '!=', 'delivered')
      .where('active_at', '>=', activeSince)
      .where(noFile)
      .orderBy('created_at', 'asc')
      .limit(1)
      .executeTakeFirst()
    if (!oldest) return false
    const deleted = await this.db.transaction().execute((trx) => deleteUndelivered(trx, oldest.token))
    if (deleted) await this.storage.files.removeFolder(this.sessionFolder(firmToken, oldest.token))
    return deleted
  }

  /**
   * Removes sends that were opened before `openedBefore` and never delivered (the app was closed
   * or the client gave up), and those opened before `idleBefore` that never received a file, with
   * their files; delivered batches stay. Runs on one instance at a
   * time; an instance that finds it running elsewhere skips it. Returns how many went.
   */
  async purgeAbandoned(openedBefore: string, idleBefore: string = openedBefore): Promise<number> {
    const outcome = await this.storage.exclusive.run('send-purge-abandoned', async () => {
      const stale = await this.db
        .selectFrom('send_sessions')
        .select(['token', 'firm_token'])
        .where('state', '!=', 'delivered')
        .where((eb) =>
          eb.or([
            eb('created_at', '<', openedBefore),
            // opened and never given a file: a stranger's made-up send, or a client that gave up at once
            eb.and([
              eb('created_at', '<', idleBefore),
              eb.not(eb.exists(eb.selectFrom('send_files').select('idx').whereRef('send_files.session_token', '=', 'send_sessions.token').where('received_size', 'is not', null))),
            ]),
          ]),
        )
        .execute()
      let removed = 0
      for (const { token, firm_token } of stale) {
        // the files of a session go with it; a session delivered meanwhile is kept
        const deleted = await this.db.transaction().execute((trx) => deleteUndelivered(trx, token))
        if (!deleted) continue
        await this.storage.files.removeFolder(this.sessionFolder(firm_token, token))
        removed++
      }
      return removed
    })
    await this.sweepTemporaryFiles()
    return outcome.ran ? outcome.value : 0
  }

  /**
   * Removes what killed uploads and writes left behind: "*.tmp" files in the firms' send
   * folders older than an upload can take (a younger one may be another instance's running
   * upload). At start (`force`) and with the abandoned sends, at most every ten minutes.
   */
  async sweepTemporaryFiles(force = false): Promise<number> {
    const now = Date.now()
    if (!force && now - this.lastSweep < TEMPORARY_SWEEP_INTERVAL_MS) return 0
    this.lastSweep = now
    const removed = await this.storage.files.removeTemporaryFiles('firms', now - TEMPORARY_FILE_MAX_AGE_MS)
    return removed + (await this.removeOrphanFolders(now - TEMPORARY_FILE_MAX_AGE_MS))
  }

  /**
   * Removes send folders that no session owns (a late step of a try that was replaced or removed
   * wrote into it again) once they are older than a step can take; answers how many went.
   */
  async removeOrphanFolders(changedBefore: number): Promise<number> {
    let removed = 0
    for (const firm of await this.storage.files.subfolders('firms')) {
      if (!isCustomerToken(firm.name)) continue
      const folders = (await this.storage.files.subfolders(`firms/${firm.name}/sends`)).filter((f) => isSessionToken(f.name) && f.changedMs < changedBefore)
      if (folders.length === 0) continue
      const owned = new Set(
        (await this.db.selectFrom('send_sessions').select('token').where('token', 'in', folders.map((f) => f.name)).execute()).map((r) => r.token),
      )
      for (const folder of folders) {
        if (owned.has(folder.name)) continue
        await this.storage.files.removeFolder(this.sessionFolder(firm.name, folder.name)).catch(() => undefined)
        removed++
      }
    }
    return removed
  }

  /** The session of that firm; a session of another firm is not found. */
  async session(firmToken: string, sessionToken: string): Promise<SendSession | undefined> {
    if (!isSessionToken(sessionToken)) return undefined
    const row = await this.db.selectFrom('send_sessions').selectAll().where('token', '=', sessionToken).where('firm_token', '=', firmToken).executeTakeFirst()
    return row && toSession(row)
  }

  async files(sessionToken: string): Promise<SessionFile[]> {
    const rows = await this.db.selectFrom('send_files').selectAll().where('session_token', '=', sessionToken).orderBy('idx').execute()
    return rows.map(toSessionFile)
  }

  async requestedFile(sessionToken: string, fileName: string): Promise<SessionFile | undefined> {
    const row = await this.db.selectFrom('send_files').selectAll().where('session_token', '=', sessionToken).where('file_name', '=', fileName).executeTakeFirst()
    return row && toSessionFile(row)
  }

  /** Streams an upload of the file into a temporary file in the send's folder, not yet in place. */
  stageUpload(session: SendSession, file: SessionFile, source: Readable): Promise<StagedFile> {
    return this.storage.files.stage(this.storedPath(session, file), source)
  }

  /** Puts a checked upload in place; a repeated upload replaces the earlier one and the joined PDF is made again. */
  async storeReceived(session: SendSession, file: SessionFile, staged: StagedFile, now: string): Promise<void> {
    await staged.commit()
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('send_files')
        .set({ received_size: staged.size, received_at: now })
        .where('session_token', '=', session.token)
        .where('idx', '=', file.index)
        .execute()
      await trx
        .updateTable('send_sessions')
        .set({ state: 'open', joined_pages: null, receipt_pages_json: null })
        .where('token', '=', session.token)
        .where('state', '=', 'joined')
        .execute()
      await trx.updateTable('send_sessions').set({ active_at: now }).where('token', '=', session.token).where('state', '!=', 'delivered').execute()
    })
  }

  readStoredFile(session: SendSession, file: SessionFile): Promise<Uint8Array> {
    return this.storage.files.read(this.storedPath(session, file))
  }

  /** Where a received file lies in the file store. */
  storedPath(session: Pick<SendSession, 'firmToken' | 'token'>, file: Pick<SessionFile, 'index' | 'kind' | 'mime'>) {
    return `${this.sessionFolder(session.firmToken, session.token)}/${file.index}.${storedExtension(file.kind, file.mime)}`
  }

  batchPdfPath(session: Pick<SendSession, 'firmToken' | 'token'>) {
    return `${this.sessionFolder(session.firmToken, session.token)}/batch.pdf`
  }

  hasBatchPdf(session: Pick<SendSession, 'firmToken' | 'token'>): Promise<boolean> {
    return this.storage.files.exists(this.batchPdfPath(session))
  }

  batchPdfStream(session: Pick<SendSession, 'firmToken' | 'token'>): ReadStream {
    return this.storage.files.readStream(this.batchPdfPath(session))
  }

  /**
   * Stores the joined PDF, then marks the session joined. When the session went meanwhile (a new
   * try of the same batch replaced it while this concat ran), the folder this write made again
   * goes with it, so that no joined PDF is left that no send owns. Answers whether it was kept.
   */
  async saveJoined(session: SendSession, pdf: Uint8Array, pages: number, receiptPages: number[], now: string = instantNow()): Promise<boolean> {
    await this.storage.files.write(this.batchPdfPath(session), pdf)
    const result = await this.db
      .updateTable('send_sessions')
      .set({ state: 'joined', joined_pages: pages, receipt_pages_json: JSON.stringify(receiptPages), active_at: now })
      .where('token', '=', session.token)
      .where('state', 'in', ['open', 'joined'])
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) > 0) return true
    if (!(await this.session(session.firmToken, session.token))) await this.storage.files.removeFolder(this.sessionFolder(session.firmToken, session.token))
    return false
  }

  /**
   * Marks a joined session delivered. Only one call can win, on whichever instance: the update
   * is conditional on the state, so a second finish finds it delivered already and changes nothing.
   */
  async deliver(session: SendSession, input: { customerId: string; locationId: string; stats: SendStats; now: string }): Promise<boolean> {
    const result = await this.db
      .updateTable('send_sessions')
      .set({
        state: 'delivered',
        delivered_at: input.now,
        delivered_ms: Date.now(),
        customer_id: input.customerId,
        location_id: input.locationId,
        stats_json: JSON.stringify(input.stats),
      })
      .where('token', '=', session.token)
      .where('state', '=', 'joined')
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /** Delivered batches of the firm, newest first. */
  async deliveredBatches(firmToken: string): Promise<SendSession[]> {
    const rows = await this.db
      .selectFrom('send_sessions')
      .selectAll()
      .where('state', '=', 'delivered')
      .where('firm_token', '=', firmToken)
      .orderBy('delivered_at', 'desc')
      .orderBy('delivered_ms', 'desc')
      .execute()
    return rows.map(toSession)
  }

  /** A delivered batch of the firm by its session token; one of another firm is not found. */
  async deliveredBatch(firmToken: string, sessionToken: string): Promise<SendSession | undefined> {
    if (!isSessionToken(sessionToken)) return undefined
    const row = await this.db
      .selectFrom('send_sessions')
      .selectAll()
      .where('token', '=', sessionToken)
      .where('firm_token', '=', firmToken)
      .where('state', '=', 'delivered')
      .executeTakeFirst()
    return row && toSession(row)
  }
}

function toSessionFile(r: Selectable<SendFilesTable>): SessionFile {
  return {
    index: r.idx,
    fileName: r.file_name,
    mime: r.mime,
    kind: r.kind,
    belegIndex: r.beleg_index,
    page: r.page,
    receivedSize: r.received_size,
    sha256: r.sha256 ?? undefined,
  }
}

/** Removes a session that was not delivered, with its file rows; false when it was delivered meanwhile (or is gone). */
async function deleteUndelivered(trx: Transaction<Tables>, sessionToken: string): Promise<boolean> {
  const gone = await trx.deleteFrom('send_sessions').where('token', '=', sessionToken).where('state', '!=', 'delivered').executeTakeFirst()
  if (Number(gone.numDeletedRows) === 0) return false
  await trx.deleteFrom('send_files').where('session_token', '=', sessionToken).execute()
  return true
}

function toSession(row: Selectable<SendSessionsTable>): SendSession {
  return {
    token: row.token,
    firmToken: row.firm_token,
    batchId: row.batch_id ?? null,
    createdAt: row.created_at,
    state: row.state,
    batch: JSON.parse(row.batch_json) as Record<string, unknown>,
    layout: JSON.parse(row.layout_json) as number[][],
    groups: JSON.parse(row.groups_json) as FileEntry[][],
    expectedFileCount: row.expected_file_count,
    joinedPages: row.joined_pages,
    receiptPages: row.receipt_pages_json ? (JSON.parse(row.receipt_pages_json) as number[]) : null,
    deliveredAt: row.delivered_at,
    customerId: row.customer_id,
    locationId: row.location_id,
    stats: row.stats_json ? (JSON.parse(row.stats_json) as SendStats) : null,
  }
}
