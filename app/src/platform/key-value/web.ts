import type { KeyValueStore } from './types'
import { StorageFullError } from './types'

/** A refused write: the standard name, and the older names and codes some engines use. */
export function isQuotaError(e: unknown): boolean {
  if (!(e instanceof DOMException) && !(e instanceof Error)) return false
  const code = (e as DOMException).code
  return e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014
}

/**
 * The local key-value store on the page's `Storage` (localStorage). A write that does not fit
 * throws `StorageFullError`; the browser then keeps every stored value as it was.
 */
export class WebKeyValue implements KeyValueStore {
  constructor(private readonly storage: Storage) {}
  getItem(key: string) {
    return this.storage.getItem(key)
  }
  setItem(key: string, value: string) {
    try {
      this.storage.setItem(key, String(value))
    } catch (e) {
      if (isQuotaError(e)) throw new StorageFullError()
      throw e
    }
  }
  removeItem(key: string) {
    this.storage.removeItem(key)
  }
  length() {
    return this.storage.length
  }
  key(index: number) {
    return this.storage.key(index)
  }
  clear() {
    this.storage.clear()
  }
}

/** A Storage kept in memory, for pages where the browser refuses localStorage (it then lasts one visit). */
export class VolatileStorage implements Storage {
  private readonly data = new Map<string, string>();
  [name: string]: unknown
  get length() {
    return this.data.size
  }
  clear() {
    this.data.clear()
  }
  getItem(key: string) {
    return this.data.has(key) ? this.data.get(key)! : null
  }
  key(index: number) {
    return [...this.data.keys()][index] ?? null
  }
  removeItem(key: string) {
    this.data.delete(key)
  }
  setItem(key: string, value: string) {
    this.data.set(key, String(value))
  }
}

/** localStorage, or a volatile store where access to it is refused (blocked storage). */
export function pageStorage(): Storage {
  try {
    const s = window.localStorage
    if (s) return s
  } catch {
    /* blocked by the browser's settings */
  }
  return new VolatileStorage()
}
