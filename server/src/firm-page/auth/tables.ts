import { sql, type Kysely } from 'kysely'
import type { ModuleMigrations } from '../../db/migrations'

/** Tables of the firm logins. Times are ISO 8601 texts in UTC, which sort as they compare. */
export interface FirmUserTable {
  id: string
  firm_token: string
  /** lowercase login name, unique over all firms */
  login: string
  password_hash: string
  created_at: string
  password_changed_at: string
  /** 'admin': everything; 'staff': batches, documents, mandates, push, messages (`team/roles.ts`) */
  role: 'admin' | 'staff'
}

export interface FirmSessionTable {
  /** SHA-256 of the cookie's session token: the database never holds a usable token */
  token_hash: string
  user_id: string
  created_at: string
  expires_at: string
}

export interface FirmLoginFailureTable {
  /** "user:<login>" or "address:<ip>" */
  key: string
  failures: number
  window_start: string
}

export interface AuthTables {
  firm_users: FirmUserTable
  firm_sessions: FirmSessionTable
  firm_login_failures: FirmLoginFailureTable
}

export const authMigrations: ModuleMigrations = {
  // the tables may exist from before the one schema (then made by a migrator of their own)
  '2026-12-23-6-auth-users-sessions-failures': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('firm_users')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('firm_token', 'text', (c) => c.notNull().references('firms.token'))
        .addColumn('login', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('password_changed_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('firm_users_firm').ifNotExists().on('firm_users').column('firm_token').execute()
      await db.schema
        .createTable('firm_sessions')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('firm_users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('firm_sessions_expiry').ifNotExists().on('firm_sessions').column('expires_at').execute()
      await db.schema
        .createTable('firm_login_failures')
        .ifNotExists()
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(sql`0`))
        .addColumn('window_start', 'text', (c) => c.notNull())
        .execute()
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['firm_login_failures', 'firm_sessions', 'firm_users']) await db.schema.dropTable(table).ifExists().execute()
    },
  },
}
