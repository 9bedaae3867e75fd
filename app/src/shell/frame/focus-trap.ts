import type { Directive } from 'vue'

/**
 * Focus for the app's own overlays and sheets (`v-focus-trap`): when an overlay opens it takes
 * the focus, Tab and Shift+Tab go round its own controls only, and when it closes the focus goes
 * back to the control that opened it. An overlay over the whole window also makes everything
 * behind it inert, so that neither Tab, a pointer nor a screen reader reaches it; an overlay
 * over part of the screen (`inert: false`) keeps the rest usable by pointer.
 */

export interface FocusTrapOptions {
  /** default true; false releases the trap while the element stays (overlays shown with v-show) */
  active?: boolean
  /** make everything outside the overlay inert (default true) */
  inert?: boolean
  /** what Escape does, when anything */
  escape?: () => void
}

type Binding = boolean | FocusTrapOptions | undefined

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

/** The controls of the container that Tab can reach, in document order. */
export function tabbables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert]') && el.getClientRects().length > 0,
  )
}

/** How many open traps made an element inert: nested overlays give it back only when the last closes. */
const inertBy = new WeakMap<HTMLElement, number>()

function makeInert(el: HTMLElement): boolean {
  const count = inertBy.get(el) ?? 0
  // inert for a reason of its own: leave it alone
  if (count === 0 && el.inert) return false
  inertBy.set(el, count + 1)
  el.inert = true
  return true
}

function releaseInert(el: HTMLElement) {
  const count = (inertBy.get(el) ?? 1) - 1
  if (count > 0) return void inertBy.set(el, count)
  inertBy.delete(el)
  el.inert = false
}

/** Beside the overlay's path; the dialog facility's own overlays (Ionic elements) stay usable above ours. */
const isBackground = (el: Element, path: Element[]): el is HTMLElement =>
  el instanceof HTMLElement && !path.includes(el) && !['SCRIPT', 'STYLE', 'TEMPLATE'].includes(el.tagName) && !el.tagName.startsWith('ION-')

/** The container and its ancestors below the body. */
function pathOf(container: HTMLElement): HTMLElement[] {
  const path: HTMLElement[] = []
  for (let node: HTMLElement | null = container; node && node !== document.body; node = node.parentElement) path.push(node)
  return path
}

/** Everything beside the container and beside each of its ancestors, up to the body. */
function background(path: HTMLElement[]): HTMLElement[] {
  return path.flatMap((node) => [...(node.parentElement?.children ?? [])].filter((el) => isBackground(el, path)))
}

class Trap {
  private readonly opener: HTMLElement | null
  private inerted: HTMLElement[] = []
  private readonly onKey = (e: KeyboardEvent) => this.key(e)
  private observer: MutationObserver | null = null

  constructor(
    private readonly container: HTMLElement,
    private options: FocusTrapOptions,
  ) {
    const active = document.activeElement
    this.opener = active instanceof HTMLElement && active !== document.body && !container.contains(active) ? active : null
    if (options.inert !== false) this.makeBackgroundInert()
    document.addEventListener('keydown', this.onKey, true)
    this.takeFocus()
  }

  /**
   * What is drawn behind later (the screen a capture navigates to while the terms are open) turns
   * inert as well.
   */
  private makeBackgroundInert() {
    const path = pathOf(this.container)
    this.inerted = background(path).filter(makeInert)
    this.observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const added of record.addedNodes) {
          if (added instanceof Element && isBackground(added, path) && makeInert(added)) this.inerted.push(added)
        }
      }
    })
    for (const node of path) if (node.parentElement) this.observer.observe(node.parentElement, { childList: true })
  }

  update(options: FocusTrapOptions) {
    this.options = options
  }

  private takeFocus() {
    if (this.container.contains(document.activeElement)) return
    const first = this.container.querySelector<HTMLElement>('[data-autofocus]') ?? this.container
    if (first === this.container && !this.container.hasAttribute('tabindex')) this.container.setAttribute('tabindex', '-1')
    first.focus({ preventScroll: true })
  }

  private key(e: KeyboardEvent) {
    if (open[open.length - 1] !== this) return
    const focused = document.activeElement
    if (focused && !this.container.contains(focused) && focused.closest(OTHER_DIALOG)) return
    if (e.key === 'Escape' && this.options.escape) {
      e.preventDefault()
      this.options.escape()
      return
    }
    if (e.key !== 'Tab') return
    const items = tabbables(this.container)
    const active = document.activeElement as HTMLElement | null
    const inside = !!active && this.container.contains(active)
    if (items.length === 0) {
      e.preventDefault()
      this.container.focus({ preventScroll: true })
      return
    }
    const first = items[0]
    const last = items[items.length - 1]
    // from outside, from the overlay itself or past either end: round to the other end
    if (e.shiftKey && (!inside || active === first || active === this.container)) {
      e.preventDefault()
      last.focus()
    } else if (!e.shiftKey && (!inside || active === last)) {
      e.preventDefault()
      first.focus()
    }
  }

  release() {
    document.removeEventListener('keydown', this.onKey, true)
    this.observer?.disconnect()
    this.inerted.forEach(releaseInert)
    this.inerted = []
    const focusLeftHere = !document.activeElement || document.activeElement === document.body || this.container.contains(document.activeElement)
    const back = this.opener && (this.opener.isConnected ? this.opener : redrawn(this.opener))
    if (focusLeftHere && back && !back.closest('[inert]')) back.focus({ preventScroll: true })
  }
}

/** A word for a control that stays the same when the screen draws it anew. */
const identity = (el: Element) => [el.tagName, el.getAttribute('aria-label') ?? '', el.getAttribute('aria-labelledby') ?? '', el.textContent?.trim() ?? ''].join('|')

/**
 * The opener drawn anew: a navigation while the overlay was open (a capture leads to the receipts
 * list) replaced the frame, and the same control now stands in the new one.
 */
function redrawn(opener: HTMLElement): HTMLElement | null {
  const wanted = identity(opener)
  return [...document.querySelectorAll<HTMLElement>(opener.tagName)].find((el) => identity(el) === wanted && el.getClientRects().length > 0) ?? null
}

const traps = new WeakMap<HTMLElement, Trap>()
/** open traps, the newest last: only the newest one answers the keys */
const open: Trap[] = []
/** dialogs that are not ours (the dialog facility's alerts and sheets) keep their keys */
const OTHER_DIALOG = 'ion-alert, ion-action-sheet, ion-loading, ion-picker, ion-modal, ion-popover'

const optionsOf = (value: Binding): FocusTrapOptions => (typeof value === 'object' ? value : { active: value !== false })
const isActive = (o: FocusTrapOptions) => o.active !== false

function sync(el: HTMLElement, value: Binding) {
  const options = optionsOf(value)
  const trap = traps.get(el)
  if (isActive(options) && !trap) {
    const created = new Trap(el, options)
    traps.set(el, created)
    open.push(created)
  } else if (!isActive(options) && trap) close(el, trap)
  else trap?.update(options)
}

function close(el: HTMLElement, trap: Trap) {
  open.splice(open.indexOf(trap), 1)
  traps.delete(el)
  trap.release()
}

export const vFocusTrap: Directive<HTMLElement, Binding> = {
  mounted: (el, binding) => sync(el, binding.value),
  updated: (el, binding) => sync(el, binding.value),
  beforeUnmount(el) {
    const trap = traps.get(el)
    if (trap) close(el, trap)
  },
}
