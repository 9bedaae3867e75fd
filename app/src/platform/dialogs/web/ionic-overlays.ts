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
import { actionSheetRows, SHEET_ROW_CLASS } from './dialogs-sheet'

// texts are shown as text, never as markup; the back button belongs to the app, not to Ionic
initialize({ innerHTMLTemplatesEnabled: false, hardwareBackButton: false })
defineAlert()
defineActionSheet()
defineToast()
defineLoading()

const style = document.createElement('style')
// native dialogs keep the line breaks of a message; the cancel row of a sheet stands apart;
// a heading row reads as a heading, not as a dimmed button
style.textContent = `
ion-alert.quittora-dialog .alert-message, ion-loading .loading-content { white-space: pre-line; }
ion-action-sheet .action-sheet-group-cancel { border-top: 1px solid rgba(0, 0, 0, 0.12); }
ion-action-sheet .action-sheet-button.action-sheet-cancel { font-weight: 600; }
ion-action-sheet .action-sheet-button.action-sheet-destructive { color: #b00020; }
ion-toast.quittora-toast { --background: #1b2430; --color: #ffffff; --width: fit-content; --max-width: min(92vw, 480px); --border-radius: 10px; text-align: center; }
ion-action-sheet .action-sheet-button.quittora-sheet-bold { font-weight: 700; }
ion-action-sheet .action-sheet-button.quittora-sheet-bold::after { content: '✓'; margin-inline-start: auto; padding-inline-start: 12px; }
ion-action-sheet .action-sheet-button:focus-visible,
ion-action-sheet .action-sheet-button.ion-focused,
ion-alert .alert-button:focus-visible,
ion-alert .alert-button.ion-focused {
  outline: 3px solid #2f7de1; outline-offset: -3px; background: rgba(47, 125, 225, 0.1);
}
ion-action-sheet .action-sheet-button.quittora-sheet-label,
ion-action-sheet .action-sheet-button.quittora-sheet-label:disabled {
  opacity: 1; cursor: default; min-height: 40px; padding-top: 14px; padding-bottom: 4px;
  color: #5f6b78; font-size: 0.85rem; font-weight: 600;
}
`
document.head.appendChild(style)

/** Sheets, alerts and toasts slide and fade only where the client has not asked for less motion. */
const animated = () => !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches

/** Shows an alert whose buttons are `buttons`; resolves with the 1-based index pressed, 0 when dismissed. */
export async function showAlert(message: string, title: string | undefined, buttons: string[]): Promise<number> {
  let pressed = 0
  const alert = await alertController.create({
    header: title,
    message,
    cssClass: 'quittora-dialog',
    animated: animated(),
    backdropDismiss: true,
    buttons: buttons.map((text, i) => ({ text, handler: () => void (pressed = i + 1) })),
  })
  await alert.present()
  await alert.onDidDismiss()
  return pressed
}

/**
 * Action sheet: the destructive row first, then the rows (headings shown but not pressable,
 * the current choice bold), then the separate cancel row. Resolves with the row's answer,
 * 0 for cancel or dismissal.
 */
export async function showActionSheet(options: ActionSheetOptions): Promise<number> {
  let pressed = 0
  const sheet = await actionSheetController.create({
    header: options.title,
    animated: animated(),
    // a sheet without a title is still named, so that a screen reader says what it is for
    htmlAttributes: options.title ? undefined : { 'aria-label': options.name || 'Auswahl' },
    buttons: actionSheetRows(options).map((row) => {
      if (row.kind === 'cancel') return { text: row.text, role: 'cancel' }
      if (row.kind === 'label')
        return {
          text: row.text,
          disabled: true,
          cssClass: SHEET_ROW_CLASS.label,
        }
      return {
        text: row.text,
        role: row.kind === 'destructive' ? 'destructive' : undefined,
        cssClass: row.kind === 'bold' ? SHEET_ROW_CLASS.bold : undefined,
        htmlAttributes: options.choice
          ? { role: 'radio', 'aria-checked': row.kind === 'bold' ? 'true' : 'false' }
          : row.kind === 'bold'
            ? { 'aria-current': 'true' }
            : undefined,
        handler: () => void (pressed = row.answer ?? 0),
      }
    }),
  })
  await sheet.present()
  const headings = options.choice ? keepHeadings(sheet) : null
  await sheet.onDidDismiss()
  headings?.disconnect()
  return pressed
}

/**
 * The heading rows of a choice sheet read as headings. The overlay draws every row as a button
 * and sets its role anew on each drawing, so the role is put back whenever it goes.
 */
function keepHeadings(sheet: HTMLElement): MutationObserver {
  const mark = () => {
    for (const row of sheet.querySelectorAll(`.${SHEET_ROW_CLASS.label}`)) {
      if (row.getAttribute('role') === 'heading') continue
      row.setAttribute('role', 'heading')
      row.setAttribute('aria-level', '2')
    }
  }
  mark()
  const observer = new MutationObserver(mark)
  observer.observe(sheet, { subtree: true, attributes: true, attributeFilter: ['role'], childList: true })
  return observer
}

/**
 * A short notice. At the bottom it stands just above the highest shown element the app marks
 * with `data-toast-anchor` (the bottom bar, the send button frame), so it covers neither.
 */
export async function showToast(message: string, duration: number, position: 'top' | 'middle' | 'bottom') {
  const anchor = position === 'bottom' ? shownToastAnchor() : undefined
  const toast = await toastController.create({ message, duration, position, positionAnchor: anchor, cssClass: 'quittora-toast', animated: animated() })
  await toast.present()
}

function shownToastAnchor(): HTMLElement | undefined {
  const shown = [...document.querySelectorAll<HTMLElement>('[data-toast-anchor]')].filter((el) => el.getClientRects().length > 0)
  const highest = shown.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0]
  if (!highest) return undefined
  // the marked bars are fixed, and a fixed element reads to Ionic as hidden; a laid-out child
  // at the bar's top edge measures the same
  const child = [...highest.children].find((c): c is HTMLElement => c instanceof HTMLElement && c.offsetParent !== null)
  return child ?? highest
}

export async function showLoading(message: string | undefined): Promise<() => Promise<void>> {
  const loading = await loadingController.create({ message, animated: animated() })
  await loading.present()
  return async () => {
    await loading.dismiss()
  }
}
