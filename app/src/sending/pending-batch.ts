import type { Beleg } from '../content/beleg'
import type { Store } from '../store/store'
import { StoreKeys } from '../store/keys'
import type { SendSessionData } from './send-session'

/**
 * The batch identifier makes a send happen once. It is made when a batch is built and kept in
 * the store with the batch until the app knows how the send ended: delivered (the backend says
 * so on finish, or on a repeated prepare or withdraw) or withdrawn. Until then every new build
 * of a batch takes over the identifier, so that a send whose finish answer was lost is never
 * delivered a second time: the backend answers the identifier with the delivery it made.
 */

/** 32 hexadecimal digits from the secure random source. */
export function newBatchId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The fields by which a receipt of the list and its copy in a batch are known as the same receipt. */
export type ReceiptKey = Pick<Beleg, 'source' | 'filename' | 'date'>

export const receiptKey = (b: ReceiptKey): string => `${b.source}|${b.filename}|${b.date}`

export const sameReceipt = (a: ReceiptKey, b: ReceiptKey) => receiptKey(a) === receiptKey(b)

/** The batch of a send not yet known to have ended, or undefined. */
export function readPendingBatch(store: Store): SendSessionData | undefined {
  try {
    const value: unknown = JSON.parse(store.get(StoreKeys.sendPendingBatch) ?? '')
    const batch = value as Partial<SendSessionData>
    return typeof batch?.batch_id === 'string' && Array.isArray(batch.belege) ? (batch as SendSessionData) : undefined
  } catch {
    return undefined
  }
}

/** Keeps the batch; a full store leaves it in memory only (restarts of this send still keep its identifier). */
export function savePendingBatch(store: Store, batch: SendSessionData): void {
  try {
    store.set(StoreKeys.sendPendingBatch, JSON.stringify(batch))
  } catch {
    /* the store has told the client */
  }
}

export function clearPendingBatch(store: Store): void {
  store.remove(StoreKeys.sendPendingBatch)
}

/** The identifier for a batch built now: that of a send still open, else a new one. */
export function batchIdForNewBatch(store: Store): string {
  return readPendingBatch(store)?.batch_id ?? newBatchId()
}
