/*
 * Tests what can be learnt from a picture's first bytes, namely kind, size, orientation and lens,
 * and the arithmetic for fitting and zooming. The header tests take one real JPEG, have the
 * fixture helpers put EXIF or XMP blocks into it, and compare what the reader returns. Damaged
 * blocks matter as much as good ones: a bad value must end as null while the size stays readable.
 * The zoom tests need no picture.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { displayedSize, fitInto, readImageHeader, sniffImageKind } from './image-header'
import { clampOffset, zoomAbout } from './zoom-math'
import { withApp1, withExif, withLens, withOrientation, type ExifBlock } from '../../../../../e2e/fixtures/exif'

const photo = new Uint8Array(readFileSync(new URL('../../../../../e2e/fixtures/receipt-photo.jpg', import.meta.url)))

describe('picture headers', () => {
  it('reads the size of a JPEG without decoding it', () => {
    // Also fixes the baseline for the tests below: the fixture is upright and names no lens, so
    // any other orientation or focal length there comes from the inserted block.
    expect(readImageHeader(photo)).toEqual({ kind: 'jpeg', width: 1600, height: 1200, orientation: 1, focal35: null })
  })

  // Orientation 3 is a half turn and keeps the sides, 6 and 8 are quarter turns and swap them.
  // Both byte orders occur because the TIFF structure inside EXIF declares its own.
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

  it('keeps the orientation of the EXIF block when an XMP block follows it', () => {
    // XMP travels under the same APP1 marker as EXIF, so the marker alone can't tell them apart.
    // Once an EXIF block has been read, the reader skips later APP1 segments.
    const xmp = new TextEncoder().encode('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>')
    const withBoth = withOrientation(withApp1(photo, xmp), 6)
    expect(readImageHeader(withBoth)).toMatchObject({ orientation: 6, width: 1600 })
  })

  it('tells pictures from other files and leaves unknown sizes to the decoder', () => {
    // 24 bytes is the shortest PNG whose size is read: width at byte 16 and height at byte 20,
    // both big-endian, which is the DataView default.
    const png = new Uint8Array(24)
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    new DataView(png.buffer).setUint32(16, 300)
    new DataView(png.buffer).setUint32(20, 200)
    expect(readImageHeader(png)).toMatchObject({ kind: 'png', width: 300, height: 200 })
    expect(sniffImageKind(new TextEncoder().encode('%PDF-1.7'))).toBeNull()
    // The cut falls before the frame header, so the kind is known but the size is not.
    expect(readImageHeader(photo.subarray(0, 40))).toMatchObject({ kind: 'jpeg', width: null })
  })

  // The tighter side sets the scale. For 4000 × 3000 in 1654 × 2339 it is 1654 / 4000 = 0.4135,
  // and 3000 × 0.4135 = 1240.5 rounds up to 1241. In the second row both ratios exceed 1, so the
  // scale stops at 1.
  it.each([
    [1600, 1200, 1240, 1754, { width: 1240, height: 930 }],
    [1200, 1600, 1240, 1754, { width: 1200, height: 1600 }],
    [4000, 3000, 1654, 2339, { width: 1654, height: 1241 }],
    [3000, 4000, 1240, 1754, { width: 1240, height: 1653 }],
  ])('fits %i × %i into %i × %i without enlarging', (w, h, bw, bh, fitted) => {
    expect(fitInto(w, h, bw, bh)).toEqual(fitted)
  })
})

describe("the photo's lens from its EXIF data", () => {
  // One shared object on purpose: the table test finds out whether a block carries the orientation
  // with includes, which compares by identity, so an equal copy would not be found.
  const ORIENTATION = { tag: 0x0112, type: 3, values: [6] } as const
  const FOCAL_35 = (mm: number) => ({ tag: 0xa405, type: 3, values: [mm] }) as const
  const FOCAL = (num: number, den: number) => ({ tag: 0x920a, type: 5, values: [num, den] }) as const
  /** a 6.4 × 4.8 mm sensor (8 mm diagonal) at `px` pixels per unit across and down; unit 2 inch, 3 cm, 4 mm */
  const PLANE = (px: number, unit?: number) => [
    { tag: 0xa20e, type: 5, values: [px, 1] } as const,
    { tag: 0xa20f, type: 5, values: [px, 1] } as const,
    ...(unit ? [{ tag: 0xa210, type: 3, values: [unit] } as const] : []),
  ]
  /** 6 mm on that sensor */
  const SIX_MM = (6 * Math.hypot(36, 24)) / 8

  // The focal plane rows describe one sensor in different ways: 2500 per cm and 6350 per inch are
  // both 250 pixels per mm, and 1600 / 250 = 6.4 mm across. At 625 per mm the written 4000 pixels
  // give 6.4 mm again, where the stored 1600 would give 2.56 mm and a far too long lens. The rows
  // expecting null each break one link in that chain.
  it.each<[string, ExifBlock, number | null]>([
    ['35 mm equivalent, big-endian', { exif: [FOCAL_35(26)] }, 26],
    ['35 mm equivalent, little-endian, beside the orientation', { little: true, ifd0: [ORIENTATION], exif: [FOCAL_35(52)] }, 52],
    ['focal length and focal plane in mm', { exif: [FOCAL(600, 100), ...PLANE(250, 4)] }, SIX_MM],
    ['focal length and focal plane in cm, little-endian', { little: true, exif: [FOCAL(6, 1), ...PLANE(2500, 3)] }, SIX_MM],
    ['focal length and focal plane in inches, the unit left out', { exif: [FOCAL(6, 1), ...PLANE(6350)] }, SIX_MM],
    [
      'focal plane for the size the camera wrote (4000 × 3000), not the stored frame',
      { exif: [FOCAL(6, 1), ...PLANE(625, 4), { tag: 0xa002, type: 4, values: [4000] }, { tag: 0xa003, type: 3, values: [3000] }] },
      SIX_MM,
    ],
    ['the 35 mm equivalent before the focal length', { exif: [FOCAL(6, 1), ...PLANE(250, 4), FOCAL_35(28)] }, 28],
    ['35 mm equivalent 0 ("unknown"): the focal length instead', { exif: [FOCAL_35(0), FOCAL(6, 1), ...PLANE(250, 4)] }, SIX_MM],
    ['35 mm equivalent 0 and nothing else', { exif: [FOCAL_35(0)] }, null],
    ['a focal length without the focal plane says nothing of the view', { exif: [FOCAL(6, 1)] }, null],
    ['a zero denominator', { exif: [FOCAL(6, 0), ...PLANE(250, 4)] }, null],
    ['a focal plane of zero pixels per unit', { exif: [FOCAL(6, 1), ...PLANE(0, 4)] }, null],
    ['an unknown focal plane unit', { exif: [FOCAL(6, 1), ...PLANE(250, 9)] }, null],
    ['the lens tag in the first directory, not the Exif one', { ifd0: [FOCAL_35(26)] }, null],
    ['no Exif directory', { ifd0: [ORIENTATION] }, null],
    ['the Exif directory pointed to past the end', { ifd0: [ORIENTATION], exif: [FOCAL_35(26)], exifAt: 60_000 }, null],
    ['a focal length pointed to past the end', { exif: [{ ...FOCAL(6, 1), at: 60_000 }, ...PLANE(250, 4)] }, null],
    ['a focal length whose count runs past the end', { exif: [{ ...FOCAL(6, 1), count: 0x10000000 }, ...PLANE(250, 4)] }, null],
    ['the lens tag with a count of zero', { exif: [{ ...FOCAL_35(26), count: 0 }] }, null],
  ])('%s', (_name, block, focal35) => {
    const header = readImageHeader(withExif(photo, block))!
    // The size comes from the frame header further on, so no EXIF damage in the table may cost it.
    expect(header).toMatchObject({ width: 1600, height: 1200 })
    if (focal35 === null) expect(header.focal35).toBeNull()
    else expect(header.focal35).toBeCloseTo(focal35, 6)
    // the orientation beside the lens is read either way
    expect(header.orientation).toBe(block.ifd0?.includes(ORIENTATION) ? 6 : 1)
  })

  it('reads the entries that are there when a directory claims more than the block holds', () => {
    const jpeg = withExif(photo, { exif: [FOCAL_35(52)] })
    // APP1 at 2, "Exif\0\0" at 6, TIFF at 12: the Exif directory's entry count at 12 + 8 + 18
    new DataView(jpeg.buffer).setUint16(12 + 26, 0xffff)
    // The directory loop stops at the first entry that doesn't fit in the block and keeps those
    // read before it.
    expect(readImageHeader(jpeg)).toMatchObject({ width: 1600, focal35: 52 })
  })

  it('never throws on a cut or garbled header and says nothing it did not read', () => {
    // The 35 mm equivalent of 0 counts as not said, which sends the reader through the longer
    // calculation with its several values.
    const jpeg = withExif(photo, { little: true, ifd0: [ORIENTATION], exif: [FOCAL(6, 1), ...PLANE(250, 4), FOCAL_35(0)] })
    const header = jpeg.subarray(0, 160)
    for (let cut = 0; cut <= header.length; cut++) {
      const read = readImageHeader(jpeg.subarray(0, cut))
      // Cuts below three bytes aren't recognised as a JPEG and give null, hence the condition. For
      // the rest a missing focal length is fine, a different one is not.
      if (read) expect([null, SIX_MM].some((f) => (f === null ? read.focal35 === null : Math.abs(read.focal35! - f) < 1e-9))).toBe(true)
    }
    // A fixed seed makes the 400 damaged headers the same on every run, so a failure can be
    // repeated.
    let seed = 3
    for (let n = 0; n < 400; n++) {
      // A fresh copy each round keeps the damage to at most three bytes.
      const garbled = jpeg.slice()
      for (let k = 0; k < 3; k++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff
        // Starting at byte 4 spares the JPEG signature and the APP1 marker, so the damage hits the
        // segment length and what follows. The typed array keeps the low eight bits of the number.
        garbled[4 + (seed % 150)] = seed >> 8
      }
      expect(() => readImageHeader(garbled)).not.toThrow()
    }
  })

  it('reads the lens as a phone writes it; a PNG has none', () => {
    expect(readImageHeader(withLens(photo, 52))!.focal35).toBe(52)
    const png = new Uint8Array(24)
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    expect(readImageHeader(png)!.focal35).toBeNull()
  })
})

describe('zoom', () => {
  const box = { width: 300, height: 400, maxScale: 4 }

  it('keeps the point under the fingers in place and stays between 1 and the maximum', () => {
    const z = zoomAbout({ scale: 1, x: 0, y: 0 }, 2, 150, 200, box)
    // The point at 150, 200 moves to 300, 400 when the scale doubles, and the offset of -150, -200
    // brings it back under the fingers.
    expect(z).toEqual({ scale: 2, x: -150, y: -200 })
    expect(zoomAbout(z, 10, 150, 200, box).scale).toBe(4)
    expect(zoomAbout(z, 0.1, 150, 200, box)).toEqual({ scale: 1, x: 0, y: 0 })
  })

  it('never drags an empty edge into view', () => {
    // At scale 2 the 300 × 400 box holds 600 × 800 of content, so x may run from -300 to 0 and y
    // from -400 to 0.
    expect(clampOffset({ scale: 2, x: 50, y: -900 }, 300, 400)).toEqual({ scale: 2, x: 0, y: -400 })
  })
})
