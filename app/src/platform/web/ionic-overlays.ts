/**
 * The overlays behind the dialog facility: Ionic's alert, action sheet, toast and loading
 * elements, used on their own (no Ionic app around them). Loaded lazily with the first dialog.
 */
import { actionSheetController, alertController, initialize, loadingController, toastController } from '@ionic/core/components'
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js'
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js'
import type { ActionSheetOptions } from '../types'

// texts are shown as text, never as markup; the back button belongs to the app, not to Ionic
initialize({ innerHTMLTemplatesEnabled: false, hardwareBackButton: false })
defineAlert()
defineActionSheet()
defineToast()
defineLoading()

const style = document.createElement('style')
// native dialogs keep the line breaks of a message; the cancel row of a sheet stands apart
style.textContent = `
ion-alert.quittora-dialog .alert-message, ion-loading .loading-content { white-space: pre-line; }
ion-action-sheet .action-sheet-group-cancel { border-top: 1px solid rgba(0, 0, 0, 0.12); }
ion-action-sheet .action-sheet-button.action-sheet-cancel { font-weight: 600; }
ion-action-sheet .action-sheet-button.action-sheet-destructive { color: #b00020; }
`
document.head.appendChild(style)

/** Shows an alert whose buttons are `buttons`; resolves with the 1-based index pressed, 0 when dismissed. */
export async function showAlert(message: string, title: string | undefined, buttons: string[]): Promise<number> {
  let pressed = 0
  const alert = await alertController.create({
    header: title,
    message,
    cssClass: 'quittora-dialog',
    backdropDismiss: true,
    buttons: buttons.map((text, i) => ({ text, handler: () => void (pressed = i + 1) })),
  })
  await alert.present()
  await alert.onDidDismiss()
  return pressed
}

/** Action sheet: the destructive row first, then the rows, then the separate cancel row. */
export async function showActionSheet(options: ActionSheetOptions): Promise<number> {
  let pressed = 0
  const rows = options.destructive ? [options.destructive, ...options.buttons] : options.buttons
  const sheet = await actionSheetController.create({
    header: options.title,
    buttons: [
      ...rows.map((text, i) => ({
        text,
        role: options.destructive && i === 0 ? 'destructive' : undefined,
        handler: () => void (pressed = i + 1),
      })),
      ...(options.cancel ? [{ text: options.cancel, role: 'cancel' }] : []),
    ],
  })
  await sheet.present()
  await sheet.onDidDismiss()
  return pressed
}

export async function showToast(message: string, duration: number, position: 'top' | 'middle' | 'bottom') {
  const toast = await toastController.create({ message, duration, position })
  await toast.present()
}

export async function showLoading(message: string | undefined): Promise<() => Promise<void>> {
  const loading = await loadingController.create({ message })
  await loading.present()
  return async () => {
    await loading.dismiss()
  }
}
