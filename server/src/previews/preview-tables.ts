import type { ModuleMigrations } from '../db/migrations'

/**
 * PDFs the backend made for a client to look at before sending (a document with the client's
 * signature placed in it, a filled mandate form). Each lives in a folder of its own until it is
 * sent or, after its hour, swept away with its folder.
 */
export interface PreviewFilesTable {
  /** the random part of the preview's address */
  id: string
  /** what the preview is of ("document-signed", "mandate"); a preview is only found as its kind */
  kind: string
  /** store path of the preview's own folder */
  folder: string
  /** what the send needs to know of it, as JSON */
  value: string
  /** epoch milliseconds */
  expires_ms: number
}

export interface PreviewTables {
  preview_files: PreviewFilesTable
}

export const previewMigrations: ModuleMigrations = {
  '2026-12-24-3-previews-preview-files': {
    async up(db) {
      await db.schema
        .createTable('preview_files')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('folder', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('expires_ms', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('preview_files_expiry').on('preview_files').column('expires_ms').execute()
    },
  },
}
