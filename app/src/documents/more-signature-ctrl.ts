import { reactive } from 'vue'
import type { SignaturePadHandle } from '../platform/drawing/types'
import type { AppContext } from '../shell/context'
import { b64toBlob } from '../shell/filters'
import { bytesToDataUrl } from './signature-capture'

export const SIGNATURE_FILE = 'signature.png'

/**
 * The signature screen: the client draws a signature and keeps it as "signature.png" on the
 * device. The browser has no shared storage folder, so the picture goes into the app's data
 * directory (the same folder the hospitality signatures live in). No other screen reads it.
 * The pad is drawn as it reads (upright) in either orientation: the screen gives it its whole
 * height, so there is no need to turn the phone.
 */
export function MoreSignatureCtrl(ctx: AppContext) {
  const { platform, shell } = ctx
  const file = () => platform.files.dataDirectory + SIGNATURE_FILE
  const state = reactive({ signature_data: '', signature_file: '' })
  let pad: SignaturePadHandle | null = null
  const toast = (message: string) => platform.dialogs.toast(message, { duration: 2000, position: 'bottom' })
  // a new address after each write, so that the picture is loaded anew
  const showStored = () => (state.signature_file = shell.normalizeQualifiedFileName(file()) + '?t=' + Date.now())

  const ready = (async () => {
    await platform.device.ready()
    if (await platform.files.exists(file()).catch(() => false)) showStored()
  })()

  async function attach(canvas: HTMLCanvasElement) {
    pad?.destroy()
    pad = await platform.signaturePads.attach(canvas, 'upright')
  }

  /** "sichern": keeps the drawing as the stored picture, replacing an older one. */
  async function doAccept() {
    if (!pad || pad.isEmpty()) {
      // an empty pad would replace a stored signature with nothing
      toast('Bitte unterschreiben Sie zuerst im Feld.')
      return
    }
    const picture = bytesToDataUrl(await pad.toPng(), 'image/png')
    state.signature_data = picture
    pad.clear()
    try {
      await platform.files.writeBytes(file(), b64toBlob(picture.slice(picture.indexOf(',') + 1), 'image/png'))
      showStored()
    } catch (e) {
      toast('Fehler: ' + JSON.stringify(e instanceof Error ? { name: e.name, message: e.message } : e))
    }
  }

  return {
    state,
    ready,
    attach,
    /** the drawn area changed size: the strokes are fitted into it */
    fit: () => pad?.fit('upright'),
    doAccept,
    /** "neu erstellen": clears the pad */
    clear: () => pad?.clear(),
    /** "neu": forgets the accepted drawing, for a new one */
    startOver() {
      state.signature_data = ''
      pad?.clear()
    },
    /** The screen is left: a drawing not yet kept is kept now (and said so), then the pad goes. */
    async close() {
      const drawn = pad
      pad = null
      if (drawn && !drawn.isEmpty()) {
        try {
          const picture = bytesToDataUrl(await drawn.toPng(), 'image/png')
          await platform.files.writeBytes(file(), b64toBlob(picture.slice(picture.indexOf(',') + 1), 'image/png'))
          toast('Ihre Unterschrift wurde gesichert.')
        } catch {
          toast('Ihre Unterschrift konnte nicht gesichert werden. Bitte zeichnen Sie sie erneut und tippen Sie auf „sichern“.')
        }
      }
      drawn?.destroy()
    },
  }
}
