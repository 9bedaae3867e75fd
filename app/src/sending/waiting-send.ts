import { watch } from 'vue'
import type { AppContext } from '../shell/context'
import { contentApiUrl } from '../shell/api-config'
import { HttpFailure } from '../platform/http/types'
import { StoreKeys } from '../store/keys'
import { readPendingBatch, savePendingBatch } from './pending-batch'
import type { SendSessionData } from './send-session'

/**
 * "Senden, sobald ich online bin": a batch prepared without a network is kept as the pending
 * batch, with its identifier, and marked as waiting. The app sends it by itself once the
 * backend can be reached again — when the page sees the network return, at the next start, and
 * every half minute while it waits — by opening the send screen with that batch. The mark goes
 * before the send starts, and the send carries the batch's identifier, so a network that comes
 * back twice starts one send, and the backend delivers a batch once however often it is tried.
 */

export const RETRY_MS = 30_000
/** screens the send may take over from; elsewhere (a capture, a form) it waits for the next try */
const CALM_STATES = ['app.home', 'belege.index', 'app.settings']

export const WAITING_TEXTS = {
  kept: 'Der Versand wartet auf eine Verbindung. Ihre Belege werden gesendet, sobald Sie online sind.',
  cancelled: 'Der wartende Versand wurde abgebrochen. Ihre Belege bleiben in der Liste.',
  sent: 'Ihre wartenden Belege wurden gesendet.',
} as const

/** Keeps the batch for the network; the list shows that it waits. */
export function keepForNetwork(ctx: Pick<AppContext, 'root' | 'store'>, batch: SendSessionData): void {
  savePendingBatch(ctx.store, batch)
  try {
    ctx.store.set(StoreKeys.sendWaitingForNetwork, '1')
  } catch {
    /* a full store: the batch waits while the app runs */
  }
  ctx.root.sendWaitingCount = batch.belege.length
}

/** "abbrechen" while it waits: nothing is sent; the receipts stay in the list. */
export function cancelWaiting(ctx: Pick<AppContext, 'root' | 'store'>): void {
  ctx.store.remove(StoreKeys.sendWaitingForNetwork)
  ctx.root.sendWaitingCount = 0
}

/** The backend answers at all (any HTTP answer counts; no answer does not). */
async function backendReachable(ctx: Pick<AppContext, 'platform' | 'apiConfig'>): Promise<boolean> {
  try {
    await ctx.platform.http.request({ method: 'GET', url: contentApiUrl(ctx.apiConfig, 'update/check/version/'), timeout: 8000 })
    return true
  } catch (e) {
    return e instanceof HttpFailure && e.status > 0
  }
}

/** Watches for the network while a batch waits; returns a function that stops watching. */
export function installWaitingSend(ctx: AppContext): () => void {
  const { root, store, shell } = ctx
  const waitingBatch = () => (store.get(StoreKeys.sendWaitingForNetwork) === '1' ? readPendingBatch(store) : undefined)
  root.sendWaitingCount = waitingBatch()?.belege.length ?? 0
  let trying = false

  async function tryNow() {
    if (trying || !root.sendWaitingCount) return
    const state = root.currentState ?? ''
    const calm = (CALM_STATES.includes(state) || state.startsWith('more.')) && !root.showDocScanner && !root.belegNoteEditorOpen && !root.showBelegEditOverlay
    if (!calm) return
    trying = true
    try {
      if (!(await backendReachable(ctx))) return
      const batch = waitingBatch()
      // the mark goes first: a second return of the network finds nothing waiting
      cancelWaiting(ctx)
      if (!batch || root.currentState === 'send.execute') return
      root.sendSessionData = batch
      root.sendStartedByItself = true
      shell.setInternalPage('send.execute')
    } finally {
      trying = false
    }
  }

  const stopWatch = watch(
    () => root.networkInfo?.online,
    (online) => {
      if (online) void tryNow()
    },
  )
  const timer = setInterval(() => void tryNow(), RETRY_MS)
  shell.onDeviceReady(() => void tryNow())
  return () => {
    stopWatch()
    clearInterval(timer)
  }
}
