/** Synchronous flat key-value store of texts (the web view's local storage). */
export interface KeyValueStore {
  getItem(key: string): string | null
  /** Throws `StorageFullError` when the write does not fit. */
  setItem(key: string, value: string): void
  removeItem(key: string): void
  length(): number
  key(index: number): string | null
  clear(): void
}
export class StorageFullError extends Error {
  constructor(message = 'storage full') {
    super(message)
    this.name = 'StorageFullError'
  }
}
