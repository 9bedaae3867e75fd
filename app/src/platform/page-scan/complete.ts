import { CORNER_KEYS, type Point, type Quad } from './quad'

/**
 * Completing a sheet that runs out of the picture. The outline found for it runs along its
 * two seen sides to the picture's border; the sheet's hidden end lies somewhere beyond. Its
 * place along those sides is not in the picture, but it follows from the sheet's shape where
 * that shape is known: an A4 sheet (1 : √2) is by far the commonest document with one.
 *
 * The geometry, in the camera's own coordinates (rays through the pixels): the two seen sides
 * are parallel on the sheet, so their common direction in space is where the two planes
 * through the camera and each side meet. The seen end is at right angles to them on the
 * sheet, which fixes its direction in space too, and with both directions the sheet's plane.
 * On that plane lengths can be compared: the seen end's length, the visible part along the
 * sides, and the length an A4 sheet would have there. The hidden corners are then put at that
 * length along the sides and projected back into the picture.
 *
 * The focal length is the photo's own where its EXIF data gives the lens (`focalOfLens`): a
 * 35 mm equivalent of F mm is a focal length of F / 43.27 × the picture's diagonal, looking at
 * the picture's centre. Where nothing says it (a live camera frame, a photo without EXIF), a
 * phone's main camera is assumed, a wide lens of about 26 mm equivalent (0.6 × the diagonal).
 * A lens off that guess puts the hidden end off by an amount that grows with the sheet's tilt
 * and the lens's difference (about 1 % of the diagonal at 15° and a 31 mm lens, 5 % with a 50 mm
 * tele camera); the adjust step is there for what it misses.
 */

/** The diagonal of the 36 × 24 mm frame a 35 mm equivalent refers to. */
export const FILM_DIAGONAL = Math.hypot(36, 24)

/** Focal length over the picture's diagonal assumed for a phone's main camera (26 mm of the 43.3 mm film diagonal). */
export const PHONE_FOCAL = 26 / FILM_DIAGONAL

/** 35 mm equivalents a camera's lens can have; anything outside is a broken or foreign tag, and the guess is kept. */
const PLAUSIBLE_LENS = { shortest: 10, longest: 300 }

/** Focal length over the picture's diagonal for a lens given as its 35 mm equivalent; the phone guess where none is known or the value is implausible. */
export function focalOfLens(focal35: number | null | undefined): number {
  if (focal35 == null || !(focal35 >= PLAUSIBLE_LENS.shortest && focal35 <= PLAUSIBLE_LENS.longest)) return PHONE_FOCAL
  return focal35 / FILM_DIAGONAL
}

/**
 * Length along the sides over the seen end's length for an A4 sheet: seen end a long side,
 * then a short one. The shorter is tried first: it is the one the visible part reaches first.
 */
const A4_ALONG = [Math.SQRT1_2, Math.SQRT2]

/** A visible part up to this much longer than an A4 length is still taken as that A4 length (estimate spread). */
const SLACK = 1.05

/** How close to the picture's border (in pixels) a corner must be to count as lying on it. */
const ON_BORDER = 1.5

type Vec3 = [number, number, number]
const cross = (a: Vec3, b: Vec3): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]]
const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2]
const scale = (a: Vec3, k: number): Vec3 => [a[0] * k, a[1] * k, a[2] * k]
const minus = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]]
const length = (a: Vec3) => Math.sqrt(dot(a, a))
const unit = (a: Vec3) => scale(a, 1 / length(a))

const onBorder = (p: Point, width: number, height: number) =>
  Math.min(Math.abs(p.x), Math.abs(p.y), Math.abs(p.x - width), Math.abs(p.y - height)) <= ON_BORDER

/**
 * The side (0 top, 1 right, 2 bottom, 3 left; side i runs from corner i to corner i + 1) whose
 * two corners lie on the picture's border while the other two lie inside it, or null.
 */
export function sideOnBorder(q: Quad, width: number, height: number): number | null {
  const on = CORNER_KEYS.map((k) => onBorder(q[k], width, height))
  const sides = [0, 1, 2, 3].filter((i) => on[i] && on[(i + 1) % 4] && !on[(i + 2) % 4] && !on[(i + 3) % 4])
  return sides.length === 1 ? sides[0] : null
}

/**
 * The outline `q` of a sheet whose side `cut` lies on the picture's border, completed to an A4
 * sheet beyond the picture where the visible part is shorter than that; otherwise `q` itself
 * (a visible part longer than A4 along the sides is not A4, e.g. a receipt, whose length is
 * not known). A hidden corner never comes to lie short of where its side leaves the picture.
 */
export function completeToA4(q: Quad, cut: number, width: number, height: number, focal = PHONE_FOCAL): Quad {
  const corners = CORNER_KEYS.map((k) => q[k])
  // side `cut` runs from corner i to corner j; the seen end from k to l, with k → j and l → i along the sides
  const i = cut
  const j = (cut + 1) % 4
  const k = (cut + 2) % 4
  const l = (cut + 3) % 4
  const f = focal * Math.hypot(width, height)
  const ray = (p: Point): Vec3 => [(p.x - width / 2) / f, (p.y - height / 2) / f, 1]
  const [ri, rj, rk, rl] = [corners[i], corners[j], corners[k], corners[l]].map(ray)

  const along = cross(cross(rl, ri), cross(rk, rj))
  const across = cross(cross(rl, rk), along)
  if (!(length(along) > 1e-12 && length(across) > 1e-12)) return q
  let normal = unit(cross(unit(along), unit(across)))
  if (dot(normal, rl) < 0) normal = scale(normal, -1)
  // points on the sheet's plane (normal · X = 1): where the rays meet it
  const onSheet = (r: Vec3): Vec3 | null => {
    const d = dot(normal, r)
    return d > 1e-9 ? scale(r, 1 / d) : null
  }
  const [Pi, Pj, Pk, Pl] = [ri, rj, rk, rl].map(onSheet)
  if (!Pi || !Pj || !Pk || !Pl) return q

  const end = length(minus(Pk, Pl))
  const visible = Math.max(length(minus(Pi, Pl)), length(minus(Pj, Pk)))
  const ratio = A4_ALONG.find((r) => visible <= r * end * SLACK)
  if (ratio === undefined) return q

  let direction = unit(along)
  if (dot(direction, minus(Pi, Pl)) < 0) direction = scale(direction, -1)
  const project = (P: Vec3): Point | null => (P[2] > 1e-9 ? { x: (P[0] / P[2]) * f + width / 2, y: (P[1] / P[2]) * f + height / 2 } : null)
  const hiddenI = project(add(Pl, scale(direction, ratio * end)))
  const hiddenJ = project(add(Pk, scale(direction, ratio * end)))
  if (!hiddenI || !hiddenJ) return q
  // never short of the seen paper: the farther of the A4 corner and the border point
  const farther = (from: Point, a: Point, b: Point) => (Math.hypot(a.x - from.x, a.y - from.y) >= Math.hypot(b.x - from.x, b.y - from.y) ? a : b)
  corners[i] = farther(corners[l], hiddenI, corners[i])
  corners[j] = farther(corners[k], hiddenJ, corners[j])
  const [topLeft, topRight, bottomRight, bottomLeft] = corners
  return { topLeft, topRight, bottomRight, bottomLeft }
}

const add = (a: Vec3, b: Vec3): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]]
