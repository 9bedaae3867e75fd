import type { Keyboard } from '../types'

/** the visual viewport must shrink by this much before the change counts as a keyboard */
const KEYBOARD_MIN_HEIGHT = 120

const isEditable = (el: Element | null) =>
  !!el && (el instanceof HTMLTextAreaElement || (el instanceof HTMLElement && el.isContentEditable) ||
    (el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'range', 'color'].includes(el.type)))

/**
 * The on-screen keyboard, guessed from the visual viewport: on a phone it shrinks while a text
 * field has the focus. Desktops have no visual-viewport change of that kind and so report nothing.
 */
export class WebKeyboard implements Keyboard {
  private shown = false
  private readonly showCbs: ((height: number) => void)[] = []
  private readonly hideCbs: (() => void)[] = []
  private watching = false

  private watch() {
    if (this.watching) return
    this.watching = true
    const vv = window.visualViewport
    if (!vv) return
    const check = () => {
      const covered = Math.round(window.innerHeight - vv.height)
      const visible = covered > KEYBOARD_MIN_HEIGHT && isEditable(document.activeElement)
      if (visible && !this.shown) {
        this.shown = true
        this.showCbs.forEach((cb) => cb(covered))
      } else if (!visible && this.shown) {
        this.shown = false
        this.hideCbs.forEach((cb) => cb())
      }
    }
    vv.addEventListener('resize', check)
    document.addEventListener('focusout', () => setTimeout(check, 50))
  }

  onShow(cb: (height: number) => void) {
    this.showCbs.push(cb)
    this.watch()
  }

  onHide(cb: () => void) {
    this.hideCbs.push(cb)
    this.watch()
  }

  /** a browser keyboard has no accessory bar */
  showAccessoryBar() {}
}
