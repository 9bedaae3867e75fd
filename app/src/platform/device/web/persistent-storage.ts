import type { PersistentStorage, StorageEstimate } from '../types'

/**
 * The browser's storage manager: whether the origin's storage (OPFS, local storage, IndexedDB,
 * the precache) survives storage pressure, and how much of the quota it takes. Where the
 * browser lacks the manager, storage counts as not kept and the figures as unknown.
 */
export class WebPersistentStorage implements PersistentStorage {
  async persisted(): Promise<boolean> {
    try {
      return (await navigator.storage?.persisted?.()) ?? false
    } catch {
      return false
    }
  }

  async persist(): Promise<boolean> {
    try {
      return (await navigator.storage?.persist?.()) ?? false
    } catch {
      return false
    }
  }

  async estimate(): Promise<StorageEstimate | null> {
    try {
      const e = await navigator.storage?.estimate?.()
      return e ? { usage: e.usage ?? 0, quota: e.quota ?? 0 } : null
    } catch {
      return null
    }
  }
}
