import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { isCustomerToken } from './http/replies'

/** A firm as the backend knows it; `contentDir` is the absolute folder of its datasets and images. */
export interface Firm {
  token: string
  customerId: string
  name: string
  contentDir: string
  /** last date-time text handed out for the content folder (null until first asked) */
  contentDatetime: string | null
  /** fingerprint of the content folder at the time `contentDatetime` was set */
  contentSignature: string | null
}

interface FirmRow {
  token: string
  customer_id: string
  name: string
  content_dir: string
  content_datetime: string | null
  content_signature: string | null
}

export type Migration = (db: Database.Database) => void

export const DATABASE_FILE = 'quittora.db'

/**
 * The backend's storage: one SQLite file in the data directory plus a folder per firm
 * (`firms/<token>/`). Route modules that need tables of their own call `migrate` with their own
 * id once at registration; each migration runs exactly once per database, inside a transaction.
 */
export class Storage {
  readonly db: Database.Database

  constructor(readonly dataDir: string) {
    mkdirSync(dataDir, { recursive: true })
    this.db = new Database(join(dataDir, DATABASE_FILE))
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('foreign_keys = ON')
    this.db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      id TEXT PRIMARY KEY,
      applied_at TEXT NOT NULL DEFAULT (datetime('now'))
    )`)
    this.migrate('core-1-firms', (db) => {
      db.exec(`CREATE TABLE firms (
        token TEXT PRIMARY KEY CHECK (length(token) = 32),
        customer_id TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        content_dir TEXT NOT NULL,
        content_datetime TEXT,
        content_signature TEXT
      )`)
    })
  }

  /** Runs `up` once for this database; later calls with the same id do nothing. */
  migrate(id: string, up: Migration): void {
    const done = this.db.prepare('SELECT 1 FROM schema_migrations WHERE id = ?').get(id)
    if (done) return
    this.db.transaction(() => {
      up(this.db)
      this.db.prepare('INSERT INTO schema_migrations (id) VALUES (?)').run(id)
    })()
  }

  /** The firm's own folder (content, and whatever other modules keep per firm). */
  firmDir(token: string): string {
    if (!isCustomerToken(token)) throw new Error('invalid customer token')
    return join(this.dataDir, 'firms', token)
  }

  addFirm(firm: { token: string; customerId: string; name: string }): Firm {
    const contentDir = join('firms', firm.token, 'content')
    mkdirSync(join(this.firmDir(firm.token), 'content'), { recursive: true })
    this.db
      .prepare('INSERT INTO firms (token, customer_id, name, content_dir) VALUES (?, ?, ?, ?)')
      .run(firm.token, firm.customerId, firm.name, contentDir)
    return this.firmByToken(firm.token)!
  }

  firmByToken(token: string): Firm | undefined {
    if (!isCustomerToken(token)) return undefined
    const row = this.db.prepare('SELECT * FROM firms WHERE token = ?').get(token) as FirmRow | undefined
    return row && this.toFirm(row)
  }

  firmByCustomerId(customerId: string): Firm | undefined {
    const row = this.db.prepare('SELECT * FROM firms WHERE customer_id = ?').get(String(customerId)) as FirmRow | undefined
    return row && this.toFirm(row)
  }

  listFirms(): Firm[] {
    const rows = this.db.prepare('SELECT * FROM firms ORDER BY name').all() as FirmRow[]
    return rows.map((row) => this.toFirm(row))
  }

  setContentDatetime(token: string, datetime: string, signature: string): void {
    this.db
      .prepare('UPDATE firms SET content_datetime = ?, content_signature = ? WHERE token = ?')
      .run(datetime, signature, token)
  }

  close(): void {
    this.db.close()
  }

  private toFirm(row: FirmRow): Firm {
    return {
      token: row.token,
      customerId: row.customer_id,
      name: row.name,
      contentDir: join(this.dataDir, row.content_dir),
      contentDatetime: row.content_datetime,
      contentSignature: row.content_signature,
    }
  }
}
