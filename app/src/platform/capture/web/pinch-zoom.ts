/*
 * Turns pointer, wheel and double-click events on an element into a CSS transform. The handlers
 * work out a next zoom state and hand it to `apply`, the one place that stores the state and
 * writes the styles, so the two stay in step. The map of pressed pointers decides what a move
 * means: two pinch, one pans a zoomed picture.
 */
import type { PinchZoom, PinchZoomHandle } from '../types'
import { clampOffset, UNZOOMED, zoomAbout, type ZoomState } from './zoom-math'

/**
 * Pinch zoom with pointer events: two fingers zoom about their midpoint, one finger pans
 * a zoomed picture, ctrl + wheel (and trackpad pinch) zooms, a double click or tap toggles 2×.
 * Unzoomed, horizontal swipes stay with the page (a slider around the picture keeps working).
 */
export const webPinchZoom: PinchZoom = {
  attach(element, options = {}): PinchZoomHandle {
    const maxScale = options.maxScale ?? 4
    const pointers = new Map<number, { x: number; y: number }>()
    let state: ZoomState = UNZOOMED
    // Set when the second finger lands and dropped when fewer than two remain. Each pinch move
    // scales from this state, not from the last one, so rounding doesn't add up: fingers going
    // from 100 to 150 px apart give 1.5 times the starting scale.
    let pinchStart: { distance: number; state: ZoomState } | null = null

    element.style.transformOrigin = '0 0'
    element.style.touchAction = 'pan-x pan-y'
    const box = () => ({ width: element.offsetWidth, height: element.offsetHeight, maxScale })
    const apply = (next: ZoomState) => {
      state = next
      element.style.transform = state.scale === 1 ? '' : `translate(${state.x}px, ${state.y}px) scale(${state.scale})`
      // zoomed, one finger pans the picture instead of the page
      element.style.touchAction = state.scale > 1 ? 'none' : 'pan-x pan-y'
    }
    // Measured from the parent, because the element's own rectangle moves and grows with the
    // transform.
    const local = (e: { clientX: number; clientY: number }) => {
      const rect = element.parentElement?.getBoundingClientRect() ?? element.getBoundingClientRect()
      return { x: e.clientX - rect.left, y: e.clientY - rect.top }
    }
    const spread = () => {
      const [a, b] = [...pointers.values()]
      return { distance: Math.hypot(a.x - b.x, a.y - b.y), cx: (a.x + b.x) / 2, cy: (a.y + b.y) / 2 }
    }

    const down = (e: PointerEvent) => {
      pointers.set(e.pointerId, local(e))
      if (pointers.size === 2) pinchStart = { distance: spread().distance, state }
    }
    const move = (e: PointerEvent) => {
      const before = pointers.get(e.pointerId)
      if (!before) return
      const now = local(e)
      // Stored on every move, so a finger left over from a pinch pans on from where it is, without
      // a jump.
      pointers.set(e.pointerId, now)
      if (pointers.size === 2 && pinchStart && pinchStart.distance > 0) {
        const s = spread()
        apply(zoomAbout(pinchStart.state, s.distance / pinchStart.distance, s.cx, s.cy, box()))
      } else if (pointers.size === 1 && state.scale > 1) {
        const b = box()
        apply(clampOffset({ ...state, x: state.x + now.x - before.x, y: state.y + now.y - before.y }, b.width, b.height))
      }
    }
    const up = (e: PointerEvent) => {
      pointers.delete(e.pointerId)
      if (pointers.size < 2) pinchStart = null
    }
    const wheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return
      e.preventDefault()
      const p = local(e)
      // The exponential makes opposite turns cancel out: deltaY -100 multiplies by about 1.65,
      // +100 by about 0.61.
      apply(zoomAbout(state, Math.exp(-e.deltaY / 200), p.x, p.y, box()))
    }
    const dblclick = (e: MouseEvent) => {
      const p = local(e)
      apply(state.scale > 1 ? UNZOOMED : zoomAbout(state, 2, p.x, p.y, box()))
    }

    element.addEventListener('pointerdown', down)
    element.addEventListener('pointermove', move)
    element.addEventListener('pointerup', up)
    element.addEventListener('pointercancel', up)
    // Must not be passive, or preventDefault could not stop the browser's own page zoom.
    element.addEventListener('wheel', wheel, { passive: false })
    element.addEventListener('dblclick', dblclick)
    return {
      reset: () => apply(UNZOOMED),
      destroy() {
        element.removeEventListener('pointerdown', down)
        element.removeEventListener('pointermove', move)
        element.removeEventListener('pointerup', up)
        element.removeEventListener('pointercancel', up)
        element.removeEventListener('wheel', wheel)
        element.removeEventListener('dblclick', dblclick)
        // Takes the transform off again, so a zoomed element is not left enlarged without
        // handlers.
        apply(UNZOOMED)
      },
    }
  },
}
