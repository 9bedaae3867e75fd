import { createHash, randomBytes } from 'node:crypto'
import { lstat, mkdir, readdir, readlink, rename, rm, symlink, writeFile } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import type { Firm, Storage } from '../storage'
import { PACKAGE_FILE_NAMES, type PackageFileName } from '../content/package-files'
import { DEFAULT_LOGO_FILE, PROFILE_FILE } from '../../../datasets/profile'
import { listContentFiles } from '../content/datetime'
import { instantText } from '../time/instants'

/**
 * The firm's content as drafts and published versions. Every file's bytes sit once in the file
 * store under their SHA-256 (`firms/<token>/content-blobs/<sha>`); a version names its files by
 * hash (`content_versions`), a draft overrides single files of the latest version
 * (`content_drafts`). The content folder the package is built from stays what is published: it
 * is a link to a complete folder of the version, and publishing writes a new folder beside it
 * and then replaces the link in one rename, so the app's package is the old one or the new one.
 */

export type Manifest = Partial<Record<ContentFileName, string>>

export interface Version {
  version: number
  manifest: Manifest
  publishedBy: string
  publishedAt: string
  restoredFrom: number | null
}

export interface DraftFile {
  sha256: string | null
  revision: number
  updatedBy: string
  updatedAt: string
}

/** A save refused because the file changed since the form was opened. */
export class ChangedMeanwhile extends Error {
  constructor() {
    super('content changed meanwhile')
  }
}

/** Steps where a test may make a publish fail, as a full disk or a lost database would. */
export interface PublishFaults {
  afterFolderWritten?(): void | Promise<void>
  beforeCommit?(): void | Promise<void>
}

/** Who wrote version 1: the content that stood in the folder before the workspace. */
export const FIRST_VERSION_AUTHOR = 'bisherige Inhalte'

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
/** the files of a firm's content: the app's package and the firm's profile with its logo (read by its build) */
export type ContentFileName = PackageFileName | typeof PROFILE_FILE | typeof DEFAULT_LOGO_FILE
const CONTENT_FILE_NAMES: readonly string[] = [...PACKAGE_FILE_NAMES, PROFILE_FILE, DEFAULT_LOGO_FILE]
const isPackageFile = (name: string): name is ContentFileName => CONTENT_FILE_NAMES.includes(name)

export class ContentWorkspace {
  constructor(
    private readonly storage: Storage,
    private readonly faults: PublishFaults = {},
  ) {}

  private blobPath(firm: Firm, hash: string) {
    if (!/^[0-9a-f]{64}$/.test(hash)) throw new Error('not a content hash')
    return `${this.storage.firmFolder(firm.token)}/content-blobs/${hash}`
  }

  private async putBlob(firm: Firm, bytes: Uint8Array): Promise<string> {
    const hash = sha256(bytes)
    const path = this.blobPath(firm, hash)
    if (!(await this.storage.files.exists(path))) await this.storage.files.write(path, bytes)
    return hash
  }

  readBlob(firm: Firm, hash: string): Promise<Uint8Array> {
    return this.storage.files.read(this.blobPath(firm, hash))
  }

  /** The latest published version; the folder's content becomes version 1 on first use. */
  async published(firm: Firm): Promise<Version> {
    await this.recoverFolder(firm)
    const latest = await this.latest(firm)
    if (latest) return latest
    const manifest: Manifest = {}
    const { readFile } = await import('node:fs/promises')
    for (const file of listContentFiles(firm.contentDir)) manifest[file.name as ContentFileName] = await this.putBlob(firm, await readFile(file.path))
    // the firm's profile and logo are content too, though not of the app's package
    for (const name of [PROFILE_FILE, DEFAULT_LOGO_FILE] as const) {
      const bytes = await readFile(join(firm.contentDir, name)).catch(() => null)
      if (bytes) manifest[name] = await this.putBlob(firm, bytes)
    }
    await this.storage.db
      .insertInto('content_versions')
      .values({ firm_token: firm.token, version: 1, manifest_json: JSON.stringify(manifest), published_by: FIRST_VERSION_AUTHOR, published_at: instantText(new Date()), restored_from: null })
      .onConflict((oc) => oc.columns(['firm_token', 'version']).doNothing())
      .execute()
    return (await this.latest(firm))!
  }

  private async latest(firm: Firm): Promise<Version | undefined> {
    const row = await this.storage.db.selectFrom('content_versions').selectAll().where('firm_token', '=', firm.token).orderBy('version', 'desc').limit(1).executeTakeFirst()
    return row && toVersion(row)
  }

  async version(firm: Firm, version: number): Promise<Version | undefined> {
    const row = await this.storage.db.selectFrom('content_versions').selectAll().where('firm_token', '=', firm.token).where('version', '=', version).executeTakeFirst()
    return row && toVersion(row)
  }

  /** Every published version, newest first. */
  async history(firm: Firm): Promise<Version[]> {
    await this.published(firm)
    const rows = await this.storage.db.selectFrom('content_versions').selectAll().where('firm_token', '=', firm.token).orderBy('version', 'desc').execute()
    return rows.map(toVersion)
  }

  async drafts(firm: Firm): Promise<Map<ContentFileName, DraftFile>> {
    const rows = await this.storage.db.selectFrom('content_drafts').selectAll().where('firm_token', '=', firm.token).execute()
    return new Map(rows.filter((r) => isPackageFile(r.file_name)).map((r) => [r.file_name as ContentFileName, { sha256: r.sha256, revision: r.revision, updatedBy: r.updated_by, updatedAt: r.updated_at }]))
  }

  /** The draft's manifest: the latest version with the drafts laid over it. */
  async draftManifest(firm: Firm): Promise<Manifest> {
    const manifest = { ...(await this.published(firm)).manifest }
    for (const [name, draft] of await this.drafts(firm)) {
      if (draft.sha256) manifest[name] = draft.sha256
      else delete manifest[name]
    }
    return manifest
  }

  /** A file of the draft (or of the published version), undefined when there is none. */
  async readFile(firm: Firm, name: ContentFileName, of: 'draft' | 'published' = 'draft'): Promise<Uint8Array | undefined> {
    const manifest = of === 'draft' ? await this.draftManifest(firm) : (await this.published(firm)).manifest
    const hash = manifest[name]
    return hash ? this.readBlob(firm, hash) : undefined
  }

  async readJson(firm: Firm, name: ContentFileName, of: 'draft' | 'published' = 'draft'): Promise<unknown> {
    const bytes = await this.readFile(firm, name, of)
    if (!bytes) return undefined
    try {
      return JSON.parse(Buffer.from(bytes).toString('utf8'))
    } catch {
      return undefined
    }
  }

  /**
   * Saves a file into the draft (null removes it) if its draft is still at `expectedRevision`
   * (0: no draft yet); otherwise throws `ChangedMeanwhile`. The bytes are stored before the row
   * that names them.
   */
  async saveFile(firm: Firm, name: ContentFileName, bytes: Uint8Array | null, expectedRevision: number, user: string): Promise<number> {
    const hash = bytes ? await this.putBlob(firm, bytes) : null
    const now = instantText(new Date())
    const next = expectedRevision + 1
    if (expectedRevision === 0) {
      const inserted = await this.storage.db
        .insertInto('content_drafts')
        .values({ firm_token: firm.token, file_name: name, sha256: hash, revision: next, updated_by: user, updated_at: now })
        .onConflict((oc) => oc.columns(['firm_token', 'file_name']).doNothing())
        .executeTakeFirst()
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new ChangedMeanwhile()
      return next
    }
    const updated = await this.storage.db
      .updateTable('content_drafts')
      .set({ sha256: hash, revision: next, updated_by: user, updated_at: now })
      .where('firm_token', '=', firm.token)
      .where('file_name', '=', name)
      .where('revision', '=', expectedRevision)
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) === 0) throw new ChangedMeanwhile()
    return next
  }

  /**
   * Changes a JSON dataset of the draft: `change` gets the current value and answers the new one
   * (or throws to refuse). When another save comes in between, it runs again on the newer value,
   * so a change of one entry never undoes another's change of a different entry.
   */
  async updateJson<T>(firm: Firm, name: ContentFileName, user: string, change: (current: unknown) => T): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const revision = (await this.drafts(firm)).get(name)?.revision ?? 0
      const next = change(await this.readJson(firm, name))
      try {
        await this.saveFile(firm, name, Buffer.from(JSON.stringify(next, null, 2) + '\n', 'utf8'), revision, user)
        return next
      } catch (e) {
        if (!(e instanceof ChangedMeanwhile) || attempt >= 4) throw e
      }
    }
  }

  /** Drops every unpublished change. */
  async discardDrafts(firm: Firm): Promise<void> {
    await this.storage.db.deleteFrom('content_drafts').where('firm_token', '=', firm.token).execute()
  }

  /** Publishes the draft as the next version; answers its number. */
  async publish(firm: Firm, user: string): Promise<number> {
    const drafts = await this.drafts(firm)
    return this.publishManifest(firm, await this.draftManifest(firm), user, null, drafts)
  }

  /** Publishes the files of an earlier version again, as a new version; the drafts stay. */
  async restore(firm: Firm, version: number, user: string): Promise<number> {
    const old = await this.version(firm, version)
    if (!old) throw new Error('no such version')
    return this.publishManifest(firm, old.manifest, user, version, new Map())
  }

  private async publishManifest(firm: Firm, manifest: Manifest, user: string, restoredFrom: number | null, drafts: Map<ContentFileName, DraftFile>): Promise<number> {
    const latest = await this.published(firm)
    const version = latest.version + 1
    const folder = await this.writeVersionFolder(firm, manifest, version)
    let swapped: { undo(): Promise<void> } | undefined
    try {
      await this.faults.afterFolderWritten?.()
      await this.storage.db.transaction().execute(async (trx) => {
        // the key of the version refuses a second publish from the same starting point
        await trx
          .insertInto('content_versions')
          .values({ firm_token: firm.token, version, manifest_json: JSON.stringify(manifest), published_by: user, published_at: instantText(new Date()), restored_from: restoredFrom })
          .execute()
        // only the drafts published here go: a save that came in meanwhile stays a draft
        for (const [name, draft] of drafts) {
          await trx.deleteFrom('content_drafts').where('firm_token', '=', firm.token).where('file_name', '=', name).where('revision', '=', draft.revision).execute()
        }
        swapped = await this.pointFolderTo(firm, folder)
        await this.faults.beforeCommit?.()
      })
    } catch (e) {
      if (swapped) await swapped.undo()
      else await rm(folder, { recursive: true, force: true })
      throw e
    }
    await this.removeOldFolders(firm)
    return version
  }

  /** A complete folder of the version's files beside the content folder. */
  private async writeVersionFolder(firm: Firm, manifest: Manifest, version: number): Promise<string> {
    const folder = join(dirname(firm.contentDir), `content.v${version}-${randomBytes(4).toString('hex')}`)
    await mkdir(folder, { recursive: true, mode: 0o700 })
    try {
      for (const [name, hash] of Object.entries(manifest)) {
        if (!isPackageFile(name) || !hash) continue
        await writeFile(join(folder, name), await this.readBlob(firm, hash), { mode: 0o600 })
      }
    } catch (e) {
      await rm(folder, { recursive: true, force: true })
      throw e
    }
    return folder
  }

  /**
   * Points the content folder at `folder` in one rename of a link. A content folder that is still
   * a plain folder (before the first publish) is moved aside first and kept until the link
   * stands; `undo` puts back what was there.
   */
  private async pointFolderTo(firm: Firm, folder: string): Promise<{ undo(): Promise<void> }> {
    const content = firm.contentDir
    const link = `${content}.link-${randomBytes(4).toString('hex')}`
    await symlink(basename(folder), link)
    const before = await lstat(content).catch(() => undefined)
    if (before?.isSymbolicLink()) {
      const previous = await readlink(content)
      await rename(link, content)
      return {
        async undo() {
          const back = `${content}.link-${randomBytes(4).toString('hex')}`
          await symlink(previous, back)
          await rename(back, content)
          await rm(folder, { recursive: true, force: true })
        },
      }
    }
    const aside = `${content}.prev-${randomBytes(4).toString('hex')}`
    if (before) await rename(content, aside)
    await rename(link, content)
    return {
      async undo() {
        await rm(content, { force: true })
        if (before) await rename(aside, content)
        await rm(folder, { recursive: true, force: true })
      },
    }
  }

  /** After a kill between moving a plain content folder aside and placing the link: put it back. */
  private async recoverFolder(firm: Firm): Promise<void> {
    if (await lstat(firm.contentDir).catch(() => undefined)) return
    const parent = dirname(firm.contentDir)
    const aside = (await readdir(parent).catch(() => [] as string[])).find((n) => n.startsWith(`${basename(firm.contentDir)}.prev-`))
    if (aside) await rename(join(parent, aside), firm.contentDir)
  }

  /**
   * Version folders older than the one the content folder points at, and a plain folder moved
   * aside before the first link. Newer ones may be another instance's publish in progress.
   */
  private async removeOldFolders(firm: Firm): Promise<void> {
    const parent = dirname(firm.contentDir)
    const name = basename(firm.contentDir)
    const current = await readlink(firm.contentDir).catch(() => '')
    const currentVersion = Number(/^content\.v(\d+)-/.exec(current)?.[1] ?? 0)
    for (const entry of await readdir(parent)) {
      if (entry === current || !entry.startsWith(`${name}.`)) continue
      const version = /^content\.v(\d+)-[0-9a-f]+$/.exec(entry)?.[1]
      const old = (version !== undefined && Number(version) < currentVersion) || /^content\.prev-[0-9a-f]+$/.test(entry)
      if (old && current) await rm(join(parent, entry), { recursive: true, force: true })
    }
  }
}

function toVersion(row: { version: number; manifest_json: string; published_by: string; published_at: string; restored_from: number | null }): Version {
  return { version: Number(row.version), manifest: JSON.parse(row.manifest_json) as Manifest, publishedBy: row.published_by, publishedAt: row.published_at, restoredFrom: row.restored_from === null ? null : Number(row.restored_from) }
}
