import type { Component } from 'vue'

/**
 * The route table: abstract parents supply the frame, children are screens.
 * A state's URL is its parent's segment followed by its own. Each feature contributes its
 * screens (its `screens.ts`); the app's top level assembles and registers them here.
 */
export interface AbstractState {
  /**
   * Joined with `ScreenState.parent` and also used as a vue-router name, so it must not repeat a
   * name from either table.
   */
  name: string
  /**
   * Needs its leading slash: vue-router demands an absolute path for a top-level route.
   */
  url: string
  /**
   * Key into the router's `frames` map; a new value here needs a loader there as well.
   */
  frame: 'blank' | 'common'
}

/**
 * A screen drawn inside its parent's frame; the router makes it a child route.
 */
export interface ScreenState {
  /**
   * Navigation goes by this name, and `showGoBack` tests its text: a name containing "settings",
   * "send" or "prepare" gets no back button, except `push.settings`. Renaming a state can
   * therefore change the frame.
   */
  name: string
  /**
   * Must equal the `name` of an abstract state; otherwise the router's filter picks the screen for
   * no parent and it gets no route.
   */
  parent: string
  /**
   * Starts with a slash so that `stateUrl` can append it directly. The router strips that slash,
   * because vue-router would read a child path with one as absolute and drop the parent's segment.
   */
  url: string
  view: () => Promise<{ default: Component }>
}

/**
 * `startup` alone uses the blank frame; the other parents share the common one.
 */
export const ABSTRACT_STATES: AbstractState[] = [
  { name: 'startup', url: '/startup', frame: 'blank' },
  { name: 'app', url: '/app', frame: 'common' },
  { name: 'belege', url: '/belege', frame: 'common' },
  { name: 'send', url: '/send', frame: 'common' },
  { name: 'more', url: '/more', frame: 'common' },
  { name: 'push', url: '/push', frame: 'common' },
  { name: 'system', url: '/system', frame: 'common' },
]

/**
 * Must stay equal to the joined URL of `startup.update`, "/startup" + "/update". Unknown addresses
 * redirect here and cold starts rewrite the hash to it, so a path without a route would leave both
 * without a screen.
 */
export const FALLBACK_URL = '/startup/update'

const registered: ScreenState[] = []

/**
 * Adds screens to the route table; the top-level install registers the screens every feature
 * contributes before the router is built. A name registers once.
 */
export function registerScreens(states: readonly ScreenState[]) {
  for (const state of states) if (!registered.some((s) => s.name === state.name)) registered.push(state)
}

/** The screens registered so far, in registration order. */
export const registeredScreens = (): readonly ScreenState[] => registered

/** True when the route table has the state. */
export function isStateRegistered(state: string, states: readonly { name: string }[] = registered): boolean {
  return states.some((s) => s.name === state)
}

/** Full URL of a state, e.g. "belege.detail" → "/belege/detail/:id". */
export function stateUrl(name: string): string {
  const screen = registered.find((s) => s.name === name)
  if (!screen) throw new Error(`unknown state ${name}`)
  const parent = ABSTRACT_STATES.find((a) => a.name === screen.parent)!
  return parent.url + screen.url
}
