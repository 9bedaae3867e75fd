import type { AppContext } from '../shell/context'
import { StoreKeys } from '../store/keys'
import { dropDocumentCredentials, readCredential, refusesAccess } from './document-credentials'

/** "Es liegt 1 ungesehenes Dokument für Sie vor" / "Es liegen 3 ungesehene Dokumente für Sie vor" */
export function unseenToastText(unseen: number): string {
  return unseen === 1 ? `Es liegt ${unseen} ungesehenes Dokument für Sie vor` : `Es liegen ${unseen} ungesehene Dokumente für Sie vor`
}

const ANIMATION_MS = 5000

/**
 * Counts the documents the client has not seen yet into `receivedDocuments` (badge of the More
 * tab and menu entry). Without a fetch token nothing is asked; a failed answer changes nothing,
 * a refused fetch token (a new PIN) drops the stored credentials and the count.
 */
export async function checkForUnseenDocuments(ctx: AppContext, withToast = true): Promise<void> {
  const { root, platform, components } = ctx
  const fetchToken = await readCredential(ctx, StoreKeys.documentFetchToken)
  if (!fetchToken) return
  const answer = await components.$Documents.getUnseenDocuments(String(root.globalCustomer.customer_api_token ?? ''), fetchToken)
  if (refusesAccess(answer)) {
    await dropDocumentCredentials(ctx)
    root.receivedDocuments = { unseen: 0, all: 0 }
    return
  }
  const success = answer.success
  if (!success || typeof success !== 'object') return
  const unseen = Number(success.unseen) || 0
  root.receivedDocuments = { unseen, all: Number(success.all) || 0, animation: unseen > 0 }
  if (unseen > 0) {
    if (withToast) platform.dialogs.toast(unseenToastText(unseen), { duration: 2000, position: 'bottom' })
    setTimeout(() => (root.receivedDocuments.animation = false), ANIMATION_MS)
  }
}
