/*
 * Plays launcher shortcuts and the back button in memory: callers register callbacks, then `emit`
 * or `press` runs them synchronously in the order they were registered. An event with no callback
 * registered is dropped, not queued.
 */
import type { BackButton, QuickAction, Shortcuts } from './types'

export class MemoryShortcuts implements Shortcuts {
  availableValue = false
  items: QuickAction[] = []
  private cbs: ((a: QuickAction) => void)[] = []
  async available() { return this.availableValue }
  async set(items: QuickAction[]) { this.items = items }
  onQuickAction(cb: (a: QuickAction) => void) { this.cbs.push(cb) }
  emit(a: QuickAction) { this.cbs.forEach((cb) => cb(a)) }
}
export class MemoryBackButton implements BackButton {
  private cbs: (() => void)[] = []
  onPress(cb: () => void) { this.cbs.push(cb) }
  press() { this.cbs.forEach((cb) => cb()) }
}
