import { narrowRootFolder } from './files/private-modes'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { Database, type OpenDatabaseOptions } from './db/database'
import type { Engine } from './db/engine'
import type { EventBus } from './db/events'
import type { ExpiringStore } from './db/expiring-store'
import type { ExclusiveJobs } from './db/locks'
import type { FirmsTable } from './db/core-tables'
import type { Tables } from './db/schema'
import { SQLITE_FILE, databaseSettings, type DatabaseSettings } from './db/settings'
import { LocalFileStore } from './files/file-store'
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
  /** short name of build folders and of the app's path `/a/<callname>/`; null for firms made before it */
  callname: string | null
  /** when the firm was disabled (its apps told so, sends refused), else null */
  disabledAt: string | null
}

export const DATABASE_FILE = SQLITE_FILE

export interface StorageOptions extends OpenDatabaseOptions {
  /** folder of the SQLite file, and of the files when `filesDir` is not given */
  dataDir: string
  /** root of the firms' files (content, received sends); a shared mount for several instances */
  filesDir?: string
  /** the database; by default from the environment (DATABASE_URL, else SQLite in `dataDir`) */
  database?: DatabaseSettings
}

/**
 * The backend's storage: the database (SQLite in the data folder, or PostgreSQL) and the file
 * store with a folder per firm (`firms/<token>/`). Route modules reach the tables through `db`;
 * a module's tables come with its migrations (see `db/schema.ts`), run when the storage opens.
 */
export class Storage {
  readonly db: Kysely<Tables>
  readonly engine: Engine
  readonly events: EventBus
  readonly exclusive: ExclusiveJobs
  readonly expiring: ExpiringStore
  readonly files: LocalFileStore

  private constructor(
    readonly dataDir: string,
    readonly filesDir: string,
    private readonly database: Database,
  ) {
    this.db = database.db
    this.engine = database.engine
    this.events = database.events
    this.exclusive = database.exclusive
    this.expiring = database.expiring
    this.files = new LocalFileStore(filesDir)
  }

  static async open(options: StorageOptions): Promise<Storage> {
    const filesDir = options.filesDir ?? options.dataDir
    narrowRootFolder(options.dataDir)
    narrowRootFolder(filesDir)
    const settings = options.database ?? databaseSettings(process.env, join(options.dataDir, SQLITE_FILE))
    return new Storage(options.dataDir, filesDir, await Database.open(settings, options))
  }

  /** The firm's folder in the file store ("firms/<token>"); throws for a text that is not a token. */
  firmFolder(token: string): string {
    if (!isCustomerToken(token)) throw new Error('invalid customer token')
    return `firms/${token}`
  }

  /** The firm's own folder on disk (content, and whatever other modules keep per firm). */
  firmDir(token: string): string {
    return this.files.localPath(this.firmFolder(token))
  }

  /** Adds the firm unless a firm with its token exists; returns whether it was added. */
  async addFirm(firm: { token: string; customerId: string; name: string; callname?: string }): Promise<{ firm: Firm; added: boolean }> {
    const contentDir = `${this.firmFolder(firm.token)}/content`
    await this.files.makeFolder(contentDir)
    let inserted: { token: string } | undefined
    try {
      inserted = await this.db
        .insertInto('firms')
        .values({ token: firm.token, customer_id: firm.customerId, name: firm.name, content_dir: contentDir, callname: firm.callname ?? null })
        .onConflict((oc) => oc.column('token').doNothing())
        .returning('token')
        .executeTakeFirst()
    } catch (e) {
      // on PostgreSQL an instance inserting the same firm at the same moment can trip the unique
      // customer id before the token's conflict is seen: that firm is the one asked for
      if ((await this.firmByToken(firm.token))?.customerId !== firm.customerId) throw e
    }
    const stored = await this.firmByToken(firm.token)
    if (!stored) throw new Error('firm not stored')
    return { firm: stored, added: inserted !== undefined }
  }

  async firmByToken(token: string): Promise<Firm | undefined> {
    if (!isCustomerToken(token)) return undefined
    const row = await this.db.selectFrom('firms').selectAll().where('token', '=', token).executeTakeFirst()
    return row && this.toFirm(row)
  }

  async firmByCallname(callname: string): Promise<Firm | undefined> {
    const row = await this.db.selectFrom('firms').selectAll().where('callname', '=', callname).executeTakeFirst()
    return row && this.toFirm(row)
  }

  /** The firm a command names: its token, customer id or callname. */
  async findFirm(given: string): Promise<Firm | undefined> {
    return (await this.firmByToken(given)) ?? (await this.firmByCallname(given)) ?? (await this.firmByCustomerId(given))
  }

  async firmByCustomerId(customerId: string): Promise<Firm | undefined> {
    const row = await this.db.selectFrom('firms').selectAll().where('customer_id', '=', String(customerId)).executeTakeFirst()
    return row && this.toFirm(row)
  }

  async listFirms(): Promise<Firm[]> {
    const rows = await this.db.selectFrom('firms').selectAll().orderBy('name').execute()
    return rows.map((row) => this.toFirm(row))
  }

  async setContentDatetime(token: string, datetime: string, signature: string): Promise<void> {
    await this.db.updateTable('firms').set({ content_datetime: datetime, content_signature: signature }).where('token', '=', token).execute()
  }

  async close(): Promise<void> {
    await this.database.close()
  }

  private toFirm(row: FirmsTable): Firm {
    return {
      token: row.token,
      customerId: row.customer_id,
      name: row.name,
      contentDir: this.files.localPath(row.content_dir),
      contentDatetime: row.content_datetime,
      contentSignature: row.content_signature,
      callname: row.callname,
      disabledAt: row.disabled_at,
    }
  }
}
