import { safeHtml } from '../shell/filters/sanitize'

/**
 * Help bubbles in the firm's texts of a mandate form. The firm marks an element with
 * `data-toggle="popover"` and puts the bubble's markup in `data-content` (optionally a `title`);
 * the firm-markup sanitiser keeps exactly that marking. Once activated, a marker is a button for
 * touch, keyboard and screen readers: a tap, Enter or Space opens its bubble to the left of it
 * (below or above where a narrow screen has no room on the left), a second tap, Escape or a tap
 * elsewhere closes it. The bubble's markup is sanitised again before it is shown, so nothing
 * reaches the page that the firm-markup rules would not let through.
 */

export const MARKER = '[data-toggle="popover"][data-content]'
const GAP = 8
const EDGE = 8
const MAX_WIDTH = 280

export type Side = 'left' | 'below' | 'above'
interface Box {
  left: number
  top: number
  width: number
  height: number
}

/**
 * Where a bubble of `bubble` size goes beside the marker (all in the coordinates of the
 * viewport `view`): to the left when there is room, else below, else above; always inside the view.
 */
export function placeBubble(marker: Box, bubble: { width: number; height: number }, view: { width: number; height: number }): { side: Side; left: number; top: number } {
  const clamp = (v: number, min: number, max: number) => Math.max(min, Math.min(v, Math.max(min, max)))
  const top = clamp(marker.top + marker.height / 2 - bubble.height / 2, EDGE, view.height - bubble.height - EDGE)
  if (marker.left - GAP - bubble.width >= EDGE) return { side: 'left', left: marker.left - GAP - bubble.width, top }
  const left = clamp(marker.left + marker.width / 2 - bubble.width / 2, EDGE, view.width - bubble.width - EDGE)
  const below = marker.top + marker.height + GAP
  if (below + bubble.height <= view.height - EDGE || marker.top - GAP - bubble.height < EDGE) return { side: 'below', left, top: below }
  return { side: 'above', left, top: marker.top - GAP - bubble.height }
}

let bubbles = 0

export interface HelpBubbles {
  /** markers become buttons and open their bubble from now on */
  activate(): void
  close(): void
  destroy(): void
}

/**
 * Help bubbles for the markers inside `root`, also those rendered later (a field shown by a
 * check box). The bubble is placed in `root`, which must be a positioned element.
 */
export function createHelpBubbles(root: HTMLElement): HelpBubbles {
  const doc = root.ownerDocument
  const win = doc.defaultView ?? window
  let active = false
  let open: { marker: HTMLElement; bubble: HTMLElement } | null = null

  function decorate() {
    for (const marker of root.querySelectorAll<HTMLElement>(MARKER)) {
      if (marker.getAttribute('role') === 'button') continue
      marker.setAttribute('role', 'button')
      marker.setAttribute('tabindex', '0')
      marker.setAttribute('aria-haspopup', 'dialog')
      marker.setAttribute('aria-expanded', 'false')
      if (!marker.textContent?.trim() && !marker.hasAttribute('aria-label')) marker.setAttribute('aria-label', marker.getAttribute('title') || 'Hilfe')
    }
  }
  const observer = new (win.MutationObserver ?? MutationObserver)(() => active && decorate())

  function place() {
    if (!open) return
    const { marker, bubble } = open
    const rootBox = root.getBoundingClientRect()
    const m = marker.getBoundingClientRect()
    const view = { width: win.innerWidth, height: win.innerHeight }
    bubble.style.maxWidth = `${Math.min(MAX_WIDTH, view.width - 2 * EDGE)}px`
    const spot = placeBubble(m, { width: bubble.offsetWidth, height: bubble.offsetHeight }, view)
    bubble.dataset.side = spot.side
    bubble.style.left = `${spot.left - rootBox.left}px`
    bubble.style.top = `${spot.top - rootBox.top}px`
  }

  function show(marker: HTMLElement) {
    close()
    const bubble = doc.createElement('div')
    bubble.className = 'help-bubble'
    bubble.id = `help-bubble-${++bubbles}`
    bubble.setAttribute('role', 'dialog')
    const title = marker.getAttribute('title')
    if (title) {
      const heading = doc.createElement('strong')
      heading.className = 'help-bubble__title'
      heading.id = `${bubble.id}-title`
      heading.textContent = title
      bubble.append(heading)
      bubble.setAttribute('aria-labelledby', heading.id)
    } else bubble.setAttribute('aria-label', 'Hilfe')
    const body = doc.createElement('div')
    body.className = 'help-bubble__content'
    body.innerHTML = safeHtml(marker.getAttribute('data-content'))
    bubble.append(body)
    root.append(bubble)
    marker.setAttribute('aria-expanded', 'true')
    marker.setAttribute('aria-controls', bubble.id)
    open = { marker, bubble }
    place()
  }

  function close() {
    if (!open) return
    open.marker.setAttribute('aria-expanded', 'false')
    open.marker.removeAttribute('aria-controls')
    open.bubble.remove()
    open = null
  }

  const markerOf = (target: EventTarget | null) => (target instanceof win.Element ? target.closest<HTMLElement>(MARKER) : null)
  function toggle(marker: HTMLElement) {
    if (open?.marker === marker) close()
    else show(marker)
  }

  function onClick(event: MouseEvent) {
    const marker = active ? markerOf(event.target) : null
    if (!marker || !root.contains(marker)) return
    // a marker inside a label would otherwise also tick or focus the label's control
    event.preventDefault()
    toggle(marker)
  }
  function onKey(event: KeyboardEvent) {
    if (event.key === 'Escape' && open) {
      const { marker } = open
      close()
      marker.focus()
      return
    }
    const marker = active ? markerOf(event.target) : null
    if (marker && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault()
      toggle(marker)
    }
  }
  function onPointerDown(event: Event) {
    if (!open) return
    const target = event.target as Node | null
    if (target && (open.bubble.contains(target) || open.marker.contains(target))) return
    close()
  }

  root.addEventListener('click', onClick)
  doc.addEventListener('keydown', onKey)
  doc.addEventListener('pointerdown', onPointerDown, true)
  win.addEventListener('resize', place)
  doc.addEventListener('scroll', place, true)

  return {
    activate() {
      if (active) return
      active = true
      decorate()
      observer.observe(root, { childList: true, subtree: true })
    },
    close,
    destroy() {
      close()
      observer.disconnect()
      root.removeEventListener('click', onClick)
      doc.removeEventListener('keydown', onKey)
      doc.removeEventListener('pointerdown', onPointerDown, true)
      win.removeEventListener('resize', place)
      doc.removeEventListener('scroll', place, true)
    },
  }
}
