import { randomBytes } from 'node:crypto'
import type { Storage } from '../storage'

/**
 * Preview PDFs with their rows (see `preview-tables.ts`). A preview is valid for its time; a send
 * takes it with `claim`, which keeps it from the sweep while the send copies it, and removes it
 * when done. `sweepExpiredPreviews` removes the expired ones with their files. Claim and sweep
 * decide in one statement each, so of the two only one wins, on any instance.
 */

/** How long a claimed preview is kept for the send that took it, past its own expiry if need be. */
export const CLAIM_HOLD_MS = 5 * 60_000
const FILE = 'preview.pdf'
const ID = /^[A-Za-z0-9_-]{32}$/

export interface Preview<T> {
  id: string
  record: T
  /** store path of the PDF */
  path: string
}

export class PreviewFiles<T> {
  constructor(
    private readonly storage: Storage,
    readonly kind: string,
    readonly ttlMs: number,
  ) {}

  private get db() {
    return this.storage.db
  }

  /** Writes the PDF into a new folder below `parentFolder` and records it; answers the preview's id. */
  async create(parentFolder: string, pdf: Uint8Array, record: T, now = Date.now()): Promise<string> {
    const id = randomBytes(24).toString('base64url')
    const folder = `${parentFolder}/${id}`
    await this.storage.files.write(`${folder}/${FILE}`, pdf)
    await this.db.insertInto('preview_files').values({ id, kind: this.kind, folder, value: JSON.stringify(record), expires_ms: now + this.ttlMs }).execute()
    return id
  }

  /** The preview while it is valid; undefined for an unknown, expired or malformed id. */
  async get(id: unknown, now = Date.now()): Promise<Preview<T> | undefined> {
    if (typeof id !== 'string' || !ID.test(id)) return undefined
    const row = await this.db
      .selectFrom('preview_files')
      .select(['folder', 'value'])
      .where('id', '=', id)
      .where('kind', '=', this.kind)
      .where('expires_ms', '>', now)
      .executeTakeFirst()
    return row ? this.previewOf(id, row) : undefined
  }

  /** Takes a valid preview for sending: the sweep keeps it at least `CLAIM_HOLD_MS` from now. */
  async claim(id: unknown, now = Date.now()): Promise<Preview<T> | undefined> {
    if (typeof id !== 'string' || !ID.test(id)) return undefined
    const hold = now + CLAIM_HOLD_MS
    const row = await this.db
      .updateTable('preview_files')
      .set((eb) => ({ expires_ms: eb.case().when('expires_ms', '<', hold).then(hold).else(eb.ref('expires_ms')).end() }))
      .where('id', '=', id)
      .where('kind', '=', this.kind)
      .where('expires_ms', '>', now)
      .returning(['folder', 'value'])
      .executeTakeFirst()
    return row ? this.previewOf(id, row) : undefined
  }

  /** The preview has been sent (or is void): its row and folder go. */
  async remove(preview: Preview<T>): Promise<void> {
    await this.db.deleteFrom('preview_files').where('id', '=', preview.id).where('kind', '=', this.kind).execute()
    await this.storage.files.removeFolder(preview.path.slice(0, -FILE.length - 1))
  }

  private previewOf(id: string, row: { folder: string; value: string }): Preview<T> {
    return { id, record: JSON.parse(row.value) as T, path: `${row.folder}/${FILE}` }
  }
}

/** Removes every preview, of any kind, expired at `now`, with its folder; answers how many went. */
export async function sweepExpiredPreviews(storage: Storage, now = Date.now()): Promise<number> {
  const expired = await storage.db.selectFrom('preview_files').select(['id', 'folder']).where('expires_ms', '<=', now).execute()
  let removed = 0
  for (const row of expired) {
    // a send may have claimed it since: then the row is no longer expired and stays
    const result = await storage.db.deleteFrom('preview_files').where('id', '=', row.id).where('expires_ms', '<=', now).executeTakeFirst()
    if (Number(result.numDeletedRows) !== 1) continue
    await storage.files.removeFolder(row.folder)
    removed++
  }
  return removed
}
