import type { PixelBuffer } from '../../platform/drawing/types'

/**
 * The image editor's filters on 8-bit RGBA pixels. Each filter reads the unfiltered pixels
 * and returns new ones; every written value is rounded to the nearest whole number and
 * clamped to 0..255.
 */

const toByte = (v: number) => Math.min(255, Math.max(0, Math.round(v)))

function sameSize(src: PixelBuffer): PixelBuffer {
  return { width: src.width, height: src.height, data: new Uint8ClampedArray(src.data.length) }
}

/** Adds the value (as a whole number) to red, green and blue; alpha stays. */
export function brightness(src: PixelBuffer, value: number): PixelBuffer {
  const add = Math.trunc(Number(value) || 0)
  const out = sameSize(src)
  const s = src.data
  const d = out.data
  for (let i = 0; i < s.length; i += 4) {
    d[i] = toByte(s[i] + add)
    d[i + 1] = toByte(s[i + 1] + add)
    d[i + 2] = toByte(s[i + 2] + add)
    d[i + 3] = s[i + 3]
  }
  return out
}

/** Luminance 0.2126 R + 0.7152 G + 0.0722 B into all three colour channels; alpha stays. */
export function greyscale(src: PixelBuffer): PixelBuffer {
  const out = sameSize(src)
  const s = src.data
  const d = out.data
  for (let i = 0; i < s.length; i += 4) {
    const grey = toByte(0.2126 * s[i] + 0.7152 * s[i + 1] + 0.0722 * s[i + 2])
    d[i] = grey
    d[i + 1] = grey
    d[i + 2] = grey
    d[i + 3] = s[i + 3]
  }
  return out
}

/**
 * 3 × 3 convolution with (0, −1, 0), (−1, 5, −1), (0, −1, 0) on all four channels; a
 * neighbour outside the picture is the nearest edge pixel.
 */
export function sharpen(src: PixelBuffer): PixelBuffer {
  const { width: w, height: h } = src
  const out = sameSize(src)
  const s = src.data
  const d = out.data
  const at = (x: number, y: number) => ((Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))) * 4)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const c = (y * w + x) * 4
      const up = at(x, y - 1)
      const down = at(x, y + 1)
      const left = at(x - 1, y)
      const right = at(x + 1, y)
      for (let k = 0; k < 4; k++) {
        d[c + k] = toByte(5 * s[c + k] - s[up + k] - s[down + k] - s[left + k] - s[right + k])
      }
    }
  }
  return out
}

export type Rotation = 0 | 90 | 180 | 270

/** Size of the surface that holds the picture turned by `rotation` degrees. */
export function rotatedSize(width: number, height: number, rotation: Rotation): { width: number; height: number } {
  return rotation === 90 || rotation === 270 ? { width: height, height: width } : { width, height }
}

export interface SourceRect {
  sx: number
  sy: number
  sw: number
  sh: number
}

/**
 * The picture's own pixels under a selection made in display pixels: the integer parts of
 * the scaled rectangle, kept inside the picture and at least one pixel wide and high.
 */
export function selectionToSource(
  rect: { x: number; y: number; width: number; height: number },
  own: { width: number; height: number },
  display: { width: number; height: number },
): SourceRect {
  const fx = own.width / display.width
  const fy = own.height / display.height
  const sx = Math.min(own.width - 1, Math.max(0, Math.trunc(rect.x * fx)))
  const sy = Math.min(own.height - 1, Math.max(0, Math.trunc(rect.y * fy)))
  const sw = Math.max(1, Math.min(own.width - sx, Math.trunc(rect.width * fx)))
  const sh = Math.max(1, Math.min(own.height - sy, Math.trunc(rect.height * fy)))
  return { sx, sy, sw, sh }
}
