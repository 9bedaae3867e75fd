import type { PixelBuffer } from '../types'
import { isUsableQuad, orderCorners, quadArea, type Quad } from './quad'
import { refineCorners } from './refine'

/**
 * Finding the paper on a picture with scanic's edge detector (Canny edges in WebAssembly,
 * contours, the best four-cornered one). The picture handed in is already small (the caller
 * scales it to at most `DETECT_SIZE` on its longer side), so scanic works on it as it is.
 * The corners are then sharpened on the picture itself (`refineCorners`).
 * scanic loads with the first search, never before the scanner opens.
 */

/** Longer side, in pixels, of the picture the paper is searched on. */
export const DETECT_SIZE = 800

/** The paper must cover at least this share of the picture to count as found. */
const MIN_COVER = 0.05

type Scanic = typeof import('scanic')
let scanic: Promise<Scanic> | null = null
const loadScanic = () => (scanic ??= import('scanic'))

/** The paper's corners in the picture's pixels, or null when no paper is seen. */
export async function findPaper(picture: PixelBuffer): Promise<Quad | null> {
  const { scanDocument } = await loadScanic()
  const image =
    typeof ImageData === 'undefined' ? picture : new ImageData(picture.data as Uint8ClampedArray<ArrayBuffer>, picture.width, picture.height)
  const result = await scanDocument(image as ImageData, {
    mode: 'detect',
    maxProcessingDimension: Math.max(picture.width, picture.height),
  })
  if (!result.success || !result.corners) return null
  const c = result.corners
  const quad = refineCorners(picture, orderCorners([c.topLeft, c.topRight, c.bottomRight, c.bottomLeft]))
  const usable = isUsableQuad(quad, Math.min(picture.width, picture.height) * 0.05)
  return usable && quadArea(quad) >= MIN_COVER * picture.width * picture.height ? quad : null
}
