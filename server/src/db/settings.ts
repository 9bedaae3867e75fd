/** Which database the backend uses: PostgreSQL when DATABASE_URL names one, else SQLite in DATA_DIR. */
export type DatabaseSettings =
  | { engine: 'sqlite'; file: string }
  | { engine: 'postgres'; url: string; poolSize: number }

export const SQLITE_FILE = 'quittora.db'

const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url)

/** A PostgreSQL address without its password, for messages and logs. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    return '(unlesbare Adresse)'
  }
}

export class DatabaseSettingError extends Error {}

/** Reads DATABASE_URL (and DATABASE_POOL_SIZE); `sqliteFile` is the file used without it. */
export function databaseSettings(env: NodeJS.ProcessEnv, sqliteFile: string): DatabaseSettings {
  const url = env.DATABASE_URL?.trim()
  if (!url) return { engine: 'sqlite', file: sqliteFile }
  if (!isPostgresUrl(url)) {
    throw new DatabaseSettingError(`DATABASE_URL muss mit postgres:// beginnen, nicht "${describeUrl(url)}".`)
  }
  const size = Number(env.DATABASE_POOL_SIZE)
  return { engine: 'postgres', url, poolSize: Number.isInteger(size) && size > 0 ? size : 10 }
}
