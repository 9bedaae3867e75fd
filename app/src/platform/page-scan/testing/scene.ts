import type { PixelBuffer } from '../../drawing/types'
import type { Quad } from '../quad'

/**
 * Photos of paper drawn without any of the scanner's own code: a pinhole camera looks at a
 * flat sheet lying somewhere in space; every picture pixel casts a ray, and where the ray meets
 * the sheet the page's content is read. The true corners are the sheet's corners projected.
 * Used by the scanner's tests and by its benchmark.
 */

type Vec3 = [number, number, number]
type Rgb = [number, number, number]

export interface SheetPlacement {
  /** width over height of the sheet */
  ratio: number
  /** sheet height as a share of the picture height when seen head-on */
  size: number
  /** turns in degrees: about the sheet's normal, then tilts towards/away from the camera */
  turn?: number
  tiltX?: number
  tiltY?: number
  /** shift of the sheet's centre, as a share of the picture size */
  shiftX?: number
  shiftY?: number
}

export interface SceneOptions {
  width: number
  height: number
  sheet: SheetPlacement
  /** the page's colour at (s, t) in 0..1 (s across, t down) */
  page: (s: number, t: number) => Rgb
  /** the table's colour at a picture pixel */
  table: (x: number, y: number) => Rgb
  /** light falling on picture pixel (x, y), a factor (1 = as drawn) */
  light?: (x: number, y: number) => number
  /** sensor noise, standard spread in levels */
  noise?: number
  seed?: number
  /** the camera's focal length in pixels; 0.9 × the picture's longer side when not given (about 31 mm equivalent at 4 : 3) */
  focal?: number
}

const rotate = (v: Vec3, axis: 'x' | 'y' | 'z', degrees: number): Vec3 => {
  const a = (degrees * Math.PI) / 180
  const c = Math.cos(a)
  const s = Math.sin(a)
  const [x, y, z] = v
  if (axis === 'x') return [x, y * c - z * s, y * s + z * c]
  if (axis === 'y') return [x * c + z * s, y, -x * s + z * c]
  return [x * c - y * s, x * s + y * c, z]
}

function solve3(m: number[][], r: Vec3): Vec3 | null {
  const det = (a: number[][]) =>
    a[0][0] * (a[1][1] * a[2][2] - a[1][2] * a[2][1]) - a[0][1] * (a[1][0] * a[2][2] - a[1][2] * a[2][0]) + a[0][2] * (a[1][0] * a[2][1] - a[1][1] * a[2][0])
  const d = det(m)
  if (Math.abs(d) < 1e-12) return null
  const col = (i: number) => m.map((row, k) => row.map((v, j) => (j === i ? r[k] : v)))
  return [det(col(0)) / d, det(col(1)) / d, det(col(2)) / d]
}

export function renderScene(o: SceneOptions): { pixels: PixelBuffer; corners: Quad } {
  const { width: W, height: H, sheet } = o
  const f = o.focal ?? Math.max(W, H) * 0.9
  const cx = W / 2
  const cy = H / 2
  const distance = 1000
  const h = (sheet.size * H * distance) / f
  const w = h * sheet.ratio
  // sheet axes in space: across (u) and down (v), turned and tilted
  const orient = (v: Vec3) =>
    rotate(rotate(rotate(v, 'z', sheet.turn ?? 0), 'x', sheet.tiltX ?? 0), 'y', sheet.tiltY ?? 0)
  const u = orient([w, 0, 0])
  const v = orient([0, h, 0])
  const centre: Vec3 = [((sheet.shiftX ?? 0) * W * distance) / f, ((sheet.shiftY ?? 0) * H * distance) / f, distance]
  const p0: Vec3 = [centre[0] - u[0] / 2 - v[0] / 2, centre[1] - u[1] / 2 - v[1] / 2, centre[2] - u[2] / 2 - v[2] / 2]
  const project = (p: Vec3) => ({ x: (f * p[0]) / p[2] + cx, y: (f * p[1]) / p[2] + cy })
  const add = (a: Vec3, b: Vec3): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]]
  const corners: Quad = {
    topLeft: project(p0),
    topRight: project(add(p0, u)),
    bottomRight: project(add(add(p0, u), v)),
    bottomLeft: project(add(p0, v)),
  }
  let seed = o.seed ?? 7
  const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff)
  const gauss = () => (random() + random() + random() - 1.5) * 2
  const data = new Uint8ClampedArray(W * H * 4)
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // 2 × 2 rays per pixel, so that the sheet's edge is smooth as in a photo
      let r = 0
      let g = 0
      let b = 0
      for (const [dx, dy] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]]) {
        const ray: Vec3 = [(x + dx - cx) / f, (y + dy - cy) / f, 1]
        // p0 + s·u + t·v = λ·ray
        const hit = solve3([[u[0], v[0], -ray[0]], [u[1], v[1], -ray[1]], [u[2], v[2], -ray[2]]], [-p0[0], -p0[1], -p0[2]])
        const c = hit && hit[0] >= 0 && hit[0] <= 1 && hit[1] >= 0 && hit[1] <= 1 ? o.page(hit[0], hit[1]) : o.table(x + dx, y + dy)
        r += c[0]
        g += c[1]
        b += c[2]
      }
      const light = o.light ? o.light(x, y) : 1
      const n = o.noise ? gauss() * o.noise : 0
      const i = (y * W + x) * 4
      data[i] = (r / 4) * light + n
      data[i + 1] = (g / 4) * light + n
      data[i + 2] = (b / 4) * light + n
      data[i + 3] = 255
    }
  }
  return { pixels: { width: W, height: H, data }, corners }
}

/** A receipt-like page: off-white paper with dark lines of "print" and a bold total. */
export function barsPage(s: number, t: number): Rgb {
  const paper: Rgb = [244, 242, 236]
  const ink: Rgb = [30, 30, 34]
  const line = Math.floor(t * 24)
  const inLine = (t * 24) % 1
  if (s < 0.08 || s > 0.92 || line < 2 || line > 21) return paper
  const bold = line === 18
  const length = bold ? 0.84 : 0.35 + ((line * 37) % 50) / 100
  if (s - 0.08 > length) return paper
  if (inLine > (bold ? 0.75 : 0.55)) return paper
  // gaps between "words"
  return ((s * 40) % 1) < 0.82 ? ink : paper
}

/** A wooden-looking table. */
export function woodTable(x: number, y: number): Rgb {
  const grain = 18 * Math.sin(y / 9 + 3 * Math.sin(x / 140)) + 8 * Math.sin(x / 3.1 + y / 41)
  return [122 + grain, 84 + grain * 0.7, 52 + grain * 0.4]
}
