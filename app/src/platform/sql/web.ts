import type { Database, SqlJsStatic } from 'sql.js'
import type { FileSystem } from '../files/types'
import type { SqlDatabase, SqlResult, SqlStorage } from './types'
import { runStatement } from './sql-runner'
import { isPlainFileName } from '../files/data-paths'

/** the folder of the data directory that keeps the database files */
export const DATABASE_FOLDER = 'databases'

type EngineLoader = () => Promise<SqlJsStatic>

const TRANSACTION_START = /^\s*(BEGIN|SAVEPOINT)\b/i
const TRANSACTION_END = /^\s*(COMMIT|END|ROLLBACK)\b/i

/** One open database: statements run in memory, the file is rewritten after every change. */
class StoredDatabase {
  private inTransaction = false
  private writing: Promise<void> = Promise.resolve()

  constructor(
    private readonly db: Database,
    private readonly files: FileSystem,
    private readonly fileUrl: string,
  ) {}

  async execute(sql: string, params: unknown[] = []): Promise<SqlResult> {
    const { changed, ...result } = runStatement(this.db, sql, params)
    if (TRANSACTION_START.test(sql)) this.inTransaction = true
    const ended = TRANSACTION_END.test(sql)
    if (ended) this.inTransaction = false
    if ((changed || ended) && !this.inTransaction) await this.persist()
    return result
  }

  /** writes run one after another; each writes the state as it is when its turn comes */
  persist(): Promise<void> {
    const next = this.writing.catch(() => undefined).then(() => this.files.writeBytes(this.fileUrl, this.db.export()))
    this.writing = next
    return next
  }
}

/**
 * SQLite databases by name, each kept as the file "file:///data/databases/<name>". The engine
 * is loaded on the first `open`; every open of a name shares one connection.
 */
export class WebSqlStorage implements SqlStorage {
  private engine: Promise<SqlJsStatic> | null = null
  private readonly open_ = new Map<string, Promise<StoredDatabase>>()

  constructor(
    private readonly files: FileSystem,
    private readonly loadEngine: EngineLoader = () => import('./sql-engine').then((m) => m.loadSqlEngine()),
  ) {}

  open(name: string): Promise<SqlDatabase> {
    if (!isPlainFileName(name)) return Promise.reject(new Error(`not a database name: ${name}`))
    let db = this.open_.get(name)
    if (!db) {
      db = this.load(name)
      this.open_.set(name, db)
      db.catch(() => this.open_.delete(name))
    }
    return db.then((stored) => ({
      execute: (sql: string, params?: unknown[]) => stored.execute(sql, params),
      close: async () => {
        await stored.persist()
      },
    }))
  }

  private async load(name: string): Promise<StoredDatabase> {
    if (!this.engine) {
      this.engine = this.loadEngine()
      this.engine.catch(() => (this.engine = null))
    }
    const SQL = await this.engine
    const folder = this.files.dataDirectory + DATABASE_FOLDER
    const fileUrl = `${folder}/${name}`
    await this.files.mkdir(folder)
    const bytes = (await this.files.exists(fileUrl)) ? await this.files.readBytes(fileUrl) : undefined
    return new StoredDatabase(new SQL.Database(bytes), this.files, fileUrl)
  }
}
