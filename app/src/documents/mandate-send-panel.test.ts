/*
 * Runs the visibility logic on fake timers, so the wait after a scroll can be tested to the
 * millisecond. Each case builds its own panel, feeds it scroll or viewport events and reads
 * `visible`, so nothing carries over between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SHOW_AFTER_SCROLL_MS, createSendPanelVisibility } from './mandate-send-panel'

describe('send panel of a mandate form', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('hides while the content scrolls and comes back when the scrolling has stopped for a while', () => {
    const panel = createSendPanelVisibility()
    expect(panel.visible(false)).toBe(true)
    panel.scrolled()
    expect(panel.visible(false)).toBe(false)
    vi.advanceTimersByTime(SHOW_AFTER_SCROLL_MS - 100)
    panel.scrolled() // still scrolling: the wait starts again
    // The second scroll cancelled the first timer, so 499 ms after it the panel is still hidden
    // and one more millisecond completes the 500.
    vi.advanceTimersByTime(SHOW_AFTER_SCROLL_MS - 1)
    expect(panel.visible(false)).toBe(false)
    vi.advanceTimersByTime(1)
    expect(panel.visible(false)).toBe(true)
  })

  // The limit is a drop of more than 150: 844 - 500 = 344 hides the panel, 844 - 780 = 64 does
  // not.
  it.each([
    ['the keyboard is up', 844, 500, false],
    ['the viewport shrinks a little (the address bar)', 844, 780, true],
    ['no keyboard', 844, 844, true],
  ])('with %s it shows: %s', (_case, layout, visual, shown) => {
    const panel = createSendPanelVisibility()
    panel.viewportChanged(layout, visual)
    expect(panel.visible(false)).toBe(shown)
  })

  it('shows while a preview is being created, keyboard and scrolling notwithstanding', () => {
    const panel = createSendPanelVisibility()
    panel.viewportChanged(844, 400)
    panel.scrolled()
    expect(panel.visible(true)).toBe(true)
    panel.viewportChanged(844, 844)
    vi.advanceTimersByTime(SHOW_AFTER_SCROLL_MS)
    expect(panel.visible(false)).toBe(true)
  })
})
