import type { ExpiringStore } from '../db/expiring-store'

/**
 * A limit on guesses (PINs, passwords) per key and time window, counted in the shared expiring
 * state, so that it holds across instances. An attempt is counted before it is checked, so
 * parallel guesses cannot slip past the limit; a right answer takes its count back.
 */
export class AttemptLimit {
  constructor(
    private readonly store: ExpiringStore,
    private readonly scope: string,
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** Counts an attempt; false when the key has used up its attempts in this window. */
  async take(key: string): Promise<boolean> {
    const counter = await this.store.increment(this.scope, key, this.windowMs)
    return counter.count <= this.max
  }

  async giveBack(key: string): Promise<void> {
    await this.store.decrement(this.scope, key)
  }

  /** Forgets the key's attempts (a new PIN was sent, say). */
  async reset(key: string): Promise<void> {
    await this.store.delete(this.scope, key)
  }

  get windowMinutes() {
    return Math.round(this.windowMs / 60_000)
  }
}
