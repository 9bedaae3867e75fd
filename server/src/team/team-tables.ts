import { sql, type Kysely } from 'kysely'
import type { ModuleMigrations } from '../db/migrations'

/**
 * The firm's team: each firm user has a role (a column of `firm_users`, see `firm-page/auth/tables.ts`),
 * and invitations are one-time links by which a new or reset user sets a password.
 */
export interface FirmInvitesTable {
  /** SHA-256 of the link's token: the database never holds a usable link */
  token_hash: string
  user_id: string
  created_by: string | null
  created_at: string
  expires_at: string
  /** set when the link was used; a used link is refused */
  used_at: string | null
}

export interface TeamTables {
  firm_invites: FirmInvitesTable
}

export const teamMigrations: ModuleMigrations = {
  // every user that exists already (the demo user, users of the command line) administers its firm
  '2027-01-02-1-team-roles-invites': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('firm_users')
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('admin').check(sql`role IN ('admin', 'staff')`))
        .execute()
      await db.schema
        .createTable('firm_invites')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('firm_users.id').onDelete('cascade'))
        .addColumn('created_by', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute()
      await db.schema.createIndex('firm_invites_user').on('firm_invites').column('user_id').execute()
    },
  },
}
