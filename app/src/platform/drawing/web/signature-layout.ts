import type { SignatureLayout } from '../types'

/**
 * Where a signature's strokes lie on the pad's canvas. The signature itself lives in upright
 * coordinates (u to the right, v down, as it reads); an `upright` canvas shows them as they
 * are, a `sideways` canvas (portrait page, phone turned to the left) shows them a quarter turn
 * clockwise: the signature's right is the canvas's down, its up the canvas's right.
 */

export interface Box {
  width: number
  height: number
}

export interface PadPoint {
  x: number
  y: number
}

/** The upright signature's box on a canvas of this size. */
export const signatureBox = (canvas: Box, layout: SignatureLayout): Box =>
  layout === 'upright' ? canvas : { width: canvas.height, height: canvas.width }

export function canvasToSignature(p: PadPoint, canvas: Box, layout: SignatureLayout): PadPoint {
  return layout === 'upright' ? { x: p.x, y: p.y } : { x: p.y, y: canvas.width - p.x }
}

export function signatureToCanvas(p: PadPoint, canvas: Box, layout: SignatureLayout): PadPoint {
  return layout === 'upright' ? { x: p.x, y: p.y } : { x: canvas.width - p.y, y: p.x }
}

/**
 * A point of the old canvas on the new one: into upright signature coordinates, scaled to fit
 * the new box (centred, proportions kept), back onto the new canvas.
 */
export function refitPoint(
  p: PadPoint,
  from: { canvas: Box; layout: SignatureLayout },
  to: { canvas: Box; layout: SignatureLayout },
): PadPoint {
  const oldBox = signatureBox(from.canvas, from.layout)
  const newBox = signatureBox(to.canvas, to.layout)
  const scale = oldBox.width > 0 && oldBox.height > 0 ? Math.min(newBox.width / oldBox.width, newBox.height / oldBox.height) : 1
  const offset = { x: (newBox.width - oldBox.width * scale) / 2, y: (newBox.height - oldBox.height * scale) / 2 }
  const s = canvasToSignature(p, from.canvas, from.layout)
  return signatureToCanvas({ x: s.x * scale + offset.x, y: s.y * scale + offset.y }, to.canvas, to.layout)
}

/**
 * The smallest box (pixel positions, both ends included) holding every pixel whose alpha is not 0,
 * in RGBA data of the given size; undefined when all pixels are transparent.
 */
export function alphaBox(data: ArrayLike<number>, width: number, height: number) {
  let left = width
  let right = -1
  let top = height
  let bottom = -1
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (data[(y * width + x) * 4 + 3] === 0) continue
      if (x < left) left = x
      if (x > right) right = x
      if (y < top) top = y
      bottom = y
    }
  }
  return right < 0 ? undefined : { left, right, top, bottom }
}
