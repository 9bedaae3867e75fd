import { StorageFullError, type KeyValueStore } from '../platform/key-value/types'

export type StoreValue = unknown

/**
 * The local store: a flat key-value store of texts with defaults that initialise,
 * and JSON for structured values.
 */
export interface Store {
  get(key: string, defaultValue?: StoreValue): string | undefined
  set(key: string, value: StoreValue): string | undefined
  encode(value: StoreValue): string
  decode<T = unknown>(text: string): T
  remove(key: string): void
}

function isUsableDefault(value: StoreValue): boolean {
  if (value === true) return true
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value)
  if (typeof value === 'string') return value !== ''
  return false
}

function toText(value: StoreValue): string {
  if (value === null || typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

export const STORAGE_FULL_MESSAGE =
  'Der Speicher der App ist voll. Ihre Änderung konnte nicht gespeichert werden; bereits gespeicherte Daten bleiben erhalten. Bitte senden oder löschen Sie Belege, um Platz zu schaffen.'

/**
 * `onWriteRefused` is told when the backing store refuses a write (full); the write still
 * fails (throws), so that the caller stops before anything half-done is kept.
 */
export function createStore(backing: KeyValueStore, onWriteRefused?: (key: string) => void): Store {
  const store: Store = {
    get(key, defaultValue) {
      const stored = backing.getItem(key)
      if ((stored === null || stored === '') && isUsableDefault(defaultValue)) {
        return store.set(key, defaultValue)
      }
      return stored === null ? undefined : stored
    },
    set(key, value) {
      try {
        backing.setItem(key, toText(value))
      } catch (e) {
        if (e instanceof StorageFullError) onWriteRefused?.(key)
        throw e
      }
      const stored = backing.getItem(key)
      return stored === null ? undefined : stored
    },
    encode: (value) => JSON.stringify(value),
    decode: <T>(text: string) => JSON.parse(text) as T,
    remove(key) {
      backing.removeItem(key)
    },
  }
  return store
}
