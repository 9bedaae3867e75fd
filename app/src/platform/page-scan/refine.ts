import type { PixelBuffer } from '../drawing/types'
import { CORNER_KEYS, type Point, type Quad } from './quad'

/**
 * Sharpening the corners a contour search reports. The search traces a thickened edge map,
 * so its corners land a few pixels off; here every side is looked at again: along the side,
 * across it, the strongest step in brightness within a short reach is the paper's edge. A line
 * through those edge points (refitted without the points that stray, such as print near the
 * edge) replaces the side, and neighbouring lines meet in the new corners. A side without
 * a clear edge keeps its place.
 */

function luminance(p: PixelBuffer): Float32Array {
  const out = new Float32Array(p.width * p.height)
  const d = p.data
  for (let i = 0; i < out.length; i++) out[i] = 0.299 * d[i * 4] + 0.587 * d[i * 4 + 1] + 0.114 * d[i * 4 + 2]
  return out
}

/** Brightness at a point of the picture (pixel (i, j) covers i..i+1, j..j+1), bilinear. */
function sampler(lum: Float32Array, width: number, height: number) {
  return (px: number, py: number) => {
    const x = px - 0.5
    const y = py - 0.5
    if (x < 0 || y < 0 || x > width - 1 || y > height - 1) return NaN
    const x0 = Math.floor(x)
    const y0 = Math.floor(y)
    const x1 = Math.min(x0 + 1, width - 1)
    const y1 = Math.min(y0 + 1, height - 1)
    const fx = x - x0
    const fy = y - y0
    const top = lum[y0 * width + x0] * (1 - fx) + lum[y0 * width + x1] * fx
    const bottom = lum[y1 * width + x0] * (1 - fx) + lum[y1 * width + x1] * fx
    return top * (1 - fy) + bottom * fy
  }
}

interface Line {
  /** a point on the line and its unit direction */
  px: number
  py: number
  dx: number
  dy: number
}

/** Total least squares: the line nearest to all points. */
function fitLine(points: Point[]): Line {
  const n = points.length
  const mx = points.reduce((s, p) => s + p.x, 0) / n
  const my = points.reduce((s, p) => s + p.y, 0) / n
  let sxx = 0
  let syy = 0
  let sxy = 0
  for (const p of points) {
    sxx += (p.x - mx) ** 2
    syy += (p.y - my) ** 2
    sxy += (p.x - mx) * (p.y - my)
  }
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy)
  return { px: mx, py: my, dx: Math.cos(angle), dy: Math.sin(angle) }
}

const distanceToLine = (l: Line, p: Point) => Math.abs((p.x - l.px) * l.dy - (p.y - l.py) * l.dx)

function intersect(a: Line, b: Line): Point | null {
  const den = a.dx * b.dy - a.dy * b.dx
  if (Math.abs(den) < 1e-6) return null
  const t = ((b.px - a.px) * b.dy - (b.py - a.py) * b.dx) / den
  return { x: a.px + t * a.dx, y: a.py + t * a.dy }
}

/** The edge points found across one side, from corner a to corner b. */
function edgePoints(at: (x: number, y: number) => number, a: Point, b: Point, reach: number): Point[] {
  const length = Math.hypot(b.x - a.x, b.y - a.y)
  const ux = (b.x - a.x) / length
  const uy = (b.y - a.y) / length
  const nx = -uy
  const ny = ux
  const count = sampleCount(a, b)
  const found: Point[] = []
  for (let k = 0; k < count; k++) {
    const t = 0.08 + (0.84 * k) / (count - 1)
    const cx = a.x + (b.x - a.x) * t
    const cy = a.y + (b.y - a.y) * t
    let best = 0
    let bestAt = 0
    const steps: number[] = []
    for (let d = -reach; d <= reach; d += 0.5) {
      const step = at(cx + (d + 1) * nx, cy + (d + 1) * ny) - at(cx + (d - 1) * nx, cy + (d - 1) * ny)
      steps.push(step)
      if (Math.abs(step) > Math.abs(best)) {
        best = step
        bestAt = d
      }
    }
    if (!(Math.abs(best) > 12)) continue
    // half a step finer: the top of a parabola through the strongest step and its neighbours
    const i = Math.round((bestAt + reach) * 2)
    const [l, m, r] = [Math.abs(steps[i - 1] ?? 0), Math.abs(steps[i]), Math.abs(steps[i + 1] ?? 0)]
    const shift = l + r - 2 * m !== 0 ? (0.5 * (l - r)) / (l - 2 * m + r) : 0
    const d = bestAt + Math.max(-0.5, Math.min(0.5, shift)) * 0.5
    found.push({ x: cx + d * nx, y: cy + d * ny })
  }
  return found
}

/** The side's line from its edge points, and the share of the side's samples that agree with it. */
function refitSide(points: Point[], samples: number): { line: Line; support: number } | null {
  if (points.length < 6) return null
  let line = fitLine(points)
  let kept = points
  for (const tolerance of [3, 1.5]) {
    kept = points.filter((p) => distanceToLine(line, p) <= tolerance)
    if (kept.length < Math.max(6, points.length * 0.4)) return null
    line = fitLine(kept)
  }
  return { line, support: kept.length / samples }
}

/** How many points are sampled along a side (as `edgePoints` does). */
const sampleCount = (a: Point, b: Point) => Math.max(8, Math.min(80, Math.round(Math.hypot(b.x - a.x, b.y - a.y) / 4)))

/** A sharpened outline and, per side (top, right, bottom, left), the share of it that is a clear edge. */
export interface RefinedOutline {
  quad: Quad
  support: number[]
}

/**
 * One pass of sharpening. A corner moves to where the refitted sides meet when that is near
 * it; `pull` sets how near, in units of the search reach across a side.
 */
function refineOnce(at: (x: number, y: number) => number, quad: Quad, reach: number, pull: number): RefinedOutline {
  const corners = CORNER_KEYS.map((k) => quad[k])
  const sides = corners.map((a, i) => {
    const b = corners[(i + 1) % 4]
    return refitSide(edgePoints(at, a, b, reach), sampleCount(a, b))
  })
  const refined = corners.map((corner, i) => {
    // corner i lies where the side before it meets the side after it
    const before = sides[(i + 3) % 4]
    const after = sides[i]
    const meet = before && after ? intersect(before.line, after.line) : null
    return meet && Math.hypot(meet.x - corner.x, meet.y - corner.y) <= reach * pull ? meet : corner
  })
  return {
    quad: { topLeft: refined[0], topRight: refined[1], bottomRight: refined[2], bottomLeft: refined[3] },
    support: sides.map((s) => s?.support ?? 0),
  }
}

/**
 * Sharpens the outline in two passes: the first lets a corner travel up to three reaches (a
 * contour search may cut a corner short by more than one), the second settles the corners
 * on lines fitted along the moved sides. The support is that of the last pass.
 */
export function refineOutline(picture: PixelBuffer, quad: Quad): RefinedOutline {
  const at = sampler(luminance(picture), picture.width, picture.height)
  const reach = Math.max(5, Math.hypot(picture.width, picture.height) * 0.012)
  const first = refineOnce(at, quad, reach, 3)
  return refineOnce(at, first.quad, reach, 1.5)
}

export function refineCorners(picture: PixelBuffer, quad: Quad): Quad {
  return refineOutline(picture, quad).quad
}
