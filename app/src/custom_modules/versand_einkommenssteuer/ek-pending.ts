import type { Beleg } from '../../content/beleg'
import type { AppContext } from '../../shell/context'
import type { Store } from '../../store/store'
import { StoreKeys } from '../../store/keys'
import { persistEkBelege } from './ek-list'

/**
 * The income-tax send not yet known to have ended. Its send token is kept in the store from
 * init on, with a copy of every receipt before its upload starts, until the app learns how the
 * send ended: delivered (a finalize answer, or the answer to a withdrawal) or withdrawn. A send
 * whose finalize answer was lost, or that a reload cut short, is settled at the next start or
 * before the next send: the backend withdraws it, or answers with the delivery it made and the
 * keys of its receipts. Delivered receipts are archived once and leave the list with their
 * files; every other receipt of the send is (back) in the list. Nothing is sent twice, nothing
 * is lost.
 */

export interface EkPendingSend {
  sendToken: string
  ek_year: number | string
  /** copies of the receipts whose upload has started, as they were in the list */
  belege: Beleg[]
}

/** What the app learnt about a pending send. */
export type EkResolution =
  | { outcome: 'none' }
  | { outcome: 'delivered'; keys: string[] }
  | { outcome: 'withdrawn' }
  /** no answer, or a refusal other than "unknown send": the send stays pending */
  | { outcome: 'unclear'; answer: unknown }

export const ARCHIVE_SEND_TYPE = 'einkommenssteuer'
export const DELETE_DELAY_MS = 1200
/** the start check waits for the content and the databases of the start */
export const START_CHECK_DELAY_MS = 3500
/** the backend's code for a send token it does not know (never delivered, or removed) */
export const UNKNOWN_SEND = 7110

/** The key by which the backend names a receipt of a delivery: its identifier in the list. */
export const ekReceiptKey = (b: Pick<Beleg, 'beleg_hash' | 'source' | 'filename' | 'date'>): string =>
  b.beleg_hash || `${b.source}|${b.filename}|${b.date}`

/** What the send screen adds to its copies; the stored copy is the receipt as it was in the list. */
const SCREEN_FIELDS = ['sending', 'sended', 'success', 'error', 'error_info', 'error_data', 'progress', 'nextComesUp']
export function plainReceipt(copy: Beleg): Beleg {
  const plain = JSON.parse(JSON.stringify(copy)) as Record<string, unknown>
  for (const field of SCREEN_FIELDS) delete plain[field]
  return plain as unknown as Beleg
}

type Json = Record<string, unknown>
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)

export function readEkPending(store: Store): EkPendingSend | undefined {
  try {
    const value = JSON.parse(store.get(StoreKeys.ekPendingSend) ?? '') as Partial<EkPendingSend>
    return typeof value?.sendToken === 'string' && value.sendToken !== '' && Array.isArray(value.belege) ? (value as EkPendingSend) : undefined
  } catch {
    return undefined
  }
}

/** Keeps the pending send; false when the store refused the write (it has told the client). */
export function saveEkPending(store: Store, pending: EkPendingSend): boolean {
  try {
    store.set(StoreKeys.ekPendingSend, JSON.stringify(pending))
    return true
  } catch {
    return false
  }
}

export function clearEkPending(store: Store): void {
  store.remove(StoreKeys.ekPendingSend)
}

/** The keys of a delivery answer (`success` of finalize, `delivered` of withdraw), or undefined. */
export function deliveredKeys(delivery: unknown): string[] | undefined {
  if (!isRecord(delivery) || !Array.isArray(delivery.belege)) return undefined
  return delivery.belege.filter((k): k is string => typeof k === 'string')
}

/** Receipts of the send that are not in the list (taken out during the send) go back to its top. */
export function returnToList(ctx: Pick<AppContext, 'root'>, receipts: Beleg[]): void {
  const list = ctx.root.eksteuer.belege
  const missing = receipts.filter((r) => !list.some((b) => b === r || ekReceiptKey(b) === ekReceiptKey(r)))
  list.unshift(...missing)
}

/**
 * The firm has these receipts: they leave the list and the stored list at once (so no restart
 * sends them again), the pending send is forgotten, one archive row is written and, once the
 * images are copied, their files are deleted. Resolves the records that left the list.
 */
export function settleDelivery(ctx: AppContext, delivered: Beleg[]): Beleg[] {
  const { root, components, store } = ctx
  const list = root.eksteuer.belege
  const records = delivered.map((copy) => {
    const at = list.findIndex((b) => ekReceiptKey(b) === ekReceiptKey(copy))
    return at >= 0 ? list.splice(at, 1)[0] : copy
  })
  persistEkBelege(ctx)
  clearEkPending(store)
  if (records.length === 0) return records
  // in one go: the archive collector is shared with the standard send
  const archiver = components.Archiver.init()
  for (const b of records) archiver.addBeleg(b)
  archiver.setData([null, 'versand_40', new Date().toISOString(), ARCHIVE_SEND_TYPE, '', records.length, archiver.setBelege()])
  archiver.saveToArchive()
  const copies = archiver.copyThumbs().catch(() => undefined)
  try {
    store.set(StoreKeys.sendComment, '')
  } catch {
    /* a full store keeps the old comment */
  }
  // not tied to a screen: the receipts are at the firm now
  setTimeout(() => void copies.then(() => records.forEach((b) => components.Deleter.setBeleg(b).getFiles().removeFiles())), DELETE_DELAY_MS)
  return records
}

const running = new WeakMap<object, Promise<EkResolution>>()

/**
 * Settles the pending send, if there is one: asks the backend to withdraw it. Delivered: its
 * receipts are settled; withdrawn or unknown to the backend: nothing of it reached the firm, its
 * receipts are in the list again. Without a clear answer it stays pending. One check at a time.
 */
export function resolvePendingEkSend(ctx: AppContext): Promise<EkResolution> {
  const busy = running.get(ctx.root)
  if (busy) return busy
  const check = askBackend(ctx).finally(() => running.delete(ctx.root))
  running.set(ctx.root, check)
  return check
}

async function askBackend(ctx: AppContext): Promise<EkResolution> {
  const { root, store, components } = ctx
  const pending = readEkPending(store)
  if (!pending) return { outcome: 'none' }
  const token = String(root.globalCustomer?.customer_api_token ?? '')
  if (!token) return { outcome: 'unclear', answer: undefined }
  const answer = await components.ekTransfer.withdraw(token, pending.sendToken)
  // a send started meanwhile has a pending record of its own
  if (readEkPending(store)?.sendToken !== pending.sendToken) return { outcome: 'unclear', answer }
  const success = isRecord(answer) && isRecord(answer.success) ? answer.success : undefined
  const keys = success ? deliveredKeys(success.delivered) : undefined
  if (keys) {
    const isDelivered = (b: Beleg) => keys.includes(ekReceiptKey(b))
    returnToList(ctx, pending.belege.filter((b) => !isDelivered(b)))
    settleDelivery(ctx, pending.belege.filter(isDelivered))
    return { outcome: 'delivered', keys }
  }
  const unknown = isRecord(answer) && isRecord(answer.error) && Number(answer.error.code) === UNKNOWN_SEND
  if (success?.withdrawn === true || unknown) {
    returnToList(ctx, pending.belege)
    persistEkBelege(ctx)
    clearEkPending(store)
    return { outcome: 'withdrawn' }
  }
  return { outcome: 'unclear', answer }
}
