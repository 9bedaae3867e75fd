import type { AppContext } from '../context'
import { StoreKeys } from '../../store/keys'

/** The capture sources a frame control can start; the names are the ones remembered for the terms overlay. */
export type CaptureMethod = 'camera' | 'folder' | 'pdf'

/**
 * Starts a capture from a frame control (bottom bar camera, symbol legend pickers).
 * `belegIndex` -1 adds a new receipt, else a page to that receipt of the active list.
 * With `redirect` the receipts list is shown first (without reloading it when it is current).
 * Before the terms are accepted nothing opens: the terms overlay shows and remembers the capture.
 * Until the receipt sources are installed the capture is left out.
 */
export function startCapture(ctx: AppContext, method: CaptureMethod, belegIndex = -1, options: { redirect?: boolean } = {}) {
  const { root } = ctx
  if (options.redirect && root.currentState !== 'belege.index') ctx.shell.setInternalPage('belege.index')
  if (!ctx.components.belegSrc) return
  if (ctx.store.get(StoreKeys.termsAccepted) === '1') {
    runCapture(ctx, method, belegIndex)
    return
  }
  root.interruptedBelegPickMethod = method
  root.interruptedBelegPickBelegIndex = belegIndex >= 0 ? belegIndex : undefined
  root.showTermsOverlay = true
}

/** Runs the source at once; "camera" means the document scanner when the client chose it. */
export function runCapture(ctx: AppContext, method: CaptureMethod, belegIndex = -1) {
  const src = ctx.components.belegSrc
  if (!src) return
  const index = belegIndex >= 0 ? belegIndex : -1
  let started: Promise<void>
  if (method === 'camera') {
    started = ctx.root.system_use_cameratype === 'docscan' ? src.openDocscanner(index) : src.openCamera(index)
  } else if (method === 'folder') {
    started = src.openImagePicker(index)
  } else {
    started = src.openPdfPicker(index)
  }
  // the sources report their own failures; a source that breaks unexpectedly still gets a word
  void Promise.resolve(started).catch(() => {
    ctx.platform.dialogs.toast('Die Aufnahme konnte nicht gestartet werden')
  })
}
