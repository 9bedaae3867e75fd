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

/**
 * The camera "Kamera" opens: the client's choice in the settings; before one, the document
 * scanner where the device can film for it, unless the firm's settings choose the plain camera.
 */
export function effectiveCameraType(ctx: Pick<AppContext, 'root' | 'store'>): 'docscan' | 'standard' {
  const chosen = ctx.store.get(StoreKeys.cameraType)
  if (chosen === 'docscan' || chosen === 'standard') return chosen
  if (ctx.root.system_use_cameratype === 'docscan') return 'docscan'
  const firm = String(ctx.root.globalSettings?.default_cameratype ?? '')
  return ctx.root.liveCameraPresent && firm !== 'standard' ? 'docscan' : 'standard'
}

/** Runs the source at once; "camera" means the document scanner when the client chose it. */
export function runCapture(ctx: AppContext, method: CaptureMethod, belegIndex = -1) {
  const src = ctx.components.belegSrc
  if (!src) return
  const index = belegIndex >= 0 ? belegIndex : -1
  let started: Promise<void>
  if (method === 'camera') {
    const type = effectiveCameraType(ctx)
    // the settings show the camera "Kamera" opens
    ctx.root.system_use_cameratype = type
    started = type === 'docscan' ? src.openDocscanner(index) : src.openCamera(index)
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
