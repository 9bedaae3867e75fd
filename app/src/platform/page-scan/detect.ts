import type { PixelBuffer } from '../drawing/types'
import { CORNER_KEYS, isUsableQuad, orderCorners, quadArea, type Point, type Quad } from './quad'
import { refineOutline, type RefinedOutline } from './refine'
import { completeToA4, focalOfLens, sideOnBorder } from './complete'

/**
 * Finding the paper on a picture with scanic's edge detector (Canny edges in WebAssembly,
 * contours, the best four-cornered one). The picture handed in is already small (the caller
 * scales it to at most `DETECT_SIZE` on its longer side), so scanic works on it as it is.
 * Each outline scanic offers is sharpened on the picture itself (`refineOutline`) and judged
 * by how much of its four sides is a clear edge there. Where the first search finds no
 * outline with clear edges all round (a table whose grain or pattern makes edges of its own,
 * a blurred shot, the picture's frame taken for the paper), a second search runs on the
 * picture reduced to its two tones (`twoTone`), where the paper is one clean shape.
 * scanic loads with the first search, never before the scanner opens.
 */

/** Longer side, in pixels, of the picture the paper is searched on. */
export const DETECT_SIZE = 800

/** The paper must cover at least this share of the picture to count as found. */
const MIN_COVER = 0.05

/** Side support (sum over the four sides, 0–4) at which an outline is taken without a second search. */
const CONVINCING = 3.6
/** Side support below which an outline is not taken at all: most of three sides must be seen. */
const ENOUGH = 2.6

type Scanic = typeof import('scanic')
let scanic: Promise<Scanic> | null = null
const loadScanic = () => (scanic ??= import('scanic'))

/** What is known of the camera that took the picture. */
export interface CameraLens {
  /** the lens's 35 mm equivalent (from the photo's EXIF data); absent or null when not known */
  focal35?: number | null
}

/**
 * The paper's corners in the picture's pixels, or null when no paper is seen. The lens places
 * a sheet's end beyond the picture; without one a phone's main camera is assumed.
 */
export async function findPaper(picture: PixelBuffer, lens: CameraLens = {}): Promise<Quad | null> {
  const focal = focalOfLens(lens.focal35)
  const first = await searchOn(picture, picture, focal)
  if (first && supportOf(first) >= CONVINCING) return first.quad
  const second = await searchOn(twoTone(picture), picture, focal)
  const best = [first, second].filter((o): o is RefinedOutline => o !== null && supportOf(o) >= ENOUGH).sort((a, b) => supportOf(b) - supportOf(a))[0]
  return best?.quad ?? null
}

const supportOf = (o: RefinedOutline) => o.support.reduce((a, b) => a + b, 0)

/** scanic's outline on `searched`, sharpened and judged on `picture` (the same size); `focal` over the picture's diagonal. */
async function searchOn(searched: PixelBuffer, picture: PixelBuffer, focal: number): Promise<RefinedOutline | null> {
  const { scanDocument } = await loadScanic()
  const image =
    typeof ImageData === 'undefined' ? searched : new ImageData(searched.data as Uint8ClampedArray<ArrayBuffer>, searched.width, searched.height)
  const result = await scanDocument(image as ImageData, {
    mode: 'detect',
    maxProcessingDimension: Math.max(searched.width, searched.height),
  })
  if (!result.success || !result.corners) return null
  const c = result.corners
  const outline = beyondTheBorder(untilTheBorder(refineOutline(picture, orderCorners([c.topLeft, c.topRight, c.bottomRight, c.bottomLeft])), picture), picture, focal)
  const usable = isUsableQuad(outline.quad, Math.min(picture.width, picture.height) * 0.05)
  return usable && quadArea(outline.quad) >= MIN_COVER * picture.width * picture.height ? outline : null
}

/** Below this support a side is taken as not seen; the sides beside it must be seen at least this well. */
const UNSEEN = 0.25
const SEEN = 0.6

/**
 * A sheet running off the picture: the contour search closes its outline somewhere inside the
 * picture, along a side that has no edge (support near 0) between two sides that have one. The
 * paper goes on there, so that side's corners move out along the seen sides to where these leave
 * the picture: the outline is then the whole visible part of the sheet.
 */
function untilTheBorder(outline: RefinedOutline, picture: PixelBuffer): RefinedOutline {
  const s = outline.support
  const corners = CORNER_KEYS.map((k) => outline.quad[k])
  for (let i = 0; i < 4; i++) {
    if (!(s[i] < UNSEEN && s[(i + 3) % 4] >= SEEN && s[(i + 1) % 4] >= SEEN)) continue
    // side i runs from corner i to corner i + 1; its neighbours come from i - 1 and i + 2
    corners[i] = exitPoint(corners[(i + 3) % 4], corners[i], picture) ?? corners[i]
    corners[(i + 1) % 4] = exitPoint(corners[(i + 2) % 4], corners[(i + 1) % 4], picture) ?? corners[(i + 1) % 4]
  }
  const [topLeft, topRight, bottomRight, bottomLeft] = corners
  return { quad: { topLeft, topRight, bottomRight, bottomLeft }, support: s }
}

/**
 * The visible part of a sheet cut by the picture's border, with its three other sides seen,
 * completed beyond the picture to the A4 sheet it most likely is (`completeToA4`, which keeps
 * the outline where the visible part is too long for A4), with the camera's `focal` length.
 */
function beyondTheBorder(outline: RefinedOutline, picture: PixelBuffer, focal: number): RefinedOutline {
  const cut = sideOnBorder(outline.quad, picture.width, picture.height)
  if (cut === null) return outline
  const s = outline.support
  if (!(s[cut] < UNSEEN && [1, 2, 3].every((d) => s[(cut + d) % 4] >= SEEN))) return outline
  return { quad: completeToA4(outline.quad, cut, picture.width, picture.height, focal), support: s }
}

/** Where the ray from `from` through `through` leaves the picture, if that is beyond `through`. */
function exitPoint(from: Point, through: Point, picture: PixelBuffer): Point | null {
  const dx = through.x - from.x
  const dy = through.y - from.y
  const limits = [dx > 0 ? (picture.width - from.x) / dx : dx < 0 ? -from.x / dx : Infinity, dy > 0 ? (picture.height - from.y) / dy : dy < 0 ? -from.y / dy : Infinity]
  const t = Math.min(...limits)
  return Number.isFinite(t) && t > 1 ? { x: from.x + t * dx, y: from.y + t * dy } : null
}

/**
 * The picture in two tones: every pixel black or white on the brightness level that best
 * parts the picture's darker and lighter pixels (Otsu's method). Paper is most often lighter
 * than what it lies on; in two tones the table's texture and the print's edges are gone and
 * the sheet is a plain white shape.
 */
export function twoTone(picture: PixelBuffer): PixelBuffer {
  const n = picture.width * picture.height
  const d = picture.data
  const level = new Uint8Array(n)
  const histogram = new Float64Array(256)
  for (let i = 0; i < n; i++) {
    const v = (0.299 * d[i * 4] + 0.587 * d[i * 4 + 1] + 0.114 * d[i * 4 + 2] + 0.5) | 0
    level[i] = v
    histogram[v]++
  }
  let total = 0
  for (let v = 0; v < 256; v++) total += v * histogram[v]
  let below = 0
  let belowSum = 0
  let best = -1
  let threshold = 128
  for (let t = 0; t < 256; t++) {
    below += histogram[t]
    belowSum += t * histogram[t]
    const above = n - below
    if (below === 0 || above === 0) continue
    const spread = below * above * (belowSum / below - (total - belowSum) / above) ** 2
    if (spread > best) {
      best = spread
      threshold = t
    }
  }
  const out = new Uint8ClampedArray(n * 4)
  for (let i = 0; i < n; i++) {
    const v = level[i] > threshold ? 255 : 0
    out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = v
    out[i * 4 + 3] = 255
  }
  return { width: picture.width, height: picture.height, data: out }
}
