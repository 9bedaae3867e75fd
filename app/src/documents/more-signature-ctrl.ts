import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import { createSignatureCapture } from './signature-capture'

/**
 * The signature screen: the client draws a signature and keeps it as "signature.png" on the
 * device. The browser has no shared storage folder, so the picture goes into the app's data
 * directory (the same folder the hospitality signatures live in). No other screen reads it.
 */
export function MoreSignatureCtrl(ctx: AppContext) {
  const { platform, shell } = ctx
  const pad = createSignatureCapture(ctx)
  const file = () => platform.files.dataDirectory + 'signature.png'
  const state = reactive({ signature_data: '', signature_file: '' })

  const ready = (async () => {
    if (await platform.files.exists(file()).catch(() => false)) state.signature_file = shell.normalizeQualifiedFileName(file()) + '?t=' + Date.now()
  })()
  pad.open()

  async function doAccept() {
    const picture = await pad.take()
    pad.open()
    if (!picture) return
    state.signature_data = picture
    try {
      const binary = atob(picture.slice(picture.indexOf(',') + 1))
      const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
      await platform.files.writeBytes(file(), bytes)
      state.signature_file = shell.normalizeQualifiedFileName(file()) + '?t=' + Date.now()
    } catch (e) {
      platform.dialogs.toast('Fehler: ' + JSON.stringify(e instanceof Error ? { message: e.message } : e), { duration: 2000, position: 'bottom' })
    }
  }

  return {
    state,
    pad,
    ready,
    doAccept,
    /** "neu erstellen": clears the pad */
    clear: () => pad.clear(),
    /** "neu": forgets the accepted drawing */
    startOver() {
      state.signature_data = ''
      pad.clear()
    },
  }
}
