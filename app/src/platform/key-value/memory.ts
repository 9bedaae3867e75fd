/*
 * Keeps the key-value store in a Map, with a settable quota to provoke a full store.
 */
import type { KeyValueStore } from './types'
import { StorageFullError } from './types'

export class MemoryKeyValue implements KeyValueStore {
  readonly data = new Map<string, string>()
  /** total characters of keys and values allowed; writes beyond throw StorageFullError */
  quota = Infinity
  getItem(key: string) {
    return this.data.has(key) ? this.data.get(key)! : null
  }
  setItem(key: string, value: string) {
    // The old value under the same key is not counted: at quota 10 with a=1234 stored, a
    // nine-character value for a needs 0 + 1 + 9 and fits.
    const used = [...this.data].reduce((n, [k, v]) => (k === key ? n : n + k.length + v.length), 0)
    if (used + key.length + value.length > this.quota) throw new StorageFullError()
    this.data.set(key, String(value))
  }
  removeItem(key: string) {
    this.data.delete(key)
  }
  length() {
    return this.data.size
  }
  key(i: number) {
    return [...this.data.keys()][i] ?? null
  }
  clear() {
    this.data.clear()
  }
}
