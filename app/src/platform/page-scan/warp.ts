import type { PixelBuffer } from '../drawing/types'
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

/** Adds 0x40 to both 16-bit lanes before the shift: a rounded, not a truncated, blend. */
const HALF = 0x00400040
const LANES = 0x00ff00ff
/** All supported devices are little-endian; the lane order below follows the byte order. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1

/**
 * The outline of `src` straightened into a new picture of outWidth × outHeight (opaque).
 *
 * The inner loop is the scanner's hottest code (millions of samples per page), so it is written
 * for speed: along a row of samples the map's numerators and denominator grow by a constant
 * step, each pixel is read as one 32-bit word, and the bilinear blend works on two channels at
 * once (red and blue, green and alpha as 16-bit lanes of one integer) with 7-bit weights, so that every product stays a 32-bit integer.
 */
export function warpQuad(src: PixelBuffer, q: Quad, outWidth: number, outHeight: number): PixelBuffer {
  const out: PixelBuffer = { width: outWidth, height: outHeight, data: new Uint8ClampedArray(outWidth * outHeight * 4) }
  const p = squareToQuad(q)
  const k = samplesPerPixel(q, outWidth, outHeight)
  const { width: sw, height: sh } = src
  const words = wordsOf(src)
  const maxX = sw - 1
  const maxY = sh - 1
  const d = out.data
  const count = k * k
  // per output pixel of the row: sums of the samples, red+blue and green+alpha lanes
  const sumRB = new Int32Array(outWidth)
  const sumGA = new Int32Array(outWidth)
  const samplesAcross = outWidth * k
  const du = 1 / samplesAcross
  const stepX = p.a * du
  const stepY = p.d * du
  const stepW = p.g * du
  for (let oy = 0; oy < outHeight; oy++) {
    sumRB.fill(0)
    sumGA.fill(0)
    for (let j = 0; j < k; j++) {
      const t = (oy + (j + 0.5) / k) / outHeight
      const u0 = 0.5 * du
      // pixel centres sit at +0.5: the outline's corners are pixel edges
      let nx = p.a * u0 + p.b * t + p.c
      let ny = p.d * u0 + p.e * t + p.f
      let w = p.g * u0 + p.h * t + 1
      for (let m = 0, o = 0, i = 0; m < samplesAcross; m++, nx += stepX, ny += stepY, w += stepW) {
        if (i === k) {
          i = 0
          o++
        }
        i++
        const inv = 1 / w
        let x = nx * inv - 0.5
        let y = ny * inv - 0.5
        if (x < -0.5 || y < -0.5 || x > maxX + 0.5 || y > maxY + 0.5) {
          // beyond the photo (an outline reaching past its edge): blank paper
          sumRB[o] += LANES
          sumGA[o] += LANES
          continue
        }
        x = x < 0 ? 0 : x > maxX ? maxX : x
        y = y < 0 ? 0 : y > maxY ? maxY : y
        const x0 = x | 0
        const y0 = y | 0
        const fx = ((x - x0) * 128) | 0
        const fy = ((y - y0) * 128) | 0
        const i00 = y0 * sw + x0
        const i01 = y0 < maxY ? i00 + sw : i00
        const dx = x0 < maxX ? 1 : 0
        const p00 = words[i00]
        const p10 = words[i00 + dx]
        const p01 = words[i01]
        const p11 = words[i01 + dx]
        const gx = 128 - fx
        const gy = 128 - fy
        // red+blue lanes, then green+alpha lanes: across (x), then down (y)
        const topRB = ((Math.imul(p00 & LANES, gx) + Math.imul(p10 & LANES, fx) + HALF) >> 7) & LANES
        const lowRB = ((Math.imul(p01 & LANES, gx) + Math.imul(p11 & LANES, fx) + HALF) >> 7) & LANES
        const topGA = ((Math.imul((p00 >> 8) & LANES, gx) + Math.imul((p10 >> 8) & LANES, fx) + HALF) >> 7) & LANES
        const lowGA = ((Math.imul((p01 >> 8) & LANES, gx) + Math.imul((p11 >> 8) & LANES, fx) + HALF) >> 7) & LANES
        sumRB[o] += ((Math.imul(topRB, gy) + Math.imul(lowRB, fy) + HALF) >> 7) & LANES
        sumGA[o] += ((Math.imul(topGA, gy) + Math.imul(lowGA, fy) + HALF) >> 7) & LANES
      }
    }
    writeRow(d, oy * outWidth * 4, sumRB, sumGA, count)
  }
  return out
}

/** The picture's pixels as one 32-bit word each, in the byte order of RGBA on this device. */
function wordsOf(src: PixelBuffer): Int32Array {
  const bytes = src.data
  const aligned = bytes.byteOffset % 4 === 0 ? bytes : new Uint8ClampedArray(bytes)
  const words = new Int32Array(aligned.buffer, aligned.byteOffset, src.width * src.height)
  if (LITTLE_ENDIAN) return words
  // a big-endian device: turn each word so that red sits in the low byte as the blend expects
  const turned = new Int32Array(words.length)
  for (let i = 0; i < words.length; i++) {
    const v = words[i]
    turned[i] = ((v & 0xff) << 24) | ((v & 0xff00) << 8) | ((v >>> 8) & 0xff00) | ((v >>> 24) & 0xff)
  }
  return turned
}

/** One row of output pixels from the lane sums of `count` samples each (rounded mean). */
function writeRow(d: Uint8ClampedArray, start: number, sumRB: Int32Array, sumGA: Int32Array, count: number) {
  const half = count >> 1
  for (let ox = 0, o = start; ox < sumRB.length; ox++, o += 4) {
    const rb = sumRB[ox]
    const ga = sumGA[ox]
    d[o] = ((rb & 0xffff) + half) / count
    d[o + 1] = ((ga & 0xffff) + half) / count
    d[o + 2] = ((rb >>> 16) + half) / count
    d[o + 3] = 255
  }
}
