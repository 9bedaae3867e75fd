/**
 * The paper's outline as four corners in picture pixels, and the geometry the scanner needs of
 * it: putting four loose points in order, telling a usable outline from one that crosses itself,
 * the whole picture as the outline when no paper is found, and the paper's own proportions.
 */

export interface Point {
  x: number
  y: number
}

/** Corners named as seen on the picture (the shape scanic reports too). */
export interface Quad {
  topLeft: Point
  topRight: Point
  bottomRight: Point
  bottomLeft: Point
}

export const CORNER_KEYS = ['topLeft', 'topRight', 'bottomRight', 'bottomLeft'] as const
export type CornerKey = (typeof CORNER_KEYS)[number]

export const quadPoints = (q: Quad): Point[] => CORNER_KEYS.map((k) => q[k])

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y)
const cross = (o: Point, a: Point, b: Point) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x)

/**
 * Four points in any order as a quad: sorted clockwise (on screen, y down) around their
 * centre, starting with the one nearest the picture's top left.
 */
export function orderCorners(points: Point[]): Quad {
  if (points.length !== 4) throw new Error('an outline has four corners')
  const cx = points.reduce((s, p) => s + p.x, 0) / 4
  const cy = points.reduce((s, p) => s + p.y, 0) / 4
  const clockwise = [...points].sort((a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx))
  let first = 0
  clockwise.forEach((p, i) => {
    if (p.x + p.y < clockwise[first].x + clockwise[first].y) first = i
  })
  const [topLeft, topRight, bottomRight, bottomLeft] = [0, 1, 2, 3].map((i) => clockwise[(first + i) % 4])
  return { topLeft, topRight, bottomRight, bottomLeft }
}

/**
 * True when the corners, in their order, make a convex four-sided outline: no side crosses
 * another, no corner points inwards, and the outline has an area. Only such an outline can be
 * the picture of a sheet of paper.
 */
export function isUsableQuad(q: Quad, minSide = 1): boolean {
  const p = quadPoints(q)
  if (p.some((c) => !Number.isFinite(c.x) || !Number.isFinite(c.y))) return false
  for (let i = 0; i < 4; i++) if (distance(p[i], p[(i + 1) % 4]) < minSide) return false
  const turns = [0, 1, 2, 3].map((i) => cross(p[i], p[(i + 1) % 4], p[(i + 2) % 4]))
  return turns.every((t) => t > 0) || turns.every((t) => t < 0)
}

/** The area the outline encloses (shoelace formula). */
export function quadArea(q: Quad): number {
  const p = quadPoints(q)
  let twice = 0
  for (let i = 0; i < 4; i++) twice += p[i].x * p[(i + 1) % 4].y - p[(i + 1) % 4].x * p[i].y
  return Math.abs(twice) / 2
}

/** The whole picture as the outline: what the adjust step starts from when no paper is found. */
export function wholePicture(width: number, height: number): Quad {
  return {
    topLeft: { x: 0, y: 0 },
    topRight: { x: width, y: 0 },
    bottomRight: { x: width, y: height },
    bottomLeft: { x: 0, y: height },
  }
}

export function scaleQuad(q: Quad, fx: number, fy = fx): Quad {
  const s = (p: Point) => ({ x: p.x * fx, y: p.y * fy })
  return { topLeft: s(q.topLeft), topRight: s(q.topRight), bottomRight: s(q.bottomRight), bottomLeft: s(q.bottomLeft) }
}

/** The largest distance between matching corners of two outlines. */
export function cornerDistance(a: Quad, b: Quad): number {
  return Math.max(...CORNER_KEYS.map((k) => distance(a[k], b[k])))
}

/** Width over height from the mean lengths of opposite sides. */
function sideRatio(q: Quad): number {
  const width = (distance(q.topLeft, q.topRight) + distance(q.bottomLeft, q.bottomRight)) / 2
  const height = (distance(q.topLeft, q.bottomLeft) + distance(q.topRight, q.bottomRight)) / 2
  return width / Math.max(height, 1e-9)
}

type Vec3 = [number, number, number]
const cross3 = (a: Vec3, b: Vec3): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]]
const dot3 = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2]

/**
 * Width over height of the paper itself, undoing the perspective: from the outline and the
 * picture's centre (where the camera looks) the focal length follows, and with it the true
 * ratio of the sides (the rectangle-from-a-photo method known from whiteboard scanning). When
 * the picture is taken nearly head-on the focal length cannot be found; the mean side lengths
 * are then the answer, and they are too when the estimate strays far from them (a bent sheet).
 */
export function paperRatio(q: Quad, pictureWidth: number, pictureHeight: number): number {
  const simple = sideRatio(q)
  const u0 = pictureWidth / 2
  const v0 = pictureHeight / 2
  const h = (p: Point): Vec3 => [p.x, p.y, 1]
  const m1 = h(q.topLeft)
  const m2 = h(q.topRight)
  const m3 = h(q.bottomLeft)
  const m4 = h(q.bottomRight)
  const k2 = dot3(cross3(m1, m4), m3) / dot3(cross3(m2, m4), m3)
  const k3 = dot3(cross3(m1, m4), m2) / dot3(cross3(m3, m4), m2)
  const n2: Vec3 = [k2 * m2[0] - m1[0], k2 * m2[1] - m1[1], k2 * m2[2] - m1[2]]
  const n3: Vec3 = [k3 * m3[0] - m1[0], k3 * m3[1] - m1[1], k3 * m3[2] - m1[2]]
  const zz = n2[2] * n3[2]
  // near-parallel sides: no vanishing point, no focal length
  if (!Number.isFinite(k2) || !Number.isFinite(k3) || Math.abs(zz) < 1e-6) return simple
  const f2 =
    -(
      n2[0] * n3[0] - (n2[0] * n3[2] + n2[2] * n3[0]) * u0 + zz * u0 * u0 +
      (n2[1] * n3[1] - (n2[1] * n3[2] + n2[2] * n3[1]) * v0 + zz * v0 * v0)
    ) / zz
  if (!(f2 > 0)) return simple
  const f = Math.sqrt(f2)
  // |A⁻¹ n| with A the camera matrix (focal length f, centre u0, v0)
  const norm = (n: Vec3) => {
    const x = (n[0] - u0 * n[2]) / f
    const y = (n[1] - v0 * n[2]) / f
    return Math.sqrt(x * x + y * y + n[2] * n[2])
  }
  const ratio = norm(n2) / norm(n3)
  if (!Number.isFinite(ratio) || ratio <= 0) return simple
  return Math.abs(Math.log(ratio / simple)) > Math.log(1.5) ? simple : ratio
}

/** The pixel size of the straightened page: `width` wide, in the paper's own proportions. */
export function targetSize(q: Quad, pictureWidth: number, pictureHeight: number, width: number) {
  const ratio = paperRatio(q, pictureWidth, pictureHeight)
  return { width, height: Math.max(1, Math.round(width / ratio)) }
}
