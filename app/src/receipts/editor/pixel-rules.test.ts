/*
 * Checks the image editor's pixel filters and its size and selection arithmetic on inputs small
 * enough to work out by hand. A picture comes from pixelsFrom or pixelBuffer, goes through one
 * function and is read back with at or as its whole data array. Turning is covered from two sides:
 * rotatedSize gives only the dimensions, while rotatePixels of the in-memory drawing platform
 * moves the pixels. Each test builds its own input, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { brightness, greyscale, rotatedSize, selectionToSource, sharpen } from './pixel-rules'
import { pixelBuffer, rotatePixels } from '../../platform/drawing/memory'
import type { PixelBuffer } from '../../platform/drawing/types'

type RGBA = [number, number, number, number]

/**
 * Values run row by row from the top left, value i filling the four bytes from i * 4; more values
 * than width * height would make set throw.
 */
function pixelsFrom(width: number, height: number, values: RGBA[]): PixelBuffer {
  const p = pixelBuffer(width, height)
  values.forEach((v, i) => p.data.set(v, i * 4))
  return p
}
/**
 * Copied into a plain array, because toEqual does not accept a typed array as equal to an array
 * literal.
 */
const at = (p: PixelBuffer, x: number, y: number) => Array.from(p.data.slice((y * p.width + x) * 4, (y * p.width + x) * 4 + 4))

describe('brightness', () => {
  it.each([
    { pixel: [200, 100, 50, 255], value: 50, expected: [250, 150, 100, 255] },
    { pixel: [230, 240, 250, 255], value: 50, expected: [255, 255, 255, 255] },
    { pixel: [10, 20, 30, 128], value: 0, expected: [10, 20, 30, 128] },
    { pixel: [10, 20, 30, 7], value: 25, expected: [35, 45, 55, 7] },
  ] as { pixel: RGBA; value: number; expected: RGBA }[])('$pixel + $value gives $expected, alpha untouched', ({ pixel, value, expected }) => {
    expect(at(brightness(pixelsFrom(1, 1, [pixel]), value), 0, 0)).toEqual(expected)
  })

  // 12.9 is cut to 12 before adding, so 100 becomes 112; rounding the sum would give 113.
  it('adds the slider value as a whole number and leaves the source as it was', () => {
    const src = pixelsFrom(1, 1, [[100, 100, 100, 255]])
    expect(at(brightness(src, 12.9), 0, 0)).toEqual([112, 112, 112, 255])
    expect(at(src, 0, 0)).toEqual([100, 100, 100, 255])
  })
})

describe('greyscale', () => {
  // Pure colours show one weight each: 0.2126 * 255 = 54.2, 0.7152 * 255 = 182.4, 0.0722 * 255 =
  // 18.4, then rounded. White stays 255 because the weights add up to 1.
  it.each([
    { pixel: [255, 0, 0, 255], grey: 54 },
    { pixel: [0, 255, 0, 200], grey: 182 },
    { pixel: [0, 0, 255, 255], grey: 18 },
    { pixel: [255, 255, 255, 0], grey: 255 },
  ] as { pixel: RGBA; grey: number }[])('$pixel becomes $grey in all three colour channels', ({ pixel, grey }) => {
    expect(at(greyscale(pixelsFrom(1, 1, [pixel])), 0, 0)).toEqual([grey, grey, grey, pixel[3]])
  })
})

describe('sharpen', () => {
  // The kernel adds up to 5 - 4 = 1, so equal neighbours cancel out. At the border this holds only
  // because a missing neighbour repeats the edge pixel; counted as 0 it would brighten the rim.
  it('leaves a uniformly coloured picture unchanged, edges and corners included', () => {
    const src = pixelBuffer(4, 3, [90, 140, 200, 255])
    expect(Array.from(sharpen(src).data)).toEqual(Array.from(src.data))
  })

  it('strengthens a lone bright pixel and darkens its neighbours, clamped to 0..255', () => {
    const src = pixelBuffer(3, 3, [100, 100, 100, 255])
    src.data.set([150, 100, 100, 255], 4 * 4) // centre
    const out = sharpen(src)
    // centre: 5*150 - 4*100 = 350 → 255 in red; green and blue stay 100
    expect(at(out, 1, 1)).toEqual([255, 100, 100, 255])
    // left neighbour: 5*100 - (150 + 100 [clamped left edge] + 100 + 100) = 50
    expect(at(out, 0, 1)).toEqual([50, 100, 100, 255])
    // a corner sees its edge copies and no bright neighbour
    expect(at(out, 0, 0)).toEqual([100, 100, 100, 255])
  })
})

describe('rotation', () => {
  it.each([
    { rotation: 0, size: { width: 827, height: 1170 } },
    { rotation: 90, size: { width: 1170, height: 827 } },
    { rotation: 180, size: { width: 827, height: 1170 } },
    { rotation: 270, size: { width: 1170, height: 827 } },
  ] as const)('a $rotation° turn of 827 × 1170 needs $size.width × $size.height', ({ rotation, size }) => {
    expect(rotatedSize(827, 1170, rotation)).toEqual(size)
  })

  it('turns clockwise: the top left corner goes to the top right', () => {
    // 2 × 1: red then green
    const src = pixelsFrom(2, 1, [[255, 0, 0, 255], [0, 255, 0, 255]])
    const turned = rotatePixels(src, 90)
    expect([turned.width, turned.height]).toEqual([1, 2])
    expect(at(turned, 0, 0)).toEqual([255, 0, 0, 255])
    expect(at(turned, 0, 1)).toEqual([0, 255, 0, 255])
    // Three more quarter turns complete the circle, so each pixel must be back in its place.
    const back = rotatePixels(rotatePixels(rotatePixels(turned, 90), 90), 90)
    expect(Array.from(back.data)).toEqual(Array.from(src.data))
  })
})

describe('selectionToSource', () => {
  // 1654 / 350 = 4.7257 takes x = 10 to 47.26 and width 320 to 1512.2; 2340 / 495 = 4.7273 takes
  // height 465 to 2198.2.
  it('scales a selection in display pixels to the picture and keeps the integer parts', () => {
    // picture 1654 × 2340 shown at 350 × 495
    expect(selectionToSource({ x: 10, y: 10, width: 320, height: 465 }, { width: 1654, height: 2340 }, { width: 350, height: 495 })).toEqual({
      sx: 47,
      sy: 47,
      sw: 1512,
      sh: 2198,
    })
  })

  // At scale 1, x = 90 leaves 100 - 90 = 10 of the 40 columns, while y = -5 is raised to 0 and the
  // height stays 30.
  it('keeps a selection that reaches over the edge inside the picture', () => {
    expect(selectionToSource({ x: 90, y: -5, width: 40, height: 30 }, { width: 100, height: 100 }, { width: 100, height: 100 })).toEqual({
      sx: 90,
      sy: 0,
      sw: 10,
      sh: 30,
    })
  })
})
