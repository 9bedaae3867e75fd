import type { CredentialStore } from './types'

const DB_NAME = 'quittora-protected'
const KEYS = 'keys'
const VALUES = 'values'
const MAIN_KEY = 'main'

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

const done = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })

const utf8 = new TextEncoder()

/**
 * Protected storage for credentials. Each value is sealed with AES-GCM under a key that the
 * browser generates as non-extractable and keeps in IndexedDB: script can use the key but never
 * read it. The sealed values live in IndexedDB too, bound to their name, never in localStorage.
 */
export class WebCredentials implements CredentialStore {
  private db: Promise<IDBDatabase> | null = null
  private key: Promise<CryptoKey> | null = null

  constructor(
    private readonly idb: () => IDBFactory = () => indexedDB,
    private readonly crypto_: () => Crypto = () => crypto,
  ) {}

  private get subtle() {
    return this.crypto_().subtle
  }

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      const req = this.idb().open(DB_NAME, 1)
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS)
        req.result.createObjectStore(VALUES)
      }
      this.db = done(req)
      this.db.catch(() => (this.db = null))
    }
    return this.db
  }

  private async store(name: string, mode: IDBTransactionMode) {
    return (await this.database()).transaction(name, mode).objectStore(name)
  }

  private sealingKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = (async () => {
        const existing = (await done((await this.store(KEYS, 'readonly')).get(MAIN_KEY))) as CryptoKey | undefined
        if (existing) return existing
        const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
        // `add` fails if another page stored a key first; that key is then the one to use
        try {
          await done((await this.store(KEYS, 'readwrite')).add(created, MAIN_KEY))
          return created
        } catch {
          return (await done((await this.store(KEYS, 'readonly')).get(MAIN_KEY))) as CryptoKey
        }
      })()
      this.key.catch(() => (this.key = null))
    }
    return this.key
  }

  async get(name: string): Promise<string | null> {
    const sealed = (await done((await this.store(VALUES, 'readonly')).get(name))) as Sealed | undefined
    if (!sealed) return null
    const key = await this.sealingKey()
    let plain: ArrayBuffer
    try {
      plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: utf8.encode(name) }, key, sealed.data)
    } catch {
      throw new Error(`protected value "${name}" cannot be read`)
    }
    return new TextDecoder().decode(plain)
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.sealingKey()
    const iv = this.crypto_().getRandomValues(new Uint8Array(12))
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8.encode(name) }, key, utf8.encode(String(value)))
    await done((await this.store(VALUES, 'readwrite')).put({ iv, data } satisfies Sealed, name))
  }

  async remove(name: string): Promise<void> {
    await done((await this.store(VALUES, 'readwrite')).delete(name))
  }
}
