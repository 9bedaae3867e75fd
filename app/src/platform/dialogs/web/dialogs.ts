import type { ActionSheetOptions, Dialogs } from '../types'

type Overlays = typeof import('./ionic-overlays')

/**
 * Native-like dialogs on Ionic's overlay elements, loaded with the first dialog so that they
 * stay off the start-up path. Buttons carry their labels as names, so assistive technology
 * (and a browser test) finds them by role and name.
 */
export class WebDialogs implements Dialogs {
  private overlays: Promise<Overlays> | null = null
  /** counts spinner requests, so that a hide that comes before the spinner is drawn still wins */
  private spinnerTurn = 0
  private hideSpinner: (() => Promise<void>) | null = null

  constructor(private readonly load: () => Promise<Overlays> = () => import('./ionic-overlays')) {}

  private ui(): Promise<Overlays> {
    if (!this.overlays) {
      this.overlays = this.load()
      this.overlays.catch(() => (this.overlays = null))
    }
    return this.overlays
  }

  async alert(message: string, title?: string, button = 'OK'): Promise<void> {
    await (await this.ui()).showAlert(message, title, [button])
  }

  async confirm(message: string, title: string, buttons: string[]): Promise<number> {
    return (await this.ui()).showAlert(message, title, buttons.length ? buttons : ['OK', 'Abbrechen'])
  }

  async actionSheet(options: ActionSheetOptions): Promise<number> {
    return (await this.ui()).showActionSheet(options)
  }

  toast(message: string, options: { duration?: number; position?: 'top' | 'center' | 'bottom' } = {}) {
    const position = options.position === 'center' ? 'middle' : (options.position ?? 'bottom')
    void this.ui()
      .then((ui) => ui.showToast(message, options.duration ?? 2000, position))
      .catch(() => undefined)
  }

  spinnerShow(title?: string, message?: string) {
    const turn = ++this.spinnerTurn
    const text = [title, message].filter(Boolean).join('\n') || undefined
    void this.ui()
      .then(async (ui) => {
        if (turn !== this.spinnerTurn) return
        await this.closeSpinner()
        const hide = await ui.showLoading(text)
        if (turn === this.spinnerTurn) this.hideSpinner = hide
        else await hide()
      })
      .catch(() => undefined)
  }

  spinnerHide() {
    this.spinnerTurn++
    void this.closeSpinner()
  }

  private async closeSpinner() {
    const hide = this.hideSpinner
    this.hideSpinner = null
    await hide?.().catch(() => undefined)
  }
}
