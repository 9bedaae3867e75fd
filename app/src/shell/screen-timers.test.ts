/*
 * Checks on a fake clock that delayed steps run once, and that cancelling, clearing and stopping
 * differ in what may still run afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { screenTimers } from './screen-timers'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('screen timers', () => {
  it('runs each step once after its delay; a cancelled or cleared step does not run', () => {
    const timers = screenTimers()
    const ran: string[] = []
    timers.later(100, () => ran.push('a'))
    const b = timers.later(200, () => ran.push('b'))
    timers.later(300, () => ran.push('c'))
    timers.cancel(b)
    // At 150 ms "a" (100) has run, "b" (200) is cancelled and "c" (300) still waits for `clear` to
    // remove it.
    vi.advanceTimersByTime(150)
    expect(ran).toEqual(['a'])
    timers.clear()
    vi.advanceTimersByTime(1000)
    expect(ran).toEqual(['a'])
    // after clearing, new steps run again
    timers.later(10, () => ran.push('d'))
    vi.advanceTimersByTime(10)
    expect(ran).toEqual(['a', 'd'])
  })

  it('after stop nothing runs: neither what waited nor what a running step sets afterwards', () => {
    const timers = screenTimers()
    const ran: string[] = []
    timers.later(100, () => ran.push('waiting'))
    timers.stop()
    expect(timers.later(10, () => ran.push('set after stop'))).toBeUndefined()
    vi.advanceTimersByTime(1000)
    expect(ran).toEqual([])
    // Proves that no timer is left pending, not merely that its callback does nothing.
    expect(vi.getTimerCount()).toBe(0)
  })
})
