import type { PixelBuffer } from '../types'
import type { Quad } from './quad'

/**
 * Cutting the paper out of a photo and straightening it: every pixel of the output rectangle
 * is looked up through the perspective map from the rectangle onto the outline. A photo holds
 * several photo pixels per output pixel, so each output pixel averages a small grid of
 * bilinear samples; a plain single lookup would alias thin strokes of print. Corners may lie
 * outside the photo (a sheet running off it): what the photo does not show comes out white.
 */

/** Coefficients of the map (s, t) in the unit square → (x, y) on the outline. */
export interface Perspective {
  a: number
  b: number
  c: number
  d: number
  e: number
  f: number
  g: number
  h: number
}

/** The unit square onto the outline: (0,0) top left, (1,0) top right, (1,1) bottom right. */
export function squareToQuad(q: Quad): Perspective {
  const [x0, y0, x1, y1, x2, y2, x3, y3] = [
    q.topLeft.x, q.topLeft.y, q.topRight.x, q.topRight.y, q.bottomRight.x, q.bottomRight.y, q.bottomLeft.x, q.bottomLeft.y,
  ]
  const sx = x0 - x1 + x2 - x3
  const sy = y0 - y1 + y2 - y3
  if (Math.abs(sx) < 1e-9 && Math.abs(sy) < 1e-9) {
    // a parallelogram: the map is affine
    return { a: x1 - x0, b: x3 - x0, c: x0, d: y1 - y0, e: y3 - y0, f: y0, g: 0, h: 0 }
  }
  const dx1 = x1 - x2
  const dx2 = x3 - x2
  const dy1 = y1 - y2
  const dy2 = y3 - y2
  const den = dx1 * dy2 - dx2 * dy1
  const g = (sx * dy2 - dx2 * sy) / den
  const h = (dx1 * sy - sx * dy1) / den
  return { a: x1 - x0 + g * x1, b: x3 - x0 + h * x3, c: x0, d: y1 - y0 + g * y1, e: y3 - y0 + h * y3, f: y0, g, h }
}

export function mapPoint(p: Perspective, s: number, t: number): { x: number; y: number } {
  const w = p.g * s + p.h * t + 1
  return { x: (p.a * s + p.b * t + p.c) / w, y: (p.d * s + p.e * t + p.f) / w }
}

/** How many samples per output pixel and axis: about one per photo pixel, at most 4. */
export function samplesPerPixel(q: Quad, outWidth: number, outHeight: number): number {
  const span = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y)
  const across = Math.max(span(q.topLeft, q.topRight), span(q.bottomLeft, q.bottomRight)) / outWidth
  const down = Math.max(span(q.topLeft, q.bottomLeft), span(q.topRight, q.bottomRight)) / outHeight
  return Math.min(4, Math.max(1, Math.ceil(Math.max(across, down) - 0.25)))
}

/** The outline of `src` straightened into a new picture of outWidth × outHeight (opaque). */
export function warpQuad(src: PixelBuffer, q: Quad, outWidth: number, outHeight: number): PixelBuffer {
  const out: PixelBuffer = { width: outWidth, height: outHeight, data: new Uint8ClampedArray(outWidth * outHeight * 4) }
  const p = squareToQuad(q)
  const k = samplesPerPixel(q, outWidth, outHeight)
  const { width: sw, height: sh, data: s } = src
  const maxX = sw - 1
  const maxY = sh - 1
  const d = out.data
  const weight = 1 / (k * k)
  for (let oy = 0; oy < outHeight; oy++) {
    for (let ox = 0; ox < outWidth; ox++) {
      let r = 0
      let gr = 0
      let b = 0
      for (let j = 0; j < k; j++) {
        const t = (oy + (j + 0.5) / k) / outHeight
        for (let i = 0; i < k; i++) {
          const u = (ox + (i + 0.5) / k) / outWidth
          const w = p.g * u + p.h * t + 1
          // pixel centres sit at +0.5: the outline's corners are pixel edges
          let x = (p.a * u + p.b * t + p.c) / w - 0.5
          let y = (p.d * u + p.e * t + p.f) / w - 0.5
          if (x < -0.5 || y < -0.5 || x > maxX + 0.5 || y > maxY + 0.5) {
            // beyond the photo (an outline reaching past its edge): blank paper
            r += 255
            gr += 255
            b += 255
            continue
          }
          x = x < 0 ? 0 : x > maxX ? maxX : x
          y = y < 0 ? 0 : y > maxY ? maxY : y
          const x0 = x | 0
          const y0 = y | 0
          const x1 = x0 < maxX ? x0 + 1 : x0
          const y1 = y0 < maxY ? y0 + 1 : y0
          const fx = x - x0
          const fy = y - y0
          const i00 = (y0 * sw + x0) * 4
          const i10 = (y0 * sw + x1) * 4
          const i01 = (y1 * sw + x0) * 4
          const i11 = (y1 * sw + x1) * 4
          const w00 = (1 - fx) * (1 - fy)
          const w10 = fx * (1 - fy)
          const w01 = (1 - fx) * fy
          const w11 = fx * fy
          r += s[i00] * w00 + s[i10] * w10 + s[i01] * w01 + s[i11] * w11
          gr += s[i00 + 1] * w00 + s[i10 + 1] * w10 + s[i01 + 1] * w01 + s[i11 + 1] * w11
          b += s[i00 + 2] * w00 + s[i10 + 2] * w10 + s[i01 + 2] * w01 + s[i11 + 2] * w11
        }
      }
      const o = (oy * outWidth + ox) * 4
      d[o] = r * weight + 0.5
      d[o + 1] = gr * weight + 0.5
      d[o + 2] = b * weight + 0.5
      d[o + 3] = 255
    }
  }
  return out
}
