import type { Kysely } from 'kysely'
import type { Tables } from './schema'

export interface Counter {
  count: number
  /** epoch milliseconds at which the count starts again from nothing */
  expiresMs: number
}

/**
 * Short-lived state shared by every instance on one database: counters over a time window (rate
 * limits, failed logins) and values with an expiry (firm-page sessions). Each change is one
 * statement, so two instances counting at once never lose a count. `scope` keeps users apart
 * (e.g. "rate-limit:/firm/login", "firm-session").
 */
export class ExpiringStore {
  private writes = 0

  constructor(private readonly db: Kysely<Tables>) {}

  /** Counts one more within the window; a window that is over starts again at 1. */
  async increment(scope: string, key: string, windowMs: number, now = Date.now()): Promise<Counter> {
    const fresh = now + windowMs
    const row = await this.db
      .insertInto('expiring_entries')
      .values({ scope, key, value: null, count: 1, expires_ms: fresh })
      .onConflict((oc) =>
        oc.columns(['scope', 'key']).doUpdateSet((eb) => ({
          count: eb.case().when('expiring_entries.expires_ms', '<=', now).then(1).else(eb('expiring_entries.count', '+', 1)).end(),
          expires_ms: eb.case().when('expiring_entries.expires_ms', '<=', now).then(fresh).else(eb.ref('expiring_entries.expires_ms')).end(),
        })),
      )
      .returning(['count', 'expires_ms'])
      .executeTakeFirstOrThrow()
    await this.tidy(now)
    return { count: Number(row.count), expiresMs: Number(row.expires_ms) }
  }

  /** Takes one count back (never below 0); the window stays. */
  async decrement(scope: string, key: string, now = Date.now()): Promise<Counter> {
    const row = await this.db
      .updateTable('expiring_entries')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('scope', '=', scope)
      .where('key', '=', key)
      .where('count', '>', 0)
      .where('expires_ms', '>', now)
      .returning(['count', 'expires_ms'])
      .executeTakeFirst()
    return row ? { count: Number(row.count), expiresMs: Number(row.expires_ms) } : this.counter(scope, key, now)
  }

  /** The live counter, or a count of 0 when there is none. */
  async counter(scope: string, key: string, now = Date.now()): Promise<Counter> {
    const row = await this.live(scope, key, now).select(['count', 'expires_ms']).executeTakeFirst()
    return row ? { count: Number(row.count), expiresMs: Number(row.expires_ms) } : { count: 0, expiresMs: now }
  }

  /** Extends a live counter's window to end `windowMs` from now. */
  async extend(scope: string, key: string, windowMs: number, now = Date.now()): Promise<void> {
    await this.db.updateTable('expiring_entries').set({ expires_ms: now + windowMs }).where('scope', '=', scope).where('key', '=', key).execute()
  }

  /**
   * Live counters of a scope above `max` whose key begins with `keyPrefix` (letters, digits and
   * "|" only: it goes into a LIKE pattern), with when each window ends.
   */
  async over(scope: string, keyPrefix: string, max: number, now = Date.now()): Promise<{ key: string; untilMs: number }[]> {
    if (!/^[A-Za-z0-9|:.-]*$/.test(keyPrefix)) throw new Error('key prefix with pattern characters')
    const rows = await this.db
      .selectFrom('expiring_entries')
      .select(['key', 'expires_ms'])
      .where('scope', '=', scope)
      .where('key', 'like', `${keyPrefix}%`)
      .where('count', '>', max)
      .where('expires_ms', '>', now)
      .orderBy('key')
      .execute()
    return rows.map((r) => ({ key: r.key, untilMs: Number(r.expires_ms) }))
  }

  async put(scope: string, key: string, value: string, ttlMs: number, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('expiring_entries')
      .values({ scope, key, value, count: 0, expires_ms: now + ttlMs })
      .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet({ value, expires_ms: now + ttlMs }))
      .execute()
    await this.tidy(now)
  }

  /** The value while it has not expired. */
  async get(scope: string, key: string, now = Date.now()): Promise<string | undefined> {
    const row = await this.live(scope, key, now).select('value').executeTakeFirst()
    return row?.value ?? undefined
  }

  async delete(scope: string, key: string): Promise<void> {
    await this.db.deleteFrom('expiring_entries').where('scope', '=', scope).where('key', '=', key).execute()
  }

  /** Removes every expired entry of every scope; returns how many went. */
  async removeExpired(now = Date.now()): Promise<number> {
    const result = await this.db.deleteFrom('expiring_entries').where('expires_ms', '<=', now).executeTakeFirst()
    return Number(result.numDeletedRows)
  }

  private live(scope: string, key: string, now: number) {
    return this.db.selectFrom('expiring_entries').where('scope', '=', scope).where('key', '=', key).where('expires_ms', '>', now)
  }

  /** Every few hundred writes the expired rows go, so the table stays small without a timer. */
  private async tidy(now: number) {
    if (++this.writes % 500 === 0) await this.removeExpired(now)
  }
}
