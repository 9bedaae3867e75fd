/** The zoom of a picture: scale and the offset of its top left corner, in element pixels. */
export interface ZoomState {
  scale: number
  x: number
  y: number
}

export const UNZOOMED: ZoomState = { scale: 1, x: 0, y: 0 }

/** Keeps the zoomed picture covering its box: no empty edge is dragged into view. */
export function clampOffset(state: ZoomState, width: number, height: number): ZoomState {
  const minX = width - width * state.scale
  const minY = height - height * state.scale
  return { scale: state.scale, x: Math.min(0, Math.max(minX, state.x)), y: Math.min(0, Math.max(minY, state.y)) }
}

/**
 * Zooms by `factor` about the point (cx, cy) of the box, so that the point under the
 * fingers stays where it is; the scale stays between 1 and `maxScale`.
 */
export function zoomAbout(
  state: ZoomState,
  factor: number,
  cx: number,
  cy: number,
  box: { width: number; height: number; maxScale: number },
): ZoomState {
  const scale = Math.min(box.maxScale, Math.max(1, state.scale * factor))
  const applied = scale / state.scale
  return clampOffset({ scale, x: cx - (cx - state.x) * applied, y: cy - (cy - state.y) * applied }, box.width, box.height)
}
