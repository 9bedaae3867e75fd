/*
 * Keeps each send as a row in `send_sessions`, its requested files as rows in `send_files`, and
 * the bytes on disk in a folder named after the session token. The state moves from 'open' over
 * 'joined' to 'delivered' by conditional updates, and a new upload takes a joined session back to
 * 'open'. Methods that change a session get an object read earlier, which may be out of date, so
 * the conditions in the SQL decide whether the state changes.
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Storage } from '../storage'
import type { FileEntry, FileKind, RequestedFile } from './batch-files'

/**
 * Send sessions and received batches. A session is opened by prepare, filled by the uploads,
 * joined by concat and delivered by finish; only a delivered session is a received batch.
 * Files are kept in the firm's folder under names the backend makes (`sends/<session>/<n>.<ext>`).
 */

export type SessionState = 'open' | 'joined' | 'delivered'

export interface SendStats {
  datum: string
  comment: string
  belegecount: number
}

/**
 * `joinedPages` and `receiptPages` are null until the join and become null again when a file is
 * uploaded after it. `deliveredAt`, `customerId`, `locationId` and `stats` are filled together by
 * `deliver`.
 */
export interface SendSession {
  token: string
  firmToken: string
  createdAt: string
  state: SessionState
  /** the batch as the app sent it: comment, user, belege */
  batch: Record<string, unknown>
  layout: number[][]
  groups: FileEntry[][]
  /**
   * Set once from the number of files requested at opening; uploads don't change it.
   */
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
  /**
   * Size in bytes of the latest upload, or null while the file has not arrived.
   */
  receivedSize: number | null
}

interface SessionRow {
  token: string
  firm_token: string
  created_at: string
  state: SessionState
  batch_json: string
  layout_json: string
  groups_json: string
  expected_file_count: number
  joined_pages: number | null
  receipt_pages_json: string | null
  delivered_at: string | null
  customer_id: string | null
  location_id: string | null
  stats_json: string | null
}

interface FileRow {
  idx: number
  file_name: string
  mime: string
  kind: FileKind
  beleg_index: number
  page: number
  received_size: number | null
}

/**
 * Matches what `openSession` makes: 16 random bytes as 32 lowercase hex digits. Since the token
 * becomes a folder name, the pattern also keeps slashes and dots out of the path.
 */
const SESSION_TOKEN = /^[0-9a-f]{32}$/
export const isSessionToken = (v: unknown): v is string => typeof v === 'string' && SESSION_TOKEN.test(v)

/**
 * Any kind but 'pdf' is named by its MIME type, and whatever is not PNG becomes jpg; a signature
 * sent as image/png is stored as png.
 */
const storedExtension = (kind: FileKind, mime: string) => (kind === 'pdf' ? 'pdf' : mime === 'image/png' ? 'png' : 'jpg')

/** Writes through a temporary file, so that a reader never sees half a file. */
function writeAtomically(path: string, bytes: Uint8Array) {
  // The temporary file lies in the target's folder, so the rename stays on one file system and
  // replaces the target in one step. The random part keeps two simultaneous writes of the same
  // file apart.
  const temporary = `${path}.${randomBytes(4).toString('hex')}.tmp`
  writeFileSync(temporary, bytes)
  renameSync(temporary, path)
}

export class SendStore {
  constructor(private readonly storage: Storage) {
    storage.migrate('send-1-sessions', (db) => {
      db.exec(`CREATE TABLE send_sessions (
        token TEXT PRIMARY KEY,
        firm_token TEXT NOT NULL REFERENCES firms(token),
        created_at TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('open', 'joined', 'delivered')),
        batch_json TEXT NOT NULL,
        layout_json TEXT NOT NULL,
        groups_json TEXT NOT NULL,
        expected_file_count INTEGER NOT NULL,
        joined_pages INTEGER,
        delivered_at TEXT,
        customer_id TEXT,
        location_id TEXT,
        stats_json TEXT
      )`)
      db.exec(`CREATE TABLE send_files (
        session_token TEXT NOT NULL REFERENCES send_sessions(token) ON DELETE CASCADE,
        idx INTEGER NOT NULL,
        file_name TEXT NOT NULL,
        mime TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('pdf', 'image', 'signature')),
        beleg_index INTEGER NOT NULL,
        page INTEGER NOT NULL,
        received_size INTEGER,
        received_at TEXT,
        PRIMARY KEY (session_token, idx),
        UNIQUE (session_token, file_name)
      )`)
      // Fits `deliveredBatches`, which filters by state and sorts by delivery time.
      db.exec('CREATE INDEX send_sessions_delivered ON send_sessions (state, delivered_at)')
    })
    // Has to come after the step that creates the table. The column allows NULL, so rows from
    // before it read back with `receiptPages` null.
    storage.migrate('send-2-receipt-pages', (db) => {
      db.exec('ALTER TABLE send_sessions ADD COLUMN receipt_pages_json TEXT')
    })
  }

  private sessionDir(firmToken: string, sessionToken: string) {
    if (!isSessionToken(sessionToken)) throw new Error('invalid session token')
    return join(this.storage.firmDir(firmToken), 'sends', sessionToken)
  }

  openSession(input: {
    firmToken: string
    batch: Record<string, unknown>
    files: RequestedFile[]
    layout: number[][]
    groups: FileEntry[][]
    now: string
  }): SendSession {
    const token = randomBytes(16).toString('hex')
    const db = this.storage.db
    // Session and file rows are written together or not at all; otherwise a failed insert could
    // leave a session that asks for too few files.
    db.transaction(() => {
      db.prepare(
        `INSERT INTO send_sessions (token, firm_token, created_at, state, batch_json, layout_json, groups_json, expected_file_count)
         VALUES (?, ?, ?, 'open', ?, ?, ?, ?)`,
      ).run(token, input.firmToken, input.now, JSON.stringify(input.batch), JSON.stringify(input.layout), JSON.stringify(input.groups), input.files.length)
      const add = db.prepare(
        'INSERT INTO send_files (session_token, idx, file_name, mime, kind, beleg_index, page) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      for (const f of input.files) add.run(token, f.index, f.fileName, f.mime, f.kind, f.belegIndex, f.page)
    })()
    // `writeAtomically` creates no folders, so uploads and the joined PDF rely on this one.
    mkdirSync(this.sessionDir(input.firmToken, token), { recursive: true })
    return this.session(input.firmToken, token)!
  }

  /**
   * Removes sends that were opened before `openedBefore` and never delivered (the app was closed
   * or the client gave up), with their files; delivered batches stay. Returns how many went.
   */
  purgeAbandoned(openedBefore: string): number {
    const db = this.storage.db
    // `created_at` is compared as text, so `openedBefore` must have the same sortable format as
    // the `now` given to `openSession`.
    const stale = db
      .prepare("SELECT token, firm_token FROM send_sessions WHERE state != 'delivered' AND created_at < ?")
      .all(openedBefore) as { token: string; firm_token: string }[]
    for (const { token, firm_token } of stale) {
      db.transaction(() => {
        // File rows go first, so the session row can be deleted whether or not SQLite enforces
        // foreign keys on this connection.
        db.prepare('DELETE FROM send_files WHERE session_token = ?').run(token)
        db.prepare("DELETE FROM send_sessions WHERE token = ? AND state != 'delivered'").run(token)
      })()
      // `force` makes a folder that is already gone count as removed.
      rmSync(this.sessionDir(firm_token, token), { recursive: true, force: true })
    }
    return stale.length
  }

  /** The session of that firm; a session of another firm is not found. */
  session(firmToken: string, sessionToken: string): SendSession | undefined {
    if (!isSessionToken(sessionToken)) return undefined
    const row = this.storage.db
      .prepare('SELECT * FROM send_sessions WHERE token = ? AND firm_token = ?')
      .get(sessionToken, firmToken) as SessionRow | undefined
    return row && toSession(row)
  }

  /**
   * Takes no firm token: callers should pass the token of a session they found through `session`.
   */
  files(sessionToken: string): SessionFile[] {
    const rows = this.storage.db
      .prepare('SELECT * FROM send_files WHERE session_token = ? ORDER BY idx')
      .all(sessionToken) as FileRow[]
    return rows.map((r) => ({
      index: r.idx,
      fileName: r.file_name,
      mime: r.mime,
      kind: r.kind,
      belegIndex: r.beleg_index,
      page: r.page,
      receivedSize: r.received_size,
    }))
  }

  requestedFile(sessionToken: string, fileName: string): SessionFile | undefined {
    return this.files(sessionToken).find((f) => f.fileName === fileName)
  }

  /** Stores an upload; a repeated upload replaces the earlier one and the joined PDF is made again. */
  storeFile(session: SendSession, file: SessionFile, bytes: Uint8Array, now: string) {
    // The path comes from the file's index, kind and MIME type, so a repeated upload lands on the
    // same name. The bytes are in place before the row records their size.
    writeAtomically(this.storedPath(session, file), bytes)
    const db = this.storage.db
    db.transaction(() => {
      db.prepare('UPDATE send_files SET received_size = ?, received_at = ? WHERE session_token = ? AND idx = ?').run(
        bytes.byteLength,
        now,
        session.token,
        file.index,
      )
      // The joined PDF no longer matches the files, so its page counts are cleared and the session
      // must be joined again before `deliver` accepts it. A delivered session keeps its state.
      db.prepare("UPDATE send_sessions SET state = 'open', joined_pages = NULL, receipt_pages_json = NULL WHERE token = ? AND state = 'joined'").run(session.token)
    })()
  }

  readStoredFile(session: SendSession, file: SessionFile): Uint8Array {
    return new Uint8Array(readFileSync(this.storedPath(session, file)))
  }

  private storedPath(session: SendSession, file: SessionFile) {
    // The name sent by the app never enters the path: index 3 with image/png is stored as `3.png`.
    return join(this.sessionDir(session.firmToken, session.token), `${file.index}.${storedExtension(file.kind, file.mime)}`)
  }

  batchPdfPath(session: Pick<SendSession, 'firmToken' | 'token'>) {
    // Uploads are named by number, so none can collide with this name.
    return join(this.sessionDir(session.firmToken, session.token), 'batch.pdf')
  }

  /**
   * Writes the PDF before the row turns 'joined', so a failed write leaves the state as it was.
   * Joining again replaces the PDF and both page values.
   */
  saveJoined(session: SendSession, pdf: Uint8Array, pages: number, receiptPages: number[]) {
    writeAtomically(this.batchPdfPath(session), pdf)
    this.storage.db
      .prepare("UPDATE send_sessions SET state = 'joined', joined_pages = ?, receipt_pages_json = ? WHERE token = ? AND state IN ('open', 'joined')")
      .run(pages, JSON.stringify(receiptPages), session.token)
  }

  /**
   * Marks a joined session delivered. Only one call can win: a second finish of the same session
   * finds it delivered already and changes nothing.
   */
  deliver(session: SendSession, input: { customerId: string; locationId: string; stats: SendStats; now: string }): boolean {
    const result = this.storage.db
      .prepare(
        `UPDATE send_sessions SET state = 'delivered', delivered_at = ?, customer_id = ?, location_id = ?, stats_json = ?
         WHERE token = ? AND state = 'joined'`,
      )
      .run(input.now, input.customerId, input.locationId, JSON.stringify(input.stats), session.token)
    // False also comes back for a session that is still open, not only for one delivered earlier.
    return result.changes === 1
  }

  /** Delivered batches of the firm, newest first. */
  deliveredBatches(firmToken: string): SendSession[] {
    // Batches with the same delivery time are ordered by `rowid`, which keeps the list stable.
    const rows = this.storage.db
      .prepare("SELECT * FROM send_sessions WHERE state = 'delivered' AND firm_token = ? ORDER BY delivered_at DESC, rowid DESC")
      .all(firmToken) as SessionRow[]
    return rows.map(toSession)
  }

  /** A delivered batch of the firm by its session token; one of another firm is not found. */
  deliveredBatch(firmToken: string, sessionToken: string): SendSession | undefined {
    if (!isSessionToken(sessionToken)) return undefined
    const row = this.storage.db
      .prepare("SELECT * FROM send_sessions WHERE token = ? AND firm_token = ? AND state = 'delivered'")
      .get(sessionToken, firmToken) as SessionRow | undefined
    return row && toSession(row)
  }
}

/**
 * The casts check nothing: the JSON has the shape that `openSession`, `saveJoined` and `deliver`
 * wrote, so changing those types also affects rows already stored. An empty page list is stored as
 * the text `[]`, which is truthy, and stays an empty list instead of turning null.
 */
function toSession(row: SessionRow): SendSession {
  return {
    token: row.token,
    firmToken: row.firm_token,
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
