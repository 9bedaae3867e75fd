import type { AppUpdates, PersistentStorage, StorageEstimate } from '../device/types'
import type { ShareIntent, ShareIntents, SharedItem } from './types'

/** A shared file for tests: bytes (or none, for a share that arrived broken) with name and type. */
export function sharedFile(name: string, type: string, bytes: Uint8Array | null): SharedItem {
  return {
    name,
    type,
    size: bytes?.length ?? 0,
    ...(bytes ? {} : { unreadable: true as const }),
    read: () => (bytes ? Promise.resolve(bytes) : Promise.reject(new Error('broken share'))),
  }
}

/** Shares delivered by the test (`deliver`); records what the app released. */
export class MemoryShareIntents implements ShareIntents {
  private handler: ((intent: ShareIntent) => Promise<void>) | undefined
  private readonly waiting: ShareIntent[] = []
  readonly released: SharedItem[] = []

  onIntent(handler: (intent: ShareIntent) => Promise<void>) {
    this.handler = handler
    for (const intent of this.waiting.splice(0)) void handler(intent)
  }

  async release(item: SharedItem) {
    this.released.push(item)
  }

  /** hands an intent to the app; before the app subscribed it waits, as a launch intent does */
  deliver(intent: ShareIntent): Promise<void> {
    if (!this.handler) {
      this.waiting.push(intent)
      return Promise.resolve()
    }
    return this.handler(intent)
  }
}

/** Storage persistence as the test sets it: the answer to `persist`, the figures of `estimate`. */
export class MemoryPersistentStorage implements PersistentStorage {
  persistedValue = false
  /** what `persist` answers (and then reports as persisted) */
  grants = true
  estimateValue: StorageEstimate | null = { usage: 0, quota: 0 }
  persistCalls = 0
  async persisted() { return this.persistedValue }
  async persist() {
    this.persistCalls++
    if (this.grants) this.persistedValue = true
    return this.grants
  }
  async estimate() { return this.estimateValue }
}

/** App updates for tests: whether a build waits, and how often the start asked. */
export class MemoryAppUpdates implements AppUpdates {
  waitingBuild = false
  calls = 0
  async takeUpWaitingBuild(stillStarting: () => boolean) {
    this.calls++
    const took = this.waitingBuild && this.calls === 1 && stillStarting()
    this.waitingBuild = false
    return took
  }
}
