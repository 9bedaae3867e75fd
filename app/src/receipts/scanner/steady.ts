import { cornerDistance, isUsableQuad, quadArea, type Quad } from '../../platform/page-scan/quad'

/**
 * When to take the shot by itself: once the paper's outline (in shares of the picture, 0..1)
 * has stayed in place for `holdMs`. Any jump of a corner beyond `tolerance`, a lost outline or
 * one too small to be a page starts the wait again.
 */
export interface SteadyOptions {
  holdMs: number
  /** how far a corner may wander, as a share of the picture */
  tolerance: number
  /** smallest share of the picture the outline must cover */
  minCover: number
}

export const AUTO_CAPTURE: SteadyOptions = { holdMs: 1200, tolerance: 0.02, minCover: 0.08 }

export function createSteadyWatch(options: SteadyOptions = AUTO_CAPTURE) {
  let anchor: Quad | null = null
  let since = 0
  return {
    /** the share of the hold time the outline has been steady (1: take the shot) */
    feed(outline: Quad | null, now: number): number {
      if (!outline || !isUsableQuad(outline, 0.02) || quadArea(outline) < options.minCover) {
        anchor = null
        return 0
      }
      if (!anchor || cornerDistance(anchor, outline) > options.tolerance) {
        anchor = outline
        since = now
        return 0
      }
      return Math.min(1, (now - since) / options.holdMs)
    },
    reset() {
      anchor = null
    },
  }
}
