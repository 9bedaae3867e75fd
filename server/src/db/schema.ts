import { authMigrations, type AuthTables } from '../firm-page/auth/tables'
import { ekMigrations, type EkTables } from '../ek/ek-tables'
import { sendMigrations, type SendTables } from '../send/send-tables'
import { pushMigrations, type PushTables } from '../push/push-tables'
import { contactMigrations, type ContactTables } from '../contact/contact-tables'
import { documentMigrations, type DocumentTables } from '../documents/tables'
import { mandateMigrations, type MandateTables } from '../mandates/tables'
import { previewMigrations, type PreviewTables } from '../previews/preview-tables'
import { teamMigrations, type TeamTables } from '../team/team-tables'
import { auditMigrations, type AuditTables } from '../audit/audit-tables'
import { incomingMigrations, type IncomingTables } from '../incoming/incoming-tables'
import { coreMigrations, type CoreTables } from './core-tables'
import { einvoiceMigrations, type EinvoiceTables } from '../einvoice/einvoice-tables'
import { contentWorkspaceMigrations, type ContentWorkspaceTables } from '../content-workspace/workspace-tables'
import { collectMigrations, type LegacyMigrations } from './migrations'

/**
 * The one schema of the backend, on SQLite and PostgreSQL alike. A module with tables of its own
 * exports their row types and its migrations from a `*-tables.ts` file beside it; it adds the
 * types to `Tables` and its migrations to the list below, and that is all.
 */
export interface Tables extends CoreTables, SendTables, AuthTables, PushTables, EkTables, ContactTables, DocumentTables, MandateTables, PreviewTables, EinvoiceTables, TeamTables, AuditTables, IncomingTables, ContentWorkspaceTables {}

export const MIGRATIONS = collectMigrations([coreMigrations, sendMigrations, authMigrations, pushMigrations, ekMigrations, contactMigrations, documentMigrations, mandateMigrations, previewMigrations, einvoiceMigrations, teamMigrations, auditMigrations, incomingMigrations, contentWorkspaceMigrations])

/**
 * What SQLite databases written before the one schema kept of their migrations: ids of the old
 * list with the migrations they are now, and the firm logins' own migrator tables (their tables
 * are made with "if not exists", so their migration simply runs once more).
 */
export const LEGACY_MIGRATIONS: LegacyMigrations = {
  names: {
    'core-1-firms': '2026-12-23-1-core-firms',
    'send-1-sessions': '2026-12-23-2-send-sessions',
    'send-2-receipt-pages': '2026-12-23-3-send-receipt-pages',
  },
  tables: ['firm_auth_migration', 'firm_auth_migration_lock'],
}
