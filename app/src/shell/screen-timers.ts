/**
 * The delayed steps a screen's controller sets. Each runs once; `clear` stops the ones still
 * waiting. After `stop` (the screen is left) nothing waits or runs any more, also what a step
 * already under way sets later.
 */
export type Timer = ReturnType<typeof setTimeout>

export function screenTimers() {
  const waiting = new Set<Timer>()
  let stopped = false

  function later(ms: number, fn: () => void): Timer | undefined {
    if (stopped) return undefined
    const id = setTimeout(() => {
      waiting.delete(id)
      if (!stopped) fn()
    }, ms)
    waiting.add(id)
    return id
  }

  function cancel(id: Timer | undefined) {
    if (id === undefined) return
    clearTimeout(id)
    waiting.delete(id)
  }

  function clear() {
    for (const id of waiting) clearTimeout(id)
    waiting.clear()
  }

  function stop() {
    stopped = true
    clear()
  }

  return { later, cancel, clear, stop }
}
