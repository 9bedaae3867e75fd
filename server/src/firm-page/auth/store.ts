import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Tables } from '../../db/schema'
import type { FirmUserTable } from './tables'

export type FirmUserRecord = FirmUserTable

/**
 * Users, sessions and failed-login counters of the firm page, all in the database, so that every
 * backend instance sees the same logins and the same counts. Every change is one statement, so
 * that concurrent requests (on one instance or several) never lose a count.
 */
export class FirmAuthStore {
  constructor(readonly db: Kysely<Tables>) {}

  async addUser(input: { firmToken: string; login: string; passwordHash: string; now: string; role?: FirmUserRecord['role'] }): Promise<FirmUserRecord> {
    const user: FirmUserRecord = {
      id: randomBytes(16).toString('hex'),
      firm_token: input.firmToken,
      login: input.login,
      password_hash: input.passwordHash,
      created_at: input.now,
      password_changed_at: input.now,
      // users made on the command line (and the demo user) administer their firm
      role: input.role ?? 'admin',
    }
    await this.db.insertInto('firm_users').values(user).execute()
    return user
  }

  userByLogin(login: string): Promise<FirmUserRecord | undefined> {
    return this.db.selectFrom('firm_users').selectAll().where('login', '=', login).executeTakeFirst()
  }

  listUsers(): Promise<FirmUserRecord[]> {
    return this.db.selectFrom('firm_users').selectAll().orderBy('firm_token').orderBy('login').execute()
  }

  async countUsersOfFirm(firmToken: string): Promise<number> {
    const row = await this.db
      .selectFrom('firm_users')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('firm_token', '=', firmToken)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** A new password ends every session of the user. */
  async setPasswordHash(userId: string, passwordHash: string, now: string): Promise<void> {
    await this.db.updateTable('firm_users').set({ password_hash: passwordHash, password_changed_at: now }).where('id', '=', userId).execute()
    await this.db.deleteFrom('firm_sessions').where('user_id', '=', userId).execute()
  }

  async createSession(input: { tokenHash: string; userId: string; now: string; expiresAt: string }): Promise<void> {
    await this.db
      .insertInto('firm_sessions')
      .values({ token_hash: input.tokenHash, user_id: input.userId, created_at: input.now, expires_at: input.expiresAt })
      .execute()
  }

  /** The user of an unexpired session. */
  sessionUser(tokenHash: string, now: string): Promise<FirmUserRecord | undefined> {
    return this.db
      .selectFrom('firm_sessions')
      .innerJoin('firm_users', 'firm_users.id', 'firm_sessions.user_id')
      .selectAll('firm_users')
      .where('firm_sessions.token_hash', '=', tokenHash)
      .where('firm_sessions.expires_at', '>', now)
      .executeTakeFirst()
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('firm_sessions').where('token_hash', '=', tokenHash).execute()
  }

  async deleteExpired(now: string, failureWindowStart: string): Promise<void> {
    await this.db.deleteFrom('firm_sessions').where('expires_at', '<=', now).execute()
    await this.db.deleteFrom('firm_login_failures').where('window_start', '<', failureWindowStart).execute()
  }

  /**
   * Counts one more attempt for `key` in the window that began at or after `windowStart` (a
   * count from an older window starts over) and answers the count including this attempt.
   */
  async countAttempt(key: string, now: string, windowStart: string): Promise<number> {
    const row = await this.db
      .insertInto('firm_login_failures')
      .values({ key, failures: 1, window_start: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const expired = eb('firm_login_failures.window_start', '<', windowStart)
          return {
            failures: eb.case().when(expired).then(1).else(eb('firm_login_failures.failures', '+', 1)).end(),
            window_start: eb.case().when(expired).then(now).else(eb.ref('firm_login_failures.window_start')).end(),
          }
        }),
      )
      .returning(['failures'])
      .executeTakeFirstOrThrow()
    return Number(row.failures)
  }

  /** Takes back one counted attempt (it was a successful login). */
  async uncountAttempt(key: string): Promise<void> {
    await this.db
      .updateTable('firm_login_failures')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('key', '=', key)
      .where('failures', '>', 0)
      .execute()
  }

  async clearAttempts(key: string): Promise<void> {
    await this.db.deleteFrom('firm_login_failures').where('key', '=', key).execute()
  }
}
