/*
 * Keeps a firm's users, their roles and their invitation links, for the team page and the page
 * behind a link. Inviting or resetting creates a random token, returns it once and stores its
 * hash; `checkInvite` looks a token up by that hash, and `acceptInvite` trades it for a password.
 * Changes that span several tables run in one transaction, and the audit entry follows after the
 * commit, so a change that was rolled back leaves none. Bad input is thrown as `AuthInputError`,
 * while a link that no longer works is an ordinary return value.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import { serializeWithin } from '../db/locks'
import type { Tables } from '../db/schema'
import type { Storage, Firm } from '../storage'
import { auditLogOf, type AuditActor } from '../audit/audit-log'
import { AuthInputError, loginProblem, normalizeLogin } from '../firm-page/auth/auth'
import { hashPassword, passwordProblem } from '../firm-page/auth/passwords'
import { ROLE_NAMES, type FirmRole } from './roles'

/**
 * The firm's team, administered on the firm page: invite a user with a role (a one-time link,
 * valid 48 hours, by which the invitee sets a password), reset a user (a new link; the old
 * password and sessions end), remove a user (their sessions end at once) and change roles. A firm
 * always keeps one administrator: removing or demoting the last one is refused, decided inside a
 * transaction that holds the firm's lock, so two administrators demoting each other at once
 * cannot both succeed. Every change goes into the audit log.
 */

export const INVITE_HOURS = 48
/** A stored password hash no password matches (`verifyPassword` refuses every text not "scrypt$…"). */
const NO_PASSWORD = '!invited'

/**
 * 32 random bytes give 43 base64url characters without padding. Text of another shape is refused
 * before the database is asked.
 */
const INVITE_TOKEN = /^[A-Za-z0-9_-]{43}$/
/**
 * Without a salt the same token gives the same hash, which is what makes the lookup by
 * `token_hash` possible. A fast hash is enough here, since 256 random bits cannot be guessed,
 * unlike a password.
 */
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/**
 * An empty `pendingUntil` means that there is no password and no link that still works; null means
 * that a password is set.
 */
export interface TeamMember {
  id: string
  login: string
  role: FirmRole
  createdAt: string
  /** the user has not yet set a password by their link; when the link ends */
  pendingUntil: string | null
}

/**
 * The reasons double as the keys of `INVITE_TEXTS`, so a new reason needs a text there too.
 */
export type InviteCheck = { ok: true; userId: string; login: string } | { ok: false; reason: 'unknown' | 'used' | 'expired' }

export const INVITE_TEXTS = {
  unknown: 'Diesen Einladungslink gibt es nicht. Bitte prüfen Sie, ob Sie ihn vollständig übernommen haben.',
  used: 'Dieser Einladungslink wurde schon benutzt. Bitte bitten Sie einen Administrator um einen neuen Link.',
  expired: 'Dieser Einladungslink ist abgelaufen. Bitte bitten Sie einen Administrator um einen neuen Link.',
} as const

export const TEAM_TEXTS = {
  lastAdmin: 'Die Kanzlei braucht mindestens einen Administrator: Der letzte Administrator kann nicht entfernt oder zum Mitarbeiter gemacht werden.',
  unknownUser: 'Diesen Benutzer gibt es nicht (mehr).',
  self: 'Sie können sich nicht selbst entfernen.',
  selfReset: 'Ihren eigenen Zugang setzen Sie nicht hier zurück: Sie würden abgemeldet, bevor der neue Link gezeigt wird. Bitten Sie einen anderen Administrator darum.',
} as const

export class Team {
  constructor(
    private readonly storage: Storage,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  private get db() {
    return this.storage.db
  }
  /**
   * ISO strings in UTC have a fixed width, so comparing them as text, here and in SQL, orders them
   * by time.
   */
  private now = () => this.clock().toISOString()
  private audit = () => auditLogOf(this.storage)

  async members(firmToken: string): Promise<TeamMember[]> {
    const now = this.now()
    const users = await this.db.selectFrom('firm_users').select(['id', 'login', 'role', 'created_at', 'password_hash']).where('firm_token', '=', firmToken).orderBy('login').execute()
    // Just the links that can still be used. Accepting marks a link as used and a reset deletes
    // the older ones, so a user has at most one here.
    const invites = await this.db
      .selectFrom('firm_invites')
      .innerJoin('firm_users', 'firm_users.id', 'firm_invites.user_id')
      .select(['firm_invites.user_id', 'firm_invites.expires_at'])
      .where('firm_users.firm_token', '=', firmToken)
      .where('firm_invites.used_at', 'is', null)
      .where('firm_invites.expires_at', '>', now)
      .execute()
    const pending = new Map(invites.map((i) => [i.user_id, i.expires_at]))
    // The stored hash decides whether a user is pending, not the link: someone whose link ran out
    // gets an empty string, while a user with a password gets null.
    return users.map((u) => ({ id: u.id, login: u.login, role: u.role, createdAt: u.created_at, pendingUntil: u.password_hash === NO_PASSWORD ? (pending.get(u.id) ?? '') : null }))
  }

  /** Makes the user with no password yet and answers the link's token (shown once, stored only as a hash). */
  async invite(firm: Firm, actor: AuditActor, loginInput: string, role: FirmRole): Promise<{ token: string; login: string }> {
    const login = normalizeLogin(loginInput)
    const problem = loginProblem(login)
    if (problem) throw new AuthInputError(problem)
    const id = randomBytes(16).toString('hex')
    const token = randomBytes(32).toString('base64url')
    const now = this.now()
    try {
      // Both rows or neither: a user without a link could not set a password, and the login would
      // be taken. The user comes first because the invitation refers to it.
      await this.db.transaction().execute(async (trx) => {
        await trx.insertInto('firm_users').values({ id, firm_token: firm.token, login, password_hash: NO_PASSWORD, created_at: now, password_changed_at: now, role }).execute()
        await trx.insertInto('firm_invites').values({ token_hash: hashToken(token), user_id: id, created_by: actor.id, created_at: now, expires_at: this.inviteEnd(), used_at: null }).execute()
      })
    } catch (e) {
      // Asked after the rollback, so a hit is not the row just attempted but another user's. The
      // search covers logins of all firms, not just this one. Without a hit the failure had
      // another cause and is passed on.
      if (await this.db.selectFrom('firm_users').select('id').where('login', '=', login).executeTakeFirst()) throw new AuthInputError(`Den Benutzer „${login}“ gibt es schon.`)
      throw e
    }
    await this.audit().record(firm.token, actor, 'user.invited', `user:${login}`, `als ${ROLE_NAMES[role]}`)
    return { token, login }
  }

  /** A new link for a user of the firm: the old password, links and sessions end at once. */
  async reset(firm: Firm, actor: AuditActor, userId: string): Promise<{ token: string; login: string }> {
    // Checked before anything changes, since the reset would delete the session that has to
    // display the new link.
    if (userId === actor.id) throw new AuthInputError(TEAM_TEXTS.selfReset)
    const token = randomBytes(32).toString('base64url')
    const now = this.now()
    const login = await this.db.transaction().execute(async (trx) => {
      // The firm's token in the condition keeps an id from another firm out of reach; it gets the
      // same answer as an id that does not exist.
      const user = await trx.selectFrom('firm_users').select(['id', 'login']).where('id', '=', userId).where('firm_token', '=', firm.token).executeTakeFirst()
      if (!user) throw new AuthInputError(TEAM_TEXTS.unknownUser)
      await trx.updateTable('firm_users').set({ password_hash: NO_PASSWORD, password_changed_at: now }).where('id', '=', user.id).execute()
      await trx.deleteFrom('firm_sessions').where('user_id', '=', user.id).execute()
      // Older links are deleted, not marked, so opening one afterwards says unknown instead of
      // used. This must come before the insert below, or the new link would go too.
      await trx.deleteFrom('firm_invites').where('user_id', '=', user.id).execute()
      await trx.insertInto('firm_invites').values({ token_hash: hashToken(token), user_id: user.id, created_by: actor.id, created_at: now, expires_at: this.inviteEnd(), used_at: null }).execute()
      return user.login
    })
    await this.audit().record(firm.token, actor, 'user.reset', `user:${login}`)
    return { token, login }
  }

  async remove(firm: Firm, actor: AuditActor, userId: string): Promise<string> {
    if (userId === actor.id) throw new AuthInputError(TEAM_TEXTS.self)
    const login = await this.db.transaction().execute(async (trx) => {
      // Taken before the role is read and the administrators are counted. Without it, two requests
      // could each count the other's target as remaining and leave the firm with none. The key
      // includes the firm, so other firms do not wait.
      await serializeWithin(trx, this.storage.engine, 'firm-admins', firm.token)
      const user = await trx.selectFrom('firm_users').select(['id', 'login', 'role']).where('id', '=', userId).where('firm_token', '=', firm.token).executeTakeFirst()
      if (!user) throw new AuthInputError(TEAM_TEXTS.unknownUser)
      // Needed although nobody can remove themself: the acting administrator may have been demoted
      // since the role check at the start of the request. With Anna and Bert as administrators,
      // removing Bert counts 1 and passes; if Anna was demoted meanwhile, it counts 0 and is
      // refused.
      if (user.role === 'admin' && (await otherAdmins(trx, firm.token, user.id)) === 0) throw new AuthInputError(TEAM_TEXTS.lastAdmin)
      await trx.deleteFrom('firm_sessions').where('user_id', '=', user.id).execute()
      await trx.deleteFrom('firm_invites').where('user_id', '=', user.id).execute()
      // work assigned to the user goes back to nobody
      await trx.updateTable('incoming_items').set({ assignee_id: null }).where('assignee_id', '=', user.id).execute()
      await trx.deleteFrom('firm_users').where('id', '=', user.id).execute()
      return user.login
    })
    await this.audit().record(firm.token, actor, 'user.removed', `user:${login}`)
    return login
  }

  async setRole(firm: Firm, actor: AuditActor, userId: string, role: FirmRole): Promise<string> {
    const outcome = await this.db.transaction().execute(async (trx) => {
      // The same lock name as in `remove`, so that a demotion and a removal also wait for each
      // other.
      await serializeWithin(trx, this.storage.engine, 'firm-admins', firm.token)
      const user = await trx.selectFrom('firm_users').select(['id', 'login', 'role']).where('id', '=', userId).where('firm_token', '=', firm.token).executeTakeFirst()
      if (!user) throw new AuthInputError(TEAM_TEXTS.unknownUser)
      // Comes before the count, so setting the last administrator to administrator again is
      // accepted, changes nothing and writes no audit entry.
      if (user.role === role) return { login: user.login, changed: false }
      // As the roles differ at this point and there are just two, an administrator here is being
      // demoted.
      if (user.role === 'admin' && (await otherAdmins(trx, firm.token, user.id)) === 0) throw new AuthInputError(TEAM_TEXTS.lastAdmin)
      await trx.updateTable('firm_users').set({ role }).where('id', '=', user.id).execute()
      return { login: user.login, changed: true }
    })
    if (outcome.changed) await this.audit().record(firm.token, actor, 'user.role', `user:${outcome.login}`, `neu: ${ROLE_NAMES[role]}`)
    return outcome.login
  }

  async checkInvite(token: unknown): Promise<InviteCheck> {
    if (typeof token !== 'string' || !INVITE_TOKEN.test(token)) return { ok: false, reason: 'unknown' }
    const row = await this.db
      .selectFrom('firm_invites')
      .innerJoin('firm_users', 'firm_users.id', 'firm_invites.user_id')
      .select(['firm_invites.user_id', 'firm_invites.used_at', 'firm_invites.expires_at', 'firm_users.login'])
      .where('firm_invites.token_hash', '=', hashToken(token))
      .executeTakeFirst()
    if (!row) return { ok: false, reason: 'unknown' }
    // Used is tested before expired, so a link that is both is reported as used. At the exact end
    // time a link counts as expired, matching the strict comparison in `acceptInvite`.
    if (row.used_at) return { ok: false, reason: 'used' }
    if (row.expires_at <= this.now()) return { ok: false, reason: 'expired' }
    return { ok: true, userId: row.user_id, login: row.login }
  }

  /**
   * Sets the invitee's password. The link is taken by one conditional update (unused, unexpired),
   * in the same transaction as the password, so a link used twice at once sets one password.
   */
  async acceptInvite(token: string, password: string): Promise<InviteCheck> {
    // First of all, so that a password that is too short costs the invitee nothing: the link stays
    // unused.
    const problem = passwordProblem(password)
    if (problem) throw new AuthInputError(problem)
    const check = await this.checkInvite(token)
    if (!check.ok) return check
    // Hashed before the transaction opens, because a password hash is slow on purpose and would
    // hold the transaction open meanwhile.
    const hash = await hashPassword(password)
    const now = this.now()
    const taken = await this.db.transaction().execute(async (trx) => {
      // Two requests may both have passed `checkInvite`. The conditions are tested again as part
      // of the update, so the first one sets `used_at` and the second matches no row.
      const used = await trx.updateTable('firm_invites').set({ used_at: now }).where('token_hash', '=', hashToken(token)).where('used_at', 'is', null).where('expires_at', '>', now).executeTakeFirst()
      if (Number(used.numUpdatedRows) !== 1) return false
      await trx.updateTable('firm_users').set({ password_hash: hash, password_changed_at: now }).where('id', '=', check.userId).execute()
      return true
    })
    // Asks again to learn the reason: used when another request was faster, expired when time ran
    // out, unknown when a reset or removal deleted the link.
    if (!taken) return this.checkInvite(token)
    // The user can have been removed since the commit; then there is nobody to record. The entry
    // names the invitee as the actor, as no administrator takes part.
    const user = await this.db.selectFrom('firm_users').select(['firm_token', 'login']).where('id', '=', check.userId).executeTakeFirst()
    if (user) await this.audit().record(user.firm_token, { id: check.userId, login: user.login }, 'user.password_set', `user:${user.login}`)
    return check
  }

  /**
   * 48 × 3,600,000 ms is 172,800,000 ms, so a link made on Monday at 12:00 UTC ends on Wednesday
   * at 12:00 UTC.
   */
  private inviteEnd() {
    return new Date(this.clock().getTime() + INVITE_HOURS * 3_600_000).toISOString()
  }
}

/**
 * Counts the firm's administrators apart from the given user. The result holds until the commit
 * just because the callers took the firm's lock first, and it has to run in their transaction.
 */
async function otherAdmins(trx: Transaction<Tables>, firmToken: string, userId: string): Promise<number> {
  const row = await trx
    .selectFrom('firm_users')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('firm_token', '=', firmToken)
    .where('role', '=', 'admin')
    .where('id', '!=', userId)
    .executeTakeFirstOrThrow()
  // A count may arrive as a number or as text, depending on the database. Without the conversion,
  // '0' would not equal 0 and the last administrator could be removed.
  return Number(row.n)
}
