import { Migrator, SqliteAdapter, sql, type Kysely, type Migration } from 'kysely'

/**
 * Migrations of one module, by name. A name is "<YYYY-MM-DD>-<n>-<module>-<what>" with the day
 * it was written: pending migrations run in the order of their names, so a migration may rely on
 * the tables of every migration whose name sorts before its own. A migration that has run is never
 * changed; a change of schema is a new migration.
 */
export type ModuleMigrations = Record<string, Migration>

/** Whether a migration runs on SQLite (for the few statements that differ between the engines). */
export const isSqlite = (db: Kysely<any>) => db.getExecutor().adapter instanceof SqliteAdapter

/** Joins the modules' migrations; two modules using one name is a programming error. */
export function collectMigrations(modules: ModuleMigrations[]): ModuleMigrations {
  const all: ModuleMigrations = {}
  for (const module of modules) {
    for (const [name, migration] of Object.entries(module)) {
      if (all[name]) throw new Error(`migration ${name} is defined twice`)
      all[name] = migration
    }
  }
  return all
}

export class MigrationFailed extends Error {
  constructor(
    readonly migration: string | undefined,
    failure: unknown,
  ) {
    super(`migration ${migration ?? '(unknown)'} failed: ${failure instanceof Error ? failure.message : String(failure)}`, { cause: failure })
  }
}

/**
 * Runs every pending migration, all in one transaction (on both engines): when one fails, none
 * of this run stays and the schema is as it was. On PostgreSQL the migrator holds a lock for the
 * run, so instances starting together migrate one after the other.
 */
export interface LegacyMigrations {
  /** ids of the old list, with the migrations they are now */
  names: Record<string, string>
  /** bookkeeping tables of earlier migrators, dropped once taken over */
  tables: string[]
}

export async function migrateToLatest(db: Kysely<any>, migrations: ModuleMigrations, legacy: LegacyMigrations = { names: {}, tables: [] }): Promise<void> {
  if (isSqlite(db)) await adoptLegacyMigrations(db, legacy)
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // a module that lands later may bring a migration named before one that ran already
    allowUnorderedMigrations: true,
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw new MigrationFailed(results?.find((r) => r.status === 'Error')?.migrationName, error)
}

/**
 * Databases written before the migrator kept their own list of run migrations
 * (`schema_migrations`). Their entries are taken over under the new names, once, so that those
 * migrations do not run a second time on tables that exist.
 */
async function adoptLegacyMigrations(db: Kysely<any>, legacy: LegacyMigrations) {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  if (!tables.some((t) => t.name === 'schema_migrations')) return
  await db.transaction().execute(async (trx) => {
    // the migrator's own table, as the migrator makes it
    await trx.schema
      .createTable('kysely_migration')
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute()
    const done = await trx.selectFrom('schema_migrations').select('id').execute()
    for (const { id } of done as { id: string }[]) {
      const name = legacy.names[id]
      if (!name) continue
      await trx
        .insertInto('kysely_migration')
        .values({ name, timestamp: new Date().toISOString() })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
    }
    await sql`DROP TABLE schema_migrations`.execute(trx)
    for (const table of legacy.tables) await trx.schema.dropTable(table).ifExists().execute()
  })
}
