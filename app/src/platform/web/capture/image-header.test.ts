/*
 * Checks header reading against a real JPEG fixture and hand-made bytes, then the arithmetic that
 * fits and zooms pictures. Stored size and orientation come from readImageHeader, and
 * displayedSize turns them into the size a viewer sees. The zoom cases need no picture, only a box
 * and offsets.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { displayedSize, fitInto, readImageHeader, sniffImageKind } from './image-header'
import { clampOffset, zoomAbout } from './zoom-math'
import { withOrientation } from '../../../../../e2e/fixtures/exif'

const photo = new Uint8Array(readFileSync(new URL('../../../../../e2e/fixtures/receipt-photo.jpg', import.meta.url)))

describe('picture headers', () => {
  it('reads the size of a JPEG without decoding it', () => {
    expect(readImageHeader(photo)).toEqual({ kind: 'jpeg', width: 1600, height: 1200, orientation: 1 })
  })

  // Stored size stays 1600 × 1200 throughout; orientations 6 and 8 swap it to 1200 × 1600, while 3
  // is a half turn and keeps it.
  it.each([
    [1, false, { width: 1600, height: 1200 }],
    [3, true, { width: 1600, height: 1200 }],
    [6, false, { width: 1200, height: 1600 }],
    [8, true, { width: 1200, height: 1600 }],
  ])('EXIF orientation %i (little-endian %s) gives the shown size', (orientation, little, shown) => {
    const header = readImageHeader(withOrientation(photo, orientation, little))!
    expect(header.orientation).toBe(orientation)
    expect(displayedSize(header)).toEqual(shown)
  })

  it('tells pictures from other files and leaves unknown sizes to the decoder', () => {
    // 24 bytes is the shortest PNG whose size is read: width sits at byte 16 and height at byte
    // 20, both big-endian.
    const png = new Uint8Array(24)
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    new DataView(png.buffer).setUint32(16, 300)
    new DataView(png.buffer).setUint32(20, 200)
    expect(readImageHeader(png)).toMatchObject({ kind: 'png', width: 300, height: 200 })
    expect(sniffImageKind(new TextEncoder().encode('%PDF-1.7'))).toBeNull()
    // The cut comes before the frame header, so the kind is known but the width stays null.
    expect(readImageHeader(photo.subarray(0, 40))).toMatchObject({ kind: 'jpeg', width: null })
  })

  // The tighter side decides: 1240 / 1600 = 0.775 gives 1240 × 930. The second row would need
  // 1.03, so it stays as it is.
  it.each([
    [1600, 1200, 1240, 1754, { width: 1240, height: 930 }],
    [1200, 1600, 1240, 1754, { width: 1200, height: 1600 }],
    [4000, 3000, 1654, 2339, { width: 1654, height: 1241 }],
    [3000, 4000, 1240, 1754, { width: 1240, height: 1653 }],
  ])('fits %i × %i into %i × %i without enlarging', (w, h, bw, bh, fitted) => {
    expect(fitInto(w, h, bw, bh)).toEqual(fitted)
  })
})

describe('zoom', () => {
  const box = { width: 300, height: 400, maxScale: 4 }

  it('keeps the point under the fingers in place and stays between 1 and the maximum', () => {
    // Doubling about (150, 200) gives 150 − 2 · 150 = −150 and 200 − 2 · 200 = −200.
    const z = zoomAbout({ scale: 1, x: 0, y: 0 }, 2, 150, 200, box)
    expect(z).toEqual({ scale: 2, x: -150, y: -200 })
    expect(zoomAbout(z, 10, 150, 200, box).scale).toBe(4)
    expect(zoomAbout(z, 0.1, 150, 200, box)).toEqual({ scale: 1, x: 0, y: 0 })
  })

  it('never drags an empty edge into view', () => {
    // At scale 2 the offset may run from −300 to 0 across and from −400 to 0 down.
    expect(clampOffset({ scale: 2, x: 50, y: -900 }, 300, 400)).toEqual({ scale: 2, x: 0, y: -400 })
  })
})
