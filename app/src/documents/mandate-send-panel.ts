import { reactive } from 'vue'

/**
 * When the send panel of a mandate form shows: it makes way while the content scrolls and comes
 * back `SHOW_AFTER_SCROLL_MS` after the scrolling stopped; it stays away while the on-screen
 * keyboard is up (the visual viewport then is much lower than the window) so that it never
 * covers the field being typed in; while a preview is being created it shows in any case, with
 * its "please wait" line.
 */

export const SHOW_AFTER_SCROLL_MS = 500
/** a visual viewport this much lower than the layout viewport means the keyboard is up */
export const KEYBOARD_DROP_PX = 150

export function keyboardShown(layoutHeight: number, visualHeight: number): boolean {
  return layoutHeight - visualHeight > KEYBOARD_DROP_PX
}

export function createSendPanelVisibility(timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis) {
  const state = reactive({ scrolling: false, keyboard: false })
  let timer: ReturnType<typeof setTimeout> | undefined
  return {
    state,
    scrolled() {
      state.scrolling = true
      timers.clearTimeout(timer)
      timer = timers.setTimeout(() => (state.scrolling = false), SHOW_AFTER_SCROLL_MS)
    },
    viewportChanged(layoutHeight: number, visualHeight: number) {
      state.keyboard = keyboardShown(layoutHeight, visualHeight)
    },
    visible(creatingPreview: boolean) {
      return creatingPreview || (!state.scrolling && !state.keyboard)
    },
    stop() {
      timers.clearTimeout(timer)
    },
  }
}

/** Wires the visibility to the content area's scrolling and the visual viewport; returns the undo. */
export function watchSendPanel(panel: ReturnType<typeof createSendPanelVisibility>, content: HTMLElement | null, win: Window = window): () => void {
  const onScroll = () => panel.scrolled()
  const viewport = win.visualViewport
  const onViewport = () => viewport && panel.viewportChanged(win.innerHeight, viewport.height)
  content?.addEventListener('scroll', onScroll, { passive: true })
  viewport?.addEventListener('resize', onViewport)
  onViewport()
  return () => {
    content?.removeEventListener('scroll', onScroll)
    viewport?.removeEventListener('resize', onViewport)
    panel.stop()
  }
}
