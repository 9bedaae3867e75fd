import type { ExpiringStore } from '../db/expiring-store'

/**
 * Limits on guesses of a secret (a document PIN, a mandate PIN, a password), counted in the
 * shared expiring state so that they hold across instances. One guess is counted on several
 * layers in turn, narrowest first (the exact address, its address block, the guessed target,
 * the firm): a layer that has used up its guesses refuses, and the wider layers are not counted,
 * so a client locked on a narrow layer cannot use up a wide one. Each guess is counted before
 * it is checked, so parallel guesses cannot slip past a limit; a right guess takes its counts
 * back.
 *
 * Growing delays: a layer that reaches its limit is locked for one window, and each further lock
 * of the same key within a day lasts twice as long, up to `maxLockMs`. Guesses refused during a
 * lock do not make it longer, so a lock ends at a known time however long a flood lasts; the
 * client is told that time.
 */

export interface GuessLayer {
  /** "address", "prefix", "target", "firm": the kind of key, shown with a lock */
  layer: string
  key: string
  /** guesses within a window before the key locks */
  max: number
}

export interface GuessLimitSettings {
  windowMs: number
  /** the longest lock, however often a key was locked */
  maxLockMs: number
}

export type GuessVerdict =
  | { ok: true; counted: GuessLayer[] }
  | { ok: false; layer: GuessLayer; retryAtMs: number }

/** how long a key's earlier locks make the next one longer */
const STRIKE_MEMORY_MS = 24 * 3_600_000

export class GuessLimit {
  constructor(
    private readonly store: ExpiringStore,
    /** e.g. "document-pin" */
    readonly scope: string,
    readonly settings: GuessLimitSettings,
  ) {}

  private scopeOf = (layer: string) => `${this.scope}:${layer}`

  /** Counts a guess on each layer in turn; refuses at the first layer that is used up. */
  async take(layers: GuessLayer[], now = Date.now()): Promise<GuessVerdict> {
    const counted: GuessLayer[] = []
    for (const layer of layers) {
      const counter = await this.store.increment(this.scopeOf(layer.layer), layer.key, this.settings.windowMs, now)
      if (counter.count <= layer.max) {
        counted.push(layer)
        continue
      }
      const retryAtMs = counter.count === layer.max + 1 ? await this.lock(layer, now) : counter.expiresMs
      // a guess refused here is no guess: the narrower layers get it back
      await this.giveBack(counted, now)
      return { ok: false, layer, retryAtMs }
    }
    return { ok: true, counted }
  }

  /** Takes a right guess back from every layer it was counted on. */
  async giveBack(counted: GuessLayer[], now = Date.now()): Promise<void> {
    for (const layer of counted) await this.store.decrement(this.scopeOf(layer.layer), layer.key, now)
  }

  /** The first refused guess of a window locks the key: one window, doubled for each lock of the day. */
  private async lock(layer: GuessLayer, now: number): Promise<number> {
    const strikes = this.scopeOf(`${layer.layer}:locks`)
    const strike = await this.store.increment(strikes, layer.key, STRIKE_MEMORY_MS, now)
    await this.store.extend(strikes, layer.key, STRIKE_MEMORY_MS, now)
    const lockMs = Math.min(this.settings.maxLockMs, this.settings.windowMs * 2 ** Math.min(20, strike.count - 1))
    await this.store.extend(this.scopeOf(layer.layer), layer.key, lockMs, now)
    return now + lockMs
  }

  /** Whether the key is locked now, and until when. */
  async lockedUntil(layer: GuessLayer, now = Date.now()): Promise<number | undefined> {
    const counter = await this.store.counter(this.scopeOf(layer.layer), layer.key, now)
    return counter.count > layer.max ? counter.expiresMs : undefined
  }

  /** The locked keys of one layer that begin with `keyPrefix` (e.g. a firm's address blocks). */
  async locks(layer: string, max: number, keyPrefix: string, now = Date.now()): Promise<{ key: string; untilMs: number }[]> {
    return this.store.over(this.scopeOf(layer), keyPrefix, max, now)
  }
}

/** "in 15 Minuten (ab 03:45 Uhr)": when a locked client may try again, in the firm's zone. */
export function retryText(retryAtMs: number, now = Date.now()): { text: string; next: string; left: number } {
  const left = Math.max(1, Math.ceil((retryAtMs - now) / 60_000))
  const clock = new Intl.DateTimeFormat('de-DE', { timeZone: process.env.FIRM_TIME_ZONE || 'Europe/Berlin', hour: '2-digit', minute: '2-digit' }).format(new Date(retryAtMs))
  return { text: `in ${left} Minuten (ab ${clock} Uhr)`, next: new Date(retryAtMs).toISOString(), left }
}
