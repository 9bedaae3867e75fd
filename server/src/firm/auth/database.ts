import { Kysely, SqliteDialect } from 'kysely'
import type { Storage } from '../../storage'

/**
 * The query builder the firm logins are kept with. Today it runs over the backend's one SQLite
 * database; the store and its migrations are plain Kysely, so the same code runs on PostgreSQL
 * once the backend's data layer hands out its own Kysely instance here instead.
 *
 * The instance is never destroyed: the database belongs to `Storage`, which closes it.
 */
export function authKysely<Tables>(storage: Storage): Kysely<Tables> {
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: storage.db }) })
}
