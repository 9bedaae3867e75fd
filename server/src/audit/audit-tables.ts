import { sql, type Generated, type Kysely } from 'kysely'
import { isSqlite, type ModuleMigrations } from '../db/migrations'

/** The audit log of the firm page: who did what to which object, and when (UTC ISO text). */
export interface AuditLogTable {
  id: Generated<number>
  firm_token: string
  at: string
  /** the firm user who acted (kept as text: the user may be removed later) */
  user_id: string | null
  user_login: string
  /** what happened, one of `AUDIT_KINDS` (`audit/audit-log.ts`) */
  kind: string
  /** the object: "batch:<token>", "user:<login>", "document:<token>", … */
  object: string
  /** a short German description for the reader */
  detail: string
}

export interface AuditTables {
  audit_log: AuditLogTable
}

export const auditMigrations: ModuleMigrations = {
  '2027-01-02-2-audit-log': {
    async up(db: Kysely<unknown>) {
      const sqlite = isSqlite(db)
      await db.schema
        .createTable('audit_log')
        .addColumn('id', sqlite ? 'integer' : 'serial', (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey()))
        .addColumn('firm_token', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text')
        .addColumn('user_login', 'text', (c) => c.notNull().defaultTo(sql`''`))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('object', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo(sql`''`))
        .execute()
      await db.schema.createIndex('audit_log_firm_at').on('audit_log').columns(['firm_token', 'at']).execute()
      await db.schema.createIndex('audit_log_firm_kind_at').on('audit_log').columns(['firm_token', 'kind', 'at']).execute()
      await db.schema.createIndex('audit_log_firm_user_at').on('audit_log').columns(['firm_token', 'user_id', 'at']).execute()
    },
  },
}
