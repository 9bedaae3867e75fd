import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import { createStore } from '../store/store'
import { createApiConfig } from '../shell/api-config'
import { createRootState } from '../shell/root-state'
import { createShellOps, type LayoutMeasure } from '../shell/shell'
import type { AppContext } from '../shell/context'
import type { StateNavigator } from '../shell/navigator'
import { withAppPolicies } from '../shell/http-timeout'
import { registerScreens } from '../shell/routes'
import { SCREEN_STATES } from '../screens'

/** A navigator that records where the app went; `matched` follows the last `go`. */
export class FakeNavigator implements StateNavigator {
  readonly visits: { state: string; params: Record<string, string | number> }[] = []
  backs = 0
  private after: ((from: string, to: string) => void)[] = []
  private before: (() => void)[] = []
  private current = ''
  go(state: string, params: Record<string, string | number>) {
    this.before.forEach((cb) => cb())
    this.visits.push({ state, params })
    const from = this.current
    this.current = state
    this.after.forEach((cb) => cb(from, state))
  }
  back() {
    this.backs++
  }
  matched() {
    if (!this.current) return []
    const parts = this.current.split('.')
    return parts.map((_, i) => parts.slice(0, i + 1).join('.'))
  }
  afterChange(cb: (from: string, to: string) => void) {
    this.after.push(cb)
  }
  beforeChange(cb: () => void) {
    this.before.push(cb)
  }
  readonly prefetched: string[] = []
  prefetch(state: string) {
    this.prefetched.push(state)
  }
  get last() {
    return this.visits[this.visits.length - 1]
  }
}

export interface TestContext {
  ctx: AppContext
  /** the memory facilities behind `ctx.platform`, for inspection and scripting */
  platform: MemoryPlatform
  navigator: FakeNavigator
  layout: LayoutMeasure
}

/**
 * An app context on the in-memory platform with a fake navigator; `layout` is what
 * measuring the window returns (change it before `getWindowDimensions`).
 */
export function createTestContext(): TestContext {
  // the app's whole route table, as the top-level install registers it
  registerScreens(SCREEN_STATES)
  const platform = createMemoryPlatform()
  const navigator = new FakeNavigator()
  const layout: LayoutMeasure = { width: 390, height: 844, topHeight: 60, bottomHeight: 70 }
  const base = {
    root: createRootState(true),
    platform: withAppPolicies(platform),
    store: createStore(platform.keyValue),
    apiConfig: createApiConfig({}, 'http://127.0.0.1:8080'),
    components: {} as AppContext['components'],
  }
  const shell = createShellOps(base, { navigator, measureLayout: () => ({ ...layout }) })
  return { ctx: { ...base, shell }, platform, navigator, layout }
}
