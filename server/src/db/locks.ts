import { sql, type Kysely } from 'kysely'
import type { Engine } from './engine'

export type ExclusiveResult<T> = { ran: true; value: T } | { ran: false }

/**
 * Runs `job` unless another run of the same name is going on, on any instance: on PostgreSQL a
 * session advisory lock (pg_try_advisory_lock) on a connection held for the job decides, so that
 * the lock goes with the connection if the instance dies; on SQLite (one process) a flag.
 * A run that finds the lock taken is skipped, not queued.
 */
export class ExclusiveJobs {
  private readonly running = new Set<string>()

  constructor(
    private readonly db: Kysely<any>,
    private readonly engine: Engine,
  ) {}

  async run<T>(name: string, job: () => Promise<T>): Promise<ExclusiveResult<T>> {
    if (this.running.has(name)) return { ran: false }
    this.running.add(name)
    try {
      if (this.engine === 'sqlite') return { ran: true, value: await job() }
      return await this.db.connection().execute(async (connection) => {
        const { rows } = await sql<{ locked: boolean }>`SELECT pg_try_advisory_lock(hashtext(${name})) AS locked`.execute(connection)
        if (!rows[0]?.locked) return { ran: false } as const
        try {
          return { ran: true, value: await job() } as const
        } finally {
          // a connection lost meanwhile took the lock with it
          await sql`SELECT pg_advisory_unlock(hashtext(${name}))`.execute(connection).catch(() => undefined)
        }
      })
    } finally {
      this.running.delete(name)
    }
  }
}

/**
 * Within a transaction: waits until no other transaction that took the same `scope` and `key`
 * is open, on any instance, and keeps the others waiting until this one ends. Rows whose ids a
 * reader follows (it remembers the last id it read) then become visible in id order: otherwise
 * a transaction that took a higher id could commit first, and the reader, having moved past it,
 * would never see the lower one. On PostgreSQL a transaction advisory lock (its two-key form, so
 * it never meets the locks of `ExclusiveJobs`); SQLite writes one transaction at a time anyway.
 */
export async function serializeWithin(tx: Kysely<any>, engine: Engine, scope: string, key: string): Promise<void> {
  if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${scope}), hashtext(${key}))`.execute(tx)
}
