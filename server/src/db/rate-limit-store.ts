/*
 * Bridges the promise-based counters of `ExpiringStore` to the callback interface of the
 * rate-limit plugin. Every store made here, including those from `child`, uses the one
 * `ExpiringStore` passed in and keeps no counts itself; only scope and options differ. Database
 * errors go to the callback.
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor, RateLimitOptions } from '@fastify/rate-limit'

type RouteOptions = Parameters<FastifyRateLimitStore['child']>[0]
import type { ExpiringStore } from './expiring-store'

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void

/**
 * A store for @fastify/rate-limit on the database, so that a limit holds across every instance:
 * `await app.register(rateLimit, { store: rateLimitStore(storage.expiring), … })`. Each route gets
 * its own counters (scope "rate-limit:<method> <url>"). `continueExceeding` is kept;
 * `exponentialBackoff` is not offered.
 */
export function rateLimitStore(store: ExpiringStore): FastifyRateLimitStoreCtor {
  class DatabaseRateLimitStore implements FastifyRateLimitStore {
    constructor(
      private readonly options: Pick<RateLimitOptions, 'continueExceeding'> = {},
      private readonly scope = 'rate-limit',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      const now = Date.now()
      // Both handlers sit in one final `then`, so an exception thrown by `callback` on success
      // does not call it a second time.
      store
        .increment(this.scope, key, timeWindow, now)
        .then(async (counter) => {
          // With max 5, the sixth hit moves the window's end to a full `timeWindow` from now; the
          // fifth does not.
          if (this.options.continueExceeding && counter.count > max) {
            await store.extend(this.scope, key, timeWindow, now)
            return { current: counter.count, ttl: timeWindow }
          }
          return { current: counter.count, ttl: counter.expiresMs - now }
        })
        .then((result) => callback(null, result), (e: Error) => callback(e))
    }

    read(key: string, callback: Callback): void {
      const now = Date.now()
      // Without a live counter the store answers count 0 ending at `now`, which gives a ttl of 0.
      store.counter(this.scope, key, now).then(
        (c) => callback(null, { current: c.count, ttl: Math.max(0, c.expiresMs - now) }),
        (e: Error) => callback(e),
      )
    }

    decr(key: string, callback: Callback): void {
      const now = Date.now()
      store.decrement(this.scope, key, now).then(
        (c) => callback(null, { current: c.count, ttl: Math.max(0, c.expiresMs - now) }),
        (e: Error) => callback(e),
      )
    }

    child(routeOptions: RouteOptions): FastifyRateLimitStore {
      const { routeInfo, continueExceeding } = routeOptions as RouteOptions & { routeInfo?: { method?: string; url?: string } } & RateLimitOptions
      // Options come from the route alone, not from this store. Routes without `routeInfo` would
      // share one scope.
      return new DatabaseRateLimitStore({ continueExceeding }, `rate-limit:${routeInfo?.method ?? ''} ${routeInfo?.url ?? ''}`)
    }
  }
  return DatabaseRateLimitStore as unknown as FastifyRateLimitStoreCtor
}
