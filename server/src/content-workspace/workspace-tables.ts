import type { ModuleMigrations } from '../db/migrations'

/**
 * A firm's unpublished change of one package file: the file's bytes sit in the file store under
 * their SHA-256 (`sha256`), null when the draft removes the file. `revision` counts every save,
 * so that two saves from the same starting point cannot both pass.
 */
export interface ContentDraftsTable {
  firm_token: string
  file_name: string
  sha256: string | null
  revision: number
  updated_by: string
  updated_at: string
}

/**
 * A published content version: every package file of it by name and SHA-256 (JSON text), who
 * published it and when; `restored_from` names the version it brought back, if any.
 */
export interface ContentVersionsTable {
  firm_token: string
  version: number
  manifest_json: string
  published_by: string
  published_at: string
  restored_from: number | null
}

export interface ContentWorkspaceTables {
  content_drafts: ContentDraftsTable
  content_versions: ContentVersionsTable
}

export const contentWorkspaceMigrations: ModuleMigrations = {
  '2027-01-02-1-content-drafts-versions': {
    async up(db) {
      await db.schema
        .createTable('content_drafts')
        .addColumn('firm_token', 'text', (c) => c.notNull().references('firms.token'))
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('sha256', 'text')
        .addColumn('revision', 'integer', (c) => c.notNull())
        .addColumn('updated_by', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('content_drafts_pk', ['firm_token', 'file_name'])
        .execute()
      await db.schema
        .createTable('content_versions')
        .addColumn('firm_token', 'text', (c) => c.notNull().references('firms.token'))
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('manifest_json', 'text', (c) => c.notNull())
        .addColumn('published_by', 'text', (c) => c.notNull())
        .addColumn('published_at', 'text', (c) => c.notNull())
        .addColumn('restored_from', 'integer')
        .addPrimaryKeyConstraint('content_versions_pk', ['firm_token', 'version'])
        .execute()
    },
  },
}
