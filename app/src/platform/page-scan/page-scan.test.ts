/*
 * Checks the page-scan steps, from corner order and proportions through A4 completion,
 * straightening and cleaning to the full search. Most geometry tests draw a sheet with
 * `renderScene`, which also returns its true corners, so results are measured against a known
 * answer. The completion tests cut that truth back to the picture's border with `cutAt` and ask
 * `completeToA4` to restore it, with no edge search involved; the last group runs `findPaper` on
 * rendered pixels. Many tests first assert that the scene really has the hidden corners they rely
 * on, so a changed placement fails loudly.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { PixelBuffer } from '../drawing/types'
import { CORNER_KEYS, cornerDistance, isUsableQuad, orderCorners, paperRatio, targetSize, wholePicture, type Point, type Quad, type CornerKey } from './quad'
import { completeToA4, focalOfLens, PHONE_FOCAL, sideOnBorder } from './complete'
import { mapPoint, squareToQuad, warpQuad } from './warp'
import { cleanPage } from './clean'
import { findPaper } from './detect'
import { barsPage, renderScene, woodTable, type SheetPlacement } from './testing/scene'
import { installCanvasStandIn } from './testing/canvas-stand-in'

beforeAll(installCanvasStandIn)

/**
 * Takes eight numbers, x before y, clockwise from the top left; the order matters because side
 * numbers are counted from it.
 */
const quad = (...xy: number[]): Quad => ({
  topLeft: { x: xy[0], y: xy[1] },
  topRight: { x: xy[2], y: xy[3] },
  bottomRight: { x: xy[4], y: xy[5] },
  bottomLeft: { x: xy[6], y: xy[7] },
})
/**
 * Brightness of the nearest pixel, with the same weights as `twoTone`. The weights add up to 1, so
 * a grey pixel gives its own value, and alpha is ignored. Coordinates must stay within the last
 * column, or the index runs on into the next row.
 */
const lum = (p: PixelBuffer, x: number, y: number) => {
  const i = (Math.round(y) * p.width + Math.round(x)) * 4
  return 0.299 * p.data[i] + 0.587 * p.data[i + 1] + 0.114 * p.data[i + 2]
}

describe('corner order and usable outlines', () => {
  const receipt = quad(100, 50, 400, 80, 380, 600, 90, 580)

  it('orders four loose points from the top left clockwise, whatever order they came in', () => {
    const p = receipt
    for (const loose of [
      [p.bottomRight, p.topLeft, p.bottomLeft, p.topRight],
      [p.bottomLeft, p.bottomRight, p.topRight, p.topLeft],
      [p.topRight, p.bottomLeft, p.topLeft, p.bottomRight],
    ]) {
      expect(orderCorners(loose)).toEqual(receipt)
    }
    // a sheet turned by almost 45°: its top corner is the top left one
    const turned = orderCorners([{ x: 300, y: 10 }, { x: 590, y: 300 }, { x: 300, y: 590 }, { x: 10, y: 300 }])
    expect(isUsableQuad(turned)).toBe(true)
  })

  it.each([
    ['a receipt in perspective', true, receipt],
    ['two corners swapped (crosses itself)', false, quad(100, 50, 400, 80, 90, 580, 380, 600)],
    ['a corner dragged inside (points inwards)', false, quad(100, 50, 400, 80, 150, 120, 90, 580)],
    ['all corners on one line', false, quad(0, 0, 100, 0, 200, 0, 300, 0)],
    ['two corners on top of each other', false, quad(100, 50, 100, 50, 380, 600, 90, 580)],
  ])('%s: usable %s', (_name, usable, q) => {
    expect(isUsableQuad(q)).toBe(usable)
  })

  it('falls back to the whole picture', () => {
    // The corners lie on the picture's outer edges (1200, not the last pixel's 1199), the same
    // convention `sideOnBorder` measures against.
    expect(wholePicture(1200, 900)).toEqual(quad(0, 0, 1200, 0, 1200, 900, 0, 900))
  })
})

describe("the paper's own proportions", () => {
  it.each([
    ['a receipt seen head-on', { ratio: 0.4, size: 0.8 }],
    ['a receipt tilted away and turned', { ratio: 0.4, size: 0.7, tiltX: 35, turn: 12 }],
    ['an A4 page tilted sideways and back', { ratio: 1 / Math.SQRT2, size: 0.6, tiltX: -25, tiltY: 30, shiftX: 0.1 }],
    ['a landscape slip off centre', { ratio: 2.2, size: 0.3, tiltX: 40, tiltY: -15, shiftY: 0.15 }],
  ])('%s keeps its width over height', (_name, sheet) => {
    // Only the corners are used, so the page and table are flat colours and the picture can be
    // tiny.
    const { corners } = renderScene({ width: 80, height: 60, sheet, page: () => [255, 255, 255], table: () => [0, 0, 0] })
    // One decimal allows 0.05 either way, which is loose for a narrow receipt (an eighth of 0.4)
    // but tighter than the 3 % below for the 2.2 slip (0.066). The two checks together hold for
    // both shapes.
    expect(paperRatio(corners, 80, 60)).toBeCloseTo(sheet.ratio, 1)
    expect(Math.abs(paperRatio(corners, 80, 60) / sheet.ratio - 1)).toBeLessThan(0.03)
    const size = targetSize(corners, 80, 60, 827)
    expect(size.width).toBe(827)
    // The asked width is kept exactly and the height follows from the measured ratio: for 0.4 that
    // is 827 / 0.4 = 2067.5, give or take 62.
    expect(Math.abs(size.height - 827 / sheet.ratio)).toBeLessThan((827 / sheet.ratio) * 0.03)
  })
})

describe('completing a sheet that runs out of the picture', () => {
  // These sizes give a diagonal of exactly 200 pixels. The renderer's focal length is then 0.9 ×
  // 160 = 144 pixels, a share of 0.72, against about 0.60 for the phone guess, so tests that leave
  // the focal length out run with a wrong lens on purpose.
  const W = 160
  const H = 120
  const A4 = Math.SQRT1_2
  /** the focal length the scene renderer draws with, as a share of the picture's diagonal */
  const drawnFocal = (0.9 * Math.max(W, H)) / Math.hypot(W, H)
  const corners = (sheet: SheetPlacement) => renderScene({ width: W, height: H, sheet, page: () => [255, 255, 255], table: () => [0, 0, 0] }).corners
  // Errors are divided by the true sheet's diagonal, so the limits are shares of the sheet and do
  // not depend on the picture's size.
  const diagonal = (q: Quad) => Math.hypot(q.topLeft.x - q.bottomRight.x, q.topLeft.y - q.bottomRight.y)
  const outside = (p: Point) => p.x < 0 || p.y < 0 || p.x > W || p.y > H

  /** the outline as the search leaves it: the corners of side `cut` moved back along the sides to the picture's border */
  function cutAt(q: Quad, cut: number): Quad {
    // The array is new and its entries are replaced, never changed in place, so the true outline
    // passed in stays intact for the comparison afterwards.
    const p = CORNER_KEYS.map((k) => q[k])
    // `t` is the share of the way from `from` to `to` at which the first border is met. From y =
    // 60 to y = -20 it is -60 / -80 = 0.75, which lands on y = 0. The cap of 1 keeps a corner that
    // is already inside where it is; unlike `exitPoint` in the search, this never lengthens a
    // side.
    const exit = (from: Point, to: Point) => {
      const dx = to.x - from.x
      const dy = to.y - from.y
      const t = Math.min(dx > 0 ? (W - from.x) / dx : dx < 0 ? -from.x / dx : 1, dy > 0 ? (H - from.y) / dy : dy < 0 ? -from.y / dy : 1, 1)
      return { x: from.x + t * dx, y: from.y + t * dy }
    }
    // Each cut corner is pulled towards its neighbour on the seen end. Those two neighbours are
    // not moved, so the order of these two steps does not matter.
    p[cut] = exit(p[(cut + 3) % 4], p[cut])
    p[(cut + 1) % 4] = exit(p[(cut + 2) % 4], p[(cut + 1) % 4])
    const [topLeft, topRight, bottomRight, bottomLeft] = p
    return { topLeft, topRight, bottomRight, bottomLeft }
  }

  // The last number is the cut side counted from the sheet's own top left, not the picture's,
  // which is why the quarter-turned page hidden at the left has side 2. Cutting side 0 or 2 leaves
  // a short side as the seen end, so the √2 length applies; cutting side 1 or 3 leaves a long one,
  // so √½ applies. Both entries of `A4_ALONG` are thus exercised.
  it.each<[string, SheetPlacement, number]>([
    ['an A4 page cut at the top (a short side hidden)', { ratio: A4, size: 1.1, tiltX: -15, turn: 3, shiftY: -0.2 }, 0],
    ['an A4 page cut at the right (a long side hidden)', { ratio: A4, size: 0.9, tiltY: 15, shiftX: 0.3 }, 1],
    ['an A4 page cut at the bottom, tilted away', { ratio: A4, size: 1.1, tiltX: 20, shiftY: 0.15 }, 2],
    ['an A4 page cut at the left, tilted sideways', { ratio: A4, size: 0.9, tiltY: -15, turn: -4, shiftX: -0.3 }, 3],
    ['an A4 page turned a quarter, cut at the left (its own bottom side)', { ratio: A4, size: 1.0, tiltY: 10, turn: 90, shiftX: -0.25 }, 2],
  ])('%s: the hidden corners come back', (_name, sheet, cut) => {
    const truth = corners(sheet)
    const hidden = [CORNER_KEYS[cut], CORNER_KEYS[(cut + 1) % 4]]
    // Guards the scene itself: with a corner still inside the picture there would be nothing to
    // restore.
    expect(hidden.every((k) => outside(truth[k]))).toBe(true)
    const seen = cutAt(truth, cut)
    expect(sideOnBorder(seen, W, H)).toBe(cut)
    // The cut must shift the corners noticeably, or returning the outline unchanged could pass the
    // 2 % check below.
    expect(cornerDistance(seen, truth) / diagonal(truth)).toBeGreaterThan(0.03)
    // with the camera's own focal length the completion is exact
    expect(cornerDistance(completeToA4(seen, cut, W, H, drawnFocal), truth)).toBeLessThan(1e-6 * diagonal(truth))
    // with a phone's 26 mm assumed instead, still within 2 % of the diagonal at these tilts
    expect(cornerDistance(completeToA4(seen, cut, W, H), truth) / diagonal(truth)).toBeLessThan(0.02)
  })

  it("takes a tele camera's lens from its 35 mm equivalent, where the phone guess misses", () => {
    // 52 mm equivalent (a phone's 2× camera) in the renderer's terms: 52 / 43.27 of the diagonal, in pixels
    const focal = (52 / Math.hypot(36, 24)) * Math.hypot(W, H)
    // The renderer takes its focal length in pixels (1.202 × 200, about 240), while `completeToA4`
    // takes the share of the diagonal that `focalOfLens` returns.
    const sheet = { ratio: A4, size: 1.1, tiltX: 20, shiftY: -0.12 }
    const truth = renderScene({ width: W, height: H, sheet, page: () => [255, 255, 255], table: () => [0, 0, 0], focal }).corners
    const seen = cutAt(truth, 0)
    expect(cornerDistance(completeToA4(seen, 0, W, H, focalOfLens(52)), truth)).toBeLessThan(1e-6 * diagonal(truth))
    // The guess is half the real focal length here. The miss has to show, otherwise the exact
    // result above would not prove that the lens value is used.
    expect(cornerDistance(completeToA4(seen, 0, W, H), truth) / diagonal(truth)).toBeGreaterThan(0.03)
  })

  it.each<[string, number | null | undefined, number]>([
    ['a phone tele camera', 52, 52 / 43.2666],
    ['the shortest lens taken', 10, 10 / 43.2666],
    ['the longest lens taken', 300, 300 / 43.2666],
    ['no lens known', null, PHONE_FOCAL],
    ['nothing said', undefined, PHONE_FOCAL],
    ['a zero', 0, PHONE_FOCAL],
    ['shorter than any camera lens', 9, PHONE_FOCAL],
    ['longer than a phone or compact camera has', 301, PHONE_FOCAL],
    ['not a number', Number.NaN, PHONE_FOCAL],
  ])('focal length for %s', (_name, focal35, focal) => {
    // Both ends of the range, 10 and 300, are still accepted. Zero is not null, so it is the range
    // check that turns it away; NaN falls to the guess because that check is written negated and
    // every comparison with NaN is false.
    expect(focalOfLens(focal35)).toBeCloseTo(focal, 4)
  })

  it.each<[string, SheetPlacement, number]>([
    ['a receipt cut at the bottom (its length is not known)', { ratio: 1 / 2.3, size: 1.15, tiltX: 10, shiftY: 0.12 }, 2],
    ['a sheet longer than A4 whose visible part already reaches past A4', { ratio: 0.55, size: 1.05, tiltX: 10, shiftY: 0.1 }, 2],
  ])('%s: the outline stays at the border', (_name, sheet, cut) => {
    const seen = cutAt(corners(sheet), cut)
    expect(sideOnBorder(seen, W, H)).toBe(cut)
    // The longest visible part still taken as A4 is √2 × 1.05, about 1.485 times the seen end. The
    // full sheets are 2.3 and 1.82 widths long and show more than that, so the outline comes back
    // unchanged.
    expect(completeToA4(seen, cut, W, H)).toEqual(seen)
  })

  it('never moves a corner back inside the seen paper (a sheet a little longer than A4)', () => {
    // The sheet is 1.5 widths long and A4 would be 1.414, while a visible part of up to 1.485
    // still counts as A4. Within that gap the computed end falls short of the border, and only the
    // choice of the farther point keeps the corners out there.
    const truth = corners({ ratio: 1 / 1.5, size: 1.0, shiftY: 0.03 })
    const seen = cutAt(truth, 2)
    const done = completeToA4(seen, 2, W, H, drawnFocal)
    // the A4 end would lie above the picture's bottom edge, on seen paper: the border points stay
    for (const k of ['bottomRight', 'bottomLeft'] as CornerKey[]) expect(done[k]).toEqual(seen[k])
    expect(truth.bottomLeft.y).toBeGreaterThan(H)
  })

  it.each<[string, Quad]>([
    ['a whole sheet inside the picture', corners({ ratio: A4, size: 0.7, tiltX: 20 })],
    ['a sheet touching the border with one corner only', quad(0, 10, 150, 15, 140, 110, 10, 100)],
    ['the whole picture', wholePicture(W, H)],
  ])('%s: no side lies on the border', (_name, q) => {
    // A cut side needs both its corners on the border and the other two off it. The three outlines
    // have none, one and all four corners there, so no side qualifies.
    expect(sideOnBorder(q, W, H)).toBeNull()
  })
})

describe('straightening', () => {
  it('maps the corners of the rectangle onto the outline', () => {
    const q = quad(120, 40, 700, 90, 650, 880, 60, 800)
    const p = squareToQuad(q)
    // The origin must map exactly; the other three corners may carry rounding error.
    expect(mapPoint(p, 0, 0)).toEqual({ x: 120, y: 40 })
    const near = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y)
    expect(near(mapPoint(p, 1, 0), q.topRight)).toBeLessThan(1e-9)
    expect(near(mapPoint(p, 1, 1), q.bottomRight)).toBeLessThan(1e-9)
    expect(near(mapPoint(p, 0, 1), q.bottomLeft)).toBeLessThan(1e-9)
  })

  it('fills what lies beyond the photo with white, not with its edge pixels smeared out', () => {
    // Fills all four channels, alpha included, with 30; `lum` does not read alpha.
    const dark: PixelBuffer = { width: 100, height: 100, data: new Uint8ClampedArray(100 * 100 * 4).fill(30) }
    // the lower half of the outline lies below the photo
    const out = warpQuad(dark, quad(0, 0, 100, 0, 100, 200, 0, 200), 50, 100)
    // The outline is 200 high for 100 page rows, so row 20 samples near photo row 41 and row 80
    // near 161, well below the photo's last row.
    expect(lum(out, 25, 20)).toBeCloseTo(30, 0)
    expect(lum(out, 25, 80)).toBe(255)
  })

  it('keeps full-strength colours exact at the densest sampling (no channel runs into its neighbour)', () => {
    // stripes of magenta, green, white and black, 16 photo pixels per page pixel (4 × 4 samples)
    const colours = [[255, 0, 255], [0, 255, 0], [255, 255, 255], [0, 0, 0]]
    const photo: PixelBuffer = { width: 160, height: 160, data: new Uint8ClampedArray(160 * 160 * 4) }
    for (let y = 0; y < 160; y++) {
      for (let x = 0; x < 160; x++) photo.data.set([...colours[Math.floor(y / 40)], 255], (y * 160 + x) * 4)
    }
    const out = warpQuad(photo, quad(0, 0, 160, 0, 160, 160, 0, 160), 40, 40)
    colours.forEach((colour, stripe) => {
      for (const y of [stripe * 10 + 2, stripe * 10 + 7]) {
        // Each stripe is 10 page rows high. Rows 2 and 7 keep clear of the stripe edges, while
        // columns 0 and 39 include the page's own borders.
        for (const x of [0, 17, 39]) expect([...out.data.subarray((y * 40 + x) * 4, (y * 40 + x) * 4 + 4)]).toEqual([...colour, 255])
      }
    })
  })

  it('gives back the flat page from a photo of it in perspective', () => {
    // a page of large blocks, so that only the blocks' edges blur in resampling
    const blocks = (s: number, t: number): [number, number, number] =>
      (Math.floor(s * 5) + Math.floor(t * 10)) % 2 ? [240, 240, 240] : [40, 40, 40]
    // A page twice as high as wide with 5 × 10 blocks has square ones, 30 × 30 pixels in the 150 ×
    // 300 result.
    const sheet = { ratio: 0.5, size: 0.75, tiltX: 30, tiltY: -12, turn: 8 }
    const { pixels, corners } = renderScene({ width: 480, height: 400, sheet, page: blocks, table: woodTable })
    const out = warpQuad(pixels, corners, 150, 300)
    let diff = 0
    let wrong = 0
    for (let y = 0; y < 300; y++) {
      for (let x = 0; x < 150; x++) {
        // Compared at pixel centres, hence the half; the first channel is enough because the
        // blocks are grey.
        const d = Math.abs(lum(out, x, y) - blocks((x + 0.5) / 150, (y + 0.5) / 300)[0])
        diff += d
        if (d > 100) wrong++
      }
    }
    // Blocks differ by 200, so a pixel more than 100 off sits nearer the wrong colour. The limit
    // below is 900 pixels; a sideways shift of one pixel would already spoil about 1200, four
    // inner block edges over 300 rows.
    expect(diff / (150 * 300)).toBeLessThan(8)
    // only pixels on a block edge may be far off: a slant or a shift would spoil whole rows
    expect(wrong).toBeLessThan(150 * 300 * 0.02)
    // near its corners the page shows the page, not the table (the outermost pixel row mixes both, as in the photo)
    for (const [x, y] of [[2, 2], [147, 2], [2, 297], [147, 297]]) {
      expect(Math.abs(lum(out, x, y) - blocks((x + 0.5) / 150, (y + 0.5) / 300)[0])).toBeLessThan(30)
    }
  })
})

describe('cleaning', () => {
  // a page in a shadow that falls off from one side: paper 225 down to 105, print at 30 % of the paper
  const shaded = (): PixelBuffer => {
    const w = 300
    const h = 200
    const data = new Uint8ClampedArray(w * h * 4)
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Falls in a straight line by 0.4 per pixel, from 225 at the left to about 105 at the
        // right.
        const paper = 225 - (120 * x) / w
        // Dashes 7 pixels wide in every 10, in bands 4 rows high every 20 rows.
        const print = y % 20 < 4 && x % 10 < 7
        const i = (y * w + x) * 4
        const v = print ? paper * 0.3 : paper
        // The factors give the paper a slight warm cast, which the cleaning has to remove along
        // with the shadow.
        data.set([v * 1.02, v, v * 0.9, 255], i)
      }
    }
    return { width: w, height: h, data }
  }

  it('makes a shaded page evenly white and keeps the print dark', () => {
    const out = cleanPage(shaded(), 'grey')
    // Row 10 lies between the print bands, so it is bare paper at every x. Row 1 lies in a band,
    // and x + 1 (6, 151, 296) falls on a dash each time.
    for (const x of [5, 150, 295]) {
      expect(lum(out, x, 10)).toBeGreaterThanOrEqual(250) // paper, light and shadow side alike
      expect(lum(out, x + 1, 1)).toBeLessThanOrEqual(40) // print
    }
    const i = (10 * 300 + 150) * 4
    // Going in, red and blue differ here by about 20 (168 against 148), so equal values show that
    // the cast is gone.
    expect(out.data[i]).toBe(out.data[i + 2]) // grey
  })

  it('keeps colours in colour mode and evens out the light', () => {
    const page = shaded()
    // a red stamp on the shadow side
    for (let y = 100; y < 140; y++)
      for (let x = 200; x < 260; x++) page.data.set([(225 - (120 * x) / 300) * 0.95, 40, 40, 255], (y * 300 + x) * 4)
    const out = cleanPage(page, 'colour')
    const at = (x: number, y: number) => [...out.data.subarray((y * 300 + x) * 4, (y * 300 + x) * 4 + 3)]
    const [r, g, b] = at(230, 120)
    // In the photo the stamp at x = 230 has red near 126 and green at 40, only 86 apart. More than
    // 120 is reached only if the shadow is lifted from the stamp too, not just from the paper.
    expect(r - g).toBeGreaterThan(120)
    expect(Math.abs(g - b)).toBeLessThan(20)
    // The smallest channel is tested, so leftover yellow in the paper would fail even where the
    // brightness is high.
    for (const x of [5, 295]) expect(Math.min(...at(x, 10))).toBeGreaterThanOrEqual(245)
    expect(lum(out, 151, 1)).toBeLessThanOrEqual(40)
  })
})

describe('finding the paper', () => {
  it.each([
    ['a receipt on wood, tilted and turned', { ratio: 0.42, size: 0.8, tiltX: 25, turn: -9 }, undefined],
    ['an A4 page on a dark table in a light fall-off', { ratio: 0.707, size: 0.7, tiltY: 20, turn: 5 }, (x: number) => 1.1 - x / 1400],
    ['a small slip off centre', { ratio: 1.6, size: 0.35, tiltX: -20, shiftX: 0.18, shiftY: -0.1 }, undefined],
  ])('%s: corners within a few pixels', async (_name, sheet, light) => {
    // The light of the second case falls from 1.1 at the left edge to about 0.64 at the right, so
    // paper brightness varies across the sheet.
    const { pixels, corners } = renderScene({ width: 640, height: 480, sheet, page: barsPage, table: woodTable, light, noise: 4 })
    const found = await findPaper(pixels)
    expect(found).not.toBeNull()
    expect(cornerDistance(found!, corners)).toBeLessThan(3)
  })

  it('finds a turned receipt on a dark striped table whose texture makes edges of its own', async () => {
    // Brightness swings between 42 and 74: slow waves across, bent by the row, with a finer ripple
    // about 17 pixels high running down.
    const stripes = (x: number, y: number): [number, number, number] => {
      const v = 58 + 10 * Math.sin(x / 12 + Math.sin(y / 16)) + 6 * Math.sin(y / 2.7)
      return [v, v + 3, v + 8]
    }
    const { pixels, corners } = renderScene({ width: 640, height: 480, sheet: { ratio: 0.43, size: 0.9, turn: -40 }, page: barsPage, table: stripes, noise: 3 })
    const found = await findPaper(pixels)
    expect(found).not.toBeNull()
    expect(cornerDistance(found!, corners)).toBeLessThan(3)
  })

  it('takes a sheet running off the bottom of the picture down to the picture edge', async () => {
    // At 1 / 0.43, about 2.3 widths, this sheet is too long for A4, so the outline should end at
    // the border rather than beyond it.
    const { pixels, corners } = renderScene({ width: 640, height: 480, sheet: { ratio: 0.43, size: 1.15, tiltX: 10, shiftY: 0.12 }, page: barsPage, table: woodTable, noise: 3 })
    expect(corners.bottomLeft.y).toBeGreaterThan(480)
    const found = (await findPaper(pixels))!
    expect(found).not.toBeNull()
    for (const k of ['topLeft', 'topRight'] as const) expect(Math.hypot(found[k].x - corners[k].x, found[k].y - corners[k].y)).toBeLessThan(3)
    for (const k of ['bottomLeft', 'bottomRight'] as const) {
      expect(found[k].y).toBeCloseTo(480, 0)
      // on the true side, where it leaves the picture
      const t = (480 - corners.topLeft.y) / ((k === 'bottomLeft' ? corners.bottomLeft.y : corners.bottomRight.y) - corners.topLeft.y)
      // The share `t` uses the top left corner's height for both sides, which holds because the
      // sheet is neither turned nor tilted sideways and its top edge is level.
      const side = k === 'bottomLeft' ? [corners.topLeft, corners.bottomLeft] : [corners.topRight, corners.bottomRight]
      expect(Math.abs(found[k].x - (side[0].x + t * (side[1].x - side[0].x)))).toBeLessThan(3)
    }
  })

  it('completes an A4 page running off the top of the picture beyond the border', async () => {
    const sheet = { ratio: Math.SQRT1_2, size: 1.1, tiltX: 15, shiftY: -0.12 }
    const { pixels, corners } = renderScene({ width: 640, height: 480, sheet, page: barsPage, table: woodTable, noise: 3 })
    // Makes sure a real part of the sheet is hidden, at least 20 pixels, before judging the
    // completion.
    expect(corners.topLeft.y).toBeLessThan(-20)
    const found = (await findPaper(pixels))!
    expect(found).not.toBeNull()
    expect(found.topLeft.y).toBeLessThan(0)
    const diagonal = Math.hypot(corners.topLeft.x - corners.bottomRight.x, corners.topLeft.y - corners.bottomRight.y)
    // No lens is passed, so the limit covers both the corner search's error and that of the
    // assumed focal length.
    expect(cornerDistance(found, corners) / diagonal).toBeLessThan(0.02)
  })

  it("completes a tele shot's page with the photo's own lens, closer than with the phone guess", async () => {
    const W = 640
    const H = 480
    // 1.202 × the 800 pixel diagonal, about 961 pixels.
    const focal = (52 / Math.hypot(36, 24)) * Math.hypot(W, H)
    const sheet = { ratio: Math.SQRT1_2, size: 1.1, tiltX: 20, shiftY: -0.12 }
    const { pixels, corners } = renderScene({ width: W, height: H, sheet, page: barsPage, table: woodTable, noise: 3, focal })
    expect(corners.topLeft.y).toBeLessThan(-20)
    const diagonal = Math.hypot(corners.topLeft.x - corners.bottomRight.x, corners.topLeft.y - corners.bottomRight.y)
    // the lens as the photo's EXIF data says it: a whole number of mm
    const withLens = (await findPaper(pixels, { focal35: 52 }))!
    const guessed = (await findPaper(pixels))!
    expect(cornerDistance(withLens, corners) / diagonal).toBeLessThan(0.01)
    expect(cornerDistance(guessed, corners) / diagonal).toBeGreaterThan(0.03)
    // an implausible value keeps the guess
    expect(await findPaper(pixels, { focal35: 5000 })).toEqual(guessed)
  })

  it('answers null when there is no paper, so the whole picture is offered instead', async () => {
    // A shift of 5 puts the sheet wholly outside the picture, leaving only the wood, whose grain
    // must not pass for a sheet.
    const { pixels } = renderScene({ width: 320, height: 240, sheet: { ratio: 1, size: 0.5, shiftX: 5 }, page: barsPage, table: woodTable })
    expect(await findPaper(pixels)).toBeNull()
  })
})
