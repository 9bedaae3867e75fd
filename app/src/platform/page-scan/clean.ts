import type { PageCleanMode } from '../capture/types'
import type { PixelBuffer } from '../drawing/types'

/**
 * Cleaning a straightened page so that it reads like a flatbed scan: the paper's own
 * brightness is estimated across the page (shadows, a light fall-off, yellowish paper) and
 * divided out, so the paper becomes even white; print is then pulled towards black.
 * "grey" gives a grey page with dark text (the usual receipt); "colour" keeps the colours of
 * stamps, logos and coloured paper and only evens out the light.
 */

/** Normalised brightness (pixel / paper) at and above which a pixel is paper. */
const PAPER_LEVEL = 0.86
/** Normalised brightness at and below which a pixel is full black. */
const INK_LEVEL = { grey: 0.3, colour: 0.12 }

/** Cells of the paper grid a dark area may span and still be taken for print, not shadow. */
const CLOSING_RADIUS = 4

const luminance = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b

/** Per cell of a coarse grid, a high percentile of the cell's brightness: print covers only a small part of paper. */
function cellLevels(lum: Float32Array, width: number, height: number, cell: number) {
  const cols = Math.ceil(width / cell)
  const rows = Math.ceil(height / cell)
  const grid = new Float32Array(cols * rows)
  const histogram = new Uint32Array(256)
  for (let gy = 0; gy < rows; gy++) {
    for (let gx = 0; gx < cols; gx++) {
      histogram.fill(0)
      let count = 0
      for (let y = gy * cell; y < Math.min(height, (gy + 1) * cell); y++) {
        for (let x = gx * cell; x < Math.min(width, (gx + 1) * cell); x++) {
          histogram[lum[y * width + x] | 0]++
          count++
        }
      }
      let seen = 0
      let level = 255
      for (let v = 255; v >= 0; v--) {
        seen += histogram[v]
        if (seen >= count * 0.1) {
          level = v
          break
        }
      }
      grid[gy * cols + gx] = Math.max(level, 1)
    }
  }
  return { grid, cols, rows }
}

/** Largest (or smallest) value in a square window around every cell. */
function windowed(grid: Float32Array, cols: number, rows: number, radius: number, pick: (a: number, b: number) => number) {
  const out = new Float32Array(grid.length)
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < cols; x++) {
      let v = grid[y * cols + x]
      for (let j = Math.max(0, y - radius); j <= Math.min(rows - 1, y + radius); j++)
        for (let i = Math.max(0, x - radius); i <= Math.min(cols - 1, x + radius); i++) v = pick(v, grid[j * cols + i])
      out[y * cols + x] = v
    }
  }
  return out
}

/**
 * The paper's brightness per cell. A grey-level closing (largest in a window, then smallest)
 * fills cells darkened by something smaller than the window (a logo, a stamp, a black bar)
 * with the paper around it, while a shadow's slow fall-off passes through unchanged.
 */
function paperGrid(lum: Float32Array, width: number, height: number, cell: number) {
  const { grid, cols, rows } = cellLevels(lum, width, height, cell)
  const closed = windowed(windowed(grid, cols, rows, CLOSING_RADIUS, Math.max), cols, rows, CLOSING_RADIUS, Math.min)
  return { grid: closed, cols, rows }
}

/** The paper's brightness at every pixel, bilinear between cell centres. */
function paperLevels(lum: Float32Array, width: number, height: number): Float32Array {
  const cell = Math.max(6, Math.round(Math.min(width, height) / 24))
  const { grid, cols, rows } = paperGrid(lum, width, height, cell)
  const out = new Float32Array(width * height)
  for (let y = 0; y < height; y++) {
    const gyf = Math.min(rows - 1, Math.max(0, (y + 0.5) / cell - 0.5))
    const gy0 = Math.floor(gyf)
    const gy1 = Math.min(rows - 1, gy0 + 1)
    const fy = gyf - gy0
    for (let x = 0; x < width; x++) {
      const gxf = Math.min(cols - 1, Math.max(0, (x + 0.5) / cell - 0.5))
      const gx0 = Math.floor(gxf)
      const gx1 = Math.min(cols - 1, gx0 + 1)
      const fx = gxf - gx0
      const top = grid[gy0 * cols + gx0] * (1 - fx) + grid[gy0 * cols + gx1] * fx
      const bottom = grid[gy1 * cols + gx0] * (1 - fx) + grid[gy1 * cols + gx1] * fx
      out[y * width + x] = top * (1 - fy) + bottom * fy
    }
  }
  return out
}

/** Maps normalised brightness to 0..1: paper to white, ink to black, smoothly between. */
function tone(n: number, ink: number): number {
  if (n >= PAPER_LEVEL) return 1
  if (n <= ink) return 0
  const v = (n - ink) / (PAPER_LEVEL - ink)
  return v * v * (3 - 2 * v)
}

/** A cleaned copy of the page. */
export function cleanPage(src: PixelBuffer, mode: PageCleanMode): PixelBuffer {
  const { width, height, data: s } = src
  const n = width * height
  const lum = new Float32Array(n)
  for (let i = 0; i < n; i++) lum[i] = luminance(s[i * 4], s[i * 4 + 1], s[i * 4 + 2])
  const paper = paperLevels(lum, width, height)
  const out: PixelBuffer = { width, height, data: new Uint8ClampedArray(n * 4) }
  const d = out.data
  if (mode === 'grey') {
    for (let i = 0; i < n; i++) {
      const v = 255 * tone(lum[i] / paper[i], INK_LEVEL.grey) + 0.5
      d[i * 4] = d[i * 4 + 1] = d[i * 4 + 2] = v
      d[i * 4 + 3] = 255
    }
    return out
  }
  // colour: the paper's tint is a white balance, taken from the pixels that are paper
  const tint = [0, 0, 0]
  let paperPixels = 0
  for (let i = 0; i < n; i++) {
    if (lum[i] >= paper[i] * 0.95) {
      tint[0] += s[i * 4]
      tint[1] += s[i * 4 + 1]
      tint[2] += s[i * 4 + 2]
      paperPixels++
    }
  }
  const meanLum = paperPixels ? luminance(tint[0], tint[1], tint[2]) / paperPixels : 1
  const balance = tint.map((t) => (paperPixels && t > 0 ? meanLum / (t / paperPixels) : 1))
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < 3; c++) {
      d[i * 4 + c] = 255 * tone((s[i * 4 + c] * balance[c]) / paper[i], INK_LEVEL.colour) + 0.5
    }
    d[i * 4 + 3] = 255
  }
  return out
}
