/** What the shell needs of the router; the vue-router adapter and tests implement it. */
export interface StateNavigator {
  /** goes to the state, re-creating its screen even when it is the current one */
  go(state: string, params: Record<string, string | number>): void
  back(): void
  /** the current state's name and its parents' names, innermost last */
  matched(): string[]
  /** called after every successful state change with the names left and entered */
  afterChange(cb: (from: string, to: string) => void): void
  /** called when a location change starts */
  beforeChange(cb: () => void): void
  /** loads the modules of the state's screen and frame ahead, so that going there later draws at once */
  prefetch(state: string): void
}
