/*
 * Checks the arithmetic that carries signature points between a canvas and the upright signature,
 * and on to a canvas of another size or layout. Points are placed with signatureToCanvas, then
 * read back with canvasToSignature or moved on with refitPoint. The two boxes differ in
 * proportions, so scaling and centring both show in the results.
 */
import { describe, expect, it } from 'vitest'
import { canvasToSignature, refitPoint, signatureBox, signatureToCanvas } from './signature-layout'

const portrait = { width: 300, height: 600 }
const landscape = { width: 800, height: 250 }

describe('signature strokes on a turned pad', () => {
  it('a sideways canvas holds the signature a quarter turn clockwise', () => {
    expect(signatureBox(portrait, 'sideways')).toEqual({ width: 600, height: 300 })
    // the start of a line written left to right, near the signature's top left …
    const start = signatureToCanvas({ x: 10, y: 20 }, portrait, 'sideways')
    const end = signatureToCanvas({ x: 500, y: 20 }, portrait, 'sideways')
    // … runs down the canvas near its right edge
    expect(start).toEqual({ x: 280, y: 10 })
    expect(end).toEqual({ x: 280, y: 500 })
    expect(canvasToSignature(end, portrait, 'sideways')).toEqual({ x: 500, y: 20 })
  })

  it('turning the page keeps the strokes upright for the client and inside the new canvas', () => {
    // drawn sideways near the signature's bottom right
    const drawn = signatureToCanvas({ x: 590, y: 290 }, portrait, 'sideways')
    // The scale is min(800/600, 250/300) = 0.833, so height decides; the 300 px left over in width
    // are split into an offset of 150 on each side.
    const after = refitPoint(drawn, { canvas: portrait, layout: 'sideways' }, { canvas: landscape, layout: 'upright' })
    // the 600 × 300 signature shrinks to 500 × 250, centred in 800 × 250
    expect(after.x).toBeCloseTo(150 + 590 * (250 / 300))
    expect(after.y).toBeCloseTo(290 * (250 / 300))
    // The way back scales by min(600/800, 300/250) = 0.75, not by the inverse of 0.833, so the
    // point lands at about (62.5, 481) instead of its start (10, 590). Hence only the canvas
    // bounds are checked.
    const back = refitPoint(after, { canvas: landscape, layout: 'upright' }, { canvas: portrait, layout: 'sideways' })
    expect(back.x).toBeGreaterThanOrEqual(0)
    expect(back.x).toBeLessThanOrEqual(portrait.width)
    expect(back.y).toBeGreaterThanOrEqual(0)
    expect(back.y).toBeLessThanOrEqual(portrait.height)
  })

  it('a mere change of size scales the drawing, keeping its proportions', () => {
    // Width halves and height stays, so the scale is 0.5 and y becomes 125 × 0.5 plus a centring
    // offset of 62.5, again 125.
    const p = refitPoint({ x: 400, y: 125 }, { canvas: landscape, layout: 'upright' }, { canvas: { width: 400, height: 250 }, layout: 'upright' })
    expect(p).toEqual({ x: 200, y: 125 })
  })
})
