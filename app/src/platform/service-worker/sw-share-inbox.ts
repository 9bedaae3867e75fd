/**
 * The service worker's side of sharing into the app. A share from another app arrives as a POST
 * to the share target; the worker keeps every file in IndexedDB and opens the app's start page.
 * A starting page takes the kept files (each one is claimed for that page, so that two pages
 * never both import it) and releases each once it became a receipt or was refused; a file whose
 * page went away before releasing it is handed to the next page, so nothing shared is lost.
 * Which files become receipts is the app's rule, not the worker's: it keeps them all.
 * This module is bundled into sw.js alone, so it imports nothing at run time.
 */
import type { KeptSharedFile } from './sw-messages'

const DB_NAME = 'quittora-share-inbox'
const STORE = 'files'
/** the form field the manifest's share target names for the files */
export const SHARED_FILES_FIELD = 'files'

interface StoredSharedFile extends Omit<KeptSharedFile, 'id'> {
  id?: number
  receivedAt: number
  /** the page that took it and has not released it yet */
  claimedBy: string | null
}

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('aborted'))
  })
}

export class ShareInbox {
  private db: Promise<IDBDatabase> | undefined
  /** take and release run one after the other, so a file is never claimed twice */
  private queue: Promise<unknown> = Promise.resolve()

  constructor(private readonly idb: IDBFactory) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const request = this.idb.open(DB_NAME, 1)
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true })
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    return this.db
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work)
    this.queue = run.catch(() => undefined)
    return run
  }

  /** Keeps the files of one share (an unreadable share is kept as one entry without content). */
  async keep(files: { name: string; type: string; size: number; file: Blob | null }[]): Promise<void> {
    if (files.length === 0) return
    const db = await this.open()
    const tx = db.transaction(STORE, 'readwrite')
    const receivedAt = Date.now()
    for (const f of files) tx.objectStore(STORE).add({ ...f, receivedAt, claimedBy: null } satisfies StoredSharedFile)
    await finished(tx)
  }

  /** The kept files not claimed by a living page, now claimed for `clientId`, oldest first. */
  take(clientId: string, isAlive: (clientId: string) => Promise<boolean>): Promise<KeptSharedFile[]> {
    return this.serial(async () => {
      const db = await this.open()
      const all = await settled(db.transaction(STORE).objectStore(STORE).getAll() as IDBRequest<StoredSharedFile[]>)
      const free: StoredSharedFile[] = []
      for (const f of all) if (!f.claimedBy || (f.claimedBy !== clientId && !(await isAlive(f.claimedBy)))) free.push(f)
      if (free.length === 0) return []
      const tx = db.transaction(STORE, 'readwrite')
      for (const f of free) tx.objectStore(STORE).put({ ...f, claimedBy: clientId })
      await finished(tx)
      return free.map(({ id, name, type, size, file }) => ({ id: id!, name, type, size, file }))
    })
  }

  release(id: number): Promise<void> {
    return this.serial(async () => {
      const db = await this.open()
      const tx = db.transaction(STORE, 'readwrite')
      tx.objectStore(STORE).delete(id)
      await finished(tx)
    })
  }
}

/** Keeps the files of a share POST and answers with the way into the app: its start page. */
export async function receiveShare(request: Request, scope: string, inbox: ShareInbox): Promise<Response> {
  let files: { name: string; type: string; size: number; file: Blob | null }[]
  try {
    const form = await request.formData()
    files = form
      .getAll(SHARED_FILES_FIELD)
      .filter((v): v is File => typeof v !== 'string')
      .map((f) => ({ name: f.name, type: f.type, size: f.size, file: f }))
  } catch {
    // cut off or malformed: the app says that the share could not be taken
    files = [{ name: '', type: '', size: 0, file: null }]
  }
  try {
    await inbox.keep(files)
  } catch {
    /* storage refused: the app starts without the share */
  }
  return Response.redirect(scope, 303)
}
