/*
 * Records dialogs, opened links and print jobs in arrays instead of showing them, so a caller can
 * look at them afterwards. Dialogs of all kinds share one list, which keeps their order relative
 * to each other. Answers must be queued before the dialog that takes them is called, because the
 * queue is read during the call.
 */
import type { ActionSheetOptions, Dialogs, Printer, SystemBrowser } from './types'

export interface DialogRecord {
  kind: 'alert' | 'confirm' | 'actionSheet' | 'toast' | 'spinnerShow' | 'spinnerHide'
  message?: string
  title?: string
  buttons?: string[]
  options?: unknown
}
/** Dialogs answer from `answers` (first in, first out); a missing answer is 0 (dismissed). */
export class MemoryDialogs implements Dialogs {
  readonly shown: DialogRecord[] = []
  readonly answers: number[] = []
  async alert(message: string, title?: string, button?: string) {
    this.shown.push({ kind: 'alert', message, title, buttons: button ? [button] : undefined })
  }
  async confirm(message: string, title: string, buttons: string[]) {
    this.shown.push({ kind: 'confirm', message, title, buttons })
    // With `answers` at [2], the first question gets 2 and the next gets 0. Confirms and action
    // sheets draw from the same queue; an alert takes nothing from it.
    return this.answers.shift() ?? 0
  }
  async actionSheet(options: ActionSheetOptions) {
    // `buttons` leaves out the cancel and destructive labels; those are found in `options`.
    this.shown.push({ kind: 'actionSheet', title: options.title, buttons: options.buttons, options })
    return this.answers.shift() ?? 0
  }
  toast(message: string, options?: unknown) {
    this.shown.push({ kind: 'toast', message, options })
  }
  spinnerShow(title?: string, message?: string) {
    this.shown.push({ kind: 'spinnerShow', title, message })
  }
  spinnerHide() {
    this.shown.push({ kind: 'spinnerHide' })
  }
  toasts() {
    return this.shown.filter((d) => d.kind === 'toast').map((d) => d.message)
  }
}
export class MemoryBrowser implements SystemBrowser {
  readonly opened: { url: string; target: string; options: Record<string, string> }[] = []
  open(url: string, target: string, options: Record<string, string>) {
    this.opened.push({ url, target, options })
  }
}
export class MemoryPrinter implements Printer {
  availableValue = true
  readonly printed: string[] = []
  async isAvailable() { return this.availableValue }
  /**
   * Records the job even when `availableValue` is false.
   */
  async print(html: string) { this.printed.push(html) }
}
