import type { Kysely } from 'kysely'
import { openEngine, type Engine } from './engine'
import { InProcessEventBus, PostgresEventBus, type EventBus } from './events'
import { ExpiringStore } from './expiring-store'
import { ExclusiveJobs } from './locks'
import { migrateToLatest, type ModuleMigrations } from './migrations'
import { LEGACY_MIGRATIONS, MIGRATIONS, type Tables } from './schema'
import { describeUrl, type DatabaseSettings } from './settings'
import { isDatabaseUnavailable } from './unavailable'

/** The database cannot be reached at start; the message names the setting. */
export class DatabaseUnreachable extends Error {}

export interface OpenDatabaseOptions {
  /** migrations run besides the schema's own (tests) */
  extraMigrations?: ModuleMigrations
  log?: (message: string) => void
}

/**
 * The backend's database on either engine, migrated to the current schema: the typed query
 * builder (`db`), events between instances, jobs that run on one instance at a time and shared
 * short-lived state.
 */
export class Database {
  private constructor(
    readonly db: Kysely<Tables>,
    readonly engine: Engine,
    readonly events: EventBus,
    readonly exclusive: ExclusiveJobs,
    readonly expiring: ExpiringStore,
  ) {}

  static async open(settings: DatabaseSettings, options: OpenDatabaseOptions = {}): Promise<Database> {
    const log = options.log ?? (() => {})
    const opened = await openEngine<Tables>(settings, (e) => log(`database connection lost: ${e.message}`))
    try {
      await migrateToLatest(opened.db, { ...MIGRATIONS, ...options.extraMigrations }, LEGACY_MIGRATIONS)
    } catch (e) {
      await opened.db.destroy().catch(() => undefined)
      if (settings.engine === 'postgres' && isDatabaseUnavailable(e)) {
        const reason = e instanceof Error ? (e.cause instanceof Error ? e.cause.message : e.message) : String(e)
        throw new DatabaseUnreachable(`Die Datenbank aus DATABASE_URL (${describeUrl(settings.url)}) ist nicht erreichbar: ${reason}`)
      }
      throw e
    }
    const events = opened.pool ? new PostgresEventBus(opened.pool, log) : new InProcessEventBus()
    return new Database(opened.db, opened.engine, events, new ExclusiveJobs(opened.db, opened.engine), new ExpiringStore(opened.db))
  }

  async close(): Promise<void> {
    await this.events.close()
    await this.db.destroy()
  }
}
