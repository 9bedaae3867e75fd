import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { positiveSetting as positive } from '../../config'
import type { Firm, Storage } from '../../storage'
import { decoyHash, hashPassword, passwordProblem, verifyPassword } from './passwords'
import { FirmAuthStore, type FirmUserRecord } from './store'
import { addressPrefix } from '../../attempts/address-prefix'
import { GuessLimit } from '../../attempts/guess-limit'

/** Settings of the firm logins (README: FIRM_SESSION_HOURS, FIRM_LOGIN_*, FIRM_COOKIE_SECURE). */
export interface FirmAuthSettings {
  /** a session ends this long after its login */
  sessionHours: number
  /** failed logins per login name, and per client address, within the window */
  maxFailuresPerUser: number
  maxFailuresPerAddress: number
  /** per address block (/24, /64): password spraying from many addresses of one network */
  maxFailuresPerPrefix: number
  failureWindowMinutes: number
  /** Secure cookies even on a request that did not come over TLS (a proxy that tells nothing) */
  alwaysSecureCookies: boolean
}

export function authSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): FirmAuthSettings {
  return {
    sessionHours: positive(env.FIRM_SESSION_HOURS, 12),
    maxFailuresPerUser: Math.floor(positive(env.FIRM_LOGIN_MAX_FAILURES, 5)),
    maxFailuresPerAddress: Math.floor(positive(env.FIRM_LOGIN_MAX_FAILURES_PER_ADDRESS, 20)),
    maxFailuresPerPrefix: Math.floor(positive(env.FIRM_LOGIN_MAX_FAILURES_PER_PREFIX, 50)),
    failureWindowMinutes: positive(env.FIRM_LOGIN_LOCK_MINUTES, 15),
    alwaysSecureCookies: env.FIRM_COOKIE_SECURE === '1',
  }
}

/** Who is logged in: the user and the firm whose data alone they see. */
export interface FirmUser {
  id: string
  login: string
  /** what the user may reach on the firm page (`team/roles.ts`) */
  role: FirmUserRecord['role']
  firm: Firm
}

/** `retryAtMs`: when a lock of the address block ends (those grow); other locks end with their window */
export type LoginResult = { ok: true; sessionToken: string; user: FirmUser } | { ok: false; reason: 'wrong' | 'locked'; retryAtMs?: number }

/** Login names: what people type, compared without case and surrounding spaces. */
export const normalizeLogin = (login: string) => login.trim().toLowerCase()
const LOGIN_PATTERN = /^[a-z0-9][a-z0-9._@+-]{0,99}$/
export const loginProblem = (login: string) =>
  LOGIN_PATTERN.test(login) ? undefined : 'Der Benutzername darf nur Buchstaben a–z, Ziffern und . _ @ + - enthalten (höchstens 100 Zeichen).'

const SESSION_TOKEN = /^[A-Za-z0-9_-]{43}$/
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')
const newToken = () => randomBytes(32).toString('base64url')

/** A form token bound to a secret the browser holds in an HttpOnly cookie: nothing to store. */
export function formToken(cookieSecret: string, purpose: string): string {
  return createHmac('sha256', cookieSecret).update(purpose).digest('base64url')
}

export function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

export const isTokenShape = (value: unknown): value is string => typeof value === 'string' && SESSION_TOKEN.test(value)
export { newToken as newCookieSecret }

/**
 * Accounts of the firm page: users per firm with scrypt password hashes, sessions kept in the
 * database (the cookie holds a random token, the database only its hash), and a limit on failed
 * logins per login name and per client address.
 */
export class FirmAuth {
  /** failed logins per address block, with locks that double while spraying goes on */
  private readonly prefixGuesses: GuessLimit

  private constructor(
    readonly store: FirmAuthStore,
    private readonly storage: Storage,
    readonly settings: FirmAuthSettings,
    private readonly clock: () => Date,
  ) {
    this.prefixGuesses = new GuessLimit(storage.expiring, 'firm-login', { windowMs: settings.failureWindowMinutes * 60_000, maxLockMs: 4 * 3_600_000 })
  }

  static async open(storage: Storage, settings: FirmAuthSettings = authSettingsFromEnv(), clock = () => new Date()): Promise<FirmAuth> {
    // the tables come with the schema's migrations, run when the storage opened
    const store = new FirmAuthStore(storage.db)
    return new FirmAuth(store, storage, settings, clock)
  }

  private now = () => this.clock().toISOString()
  private windowStart = () => new Date(this.clock().getTime() - this.settings.failureWindowMinutes * 60_000).toISOString()

  async addUser(firm: Firm, login: string, password: string): Promise<FirmUserRecord> {
    const name = normalizeLogin(login)
    const problem = loginProblem(name) ?? passwordProblem(password)
    if (problem) throw new AuthInputError(problem)
    if (await this.store.userByLogin(name)) throw new AuthInputError(`Den Benutzer „${name}“ gibt es schon.`)
    return this.store.addUser({ firmToken: firm.token, login: name, passwordHash: await hashPassword(password), now: this.now() })
  }

  /** Sets a new password; the user's sessions end. */
  async setPassword(login: string, password: string): Promise<FirmUserRecord> {
    const user = await this.store.userByLogin(normalizeLogin(login))
    if (!user) throw new AuthInputError(`Den Benutzer „${normalizeLogin(login)}“ gibt es nicht.`)
    const problem = passwordProblem(password)
    if (problem) throw new AuthInputError(problem)
    await this.store.setPasswordHash(user.id, await hashPassword(password), this.now())
    return user
  }

  /**
   * Checks a login. Every attempt is counted before the password is checked (so parallel guesses
   * cannot slip past the limit); a successful one takes its counts back. Unknown names are
   * counted and take as long as known ones, so the answer does not tell which names exist.
   */
  async login(login: string, password: string, address: string): Promise<LoginResult> {
    const name = normalizeLogin(login).slice(0, 200)
    const now = this.now()
    const windowStart = this.windowStart()
    await this.store.deleteExpired(now, windowStart)
    const userKey = `user:${name}`
    const addressKey = `address:${address}`
    const perUser = await this.store.countAttempt(userKey, now, windowStart)
    const perAddress = await this.store.countAttempt(addressKey, now, windowStart)
    if (perUser > this.settings.maxFailuresPerUser || perAddress > this.settings.maxFailuresPerAddress) return { ok: false, reason: 'locked' }
    // the address block is counted only for attempts its address let through, so one locked
    // address cannot lock its neighbours
    const block = await this.prefixGuesses.take([{ layer: 'prefix', key: addressPrefix(address), max: this.settings.maxFailuresPerPrefix }], this.clock().getTime())
    if (!block.ok) {
      await this.store.uncountAttempt(addressKey)
      return { ok: false, reason: 'locked', retryAtMs: block.retryAtMs }
    }

    const record = await this.store.userByLogin(name)
    const matches = await verifyPassword(password.slice(0, 1024), record?.password_hash ?? (await decoyHash()))
    const firm = record && (await this.storage.firmByToken(record.firm_token))
    if (!record || !matches || !firm) return { ok: false, reason: 'wrong' }

    await this.store.clearAttempts(userKey)
    await this.store.uncountAttempt(addressKey)
    await this.prefixGuesses.giveBack(block.counted, this.clock().getTime())
    const sessionToken = newToken()
    const expiresAt = new Date(this.clock().getTime() + this.settings.sessionHours * 3_600_000).toISOString()
    await this.store.createSession({ tokenHash: hashToken(sessionToken), userId: record.id, now, expiresAt })
    return { ok: true, sessionToken, user: { id: record.id, login: record.login, role: record.role, firm } }
  }

  /** The user of a session cookie's token, while the session lasts. */
  async sessionUser(sessionToken: unknown): Promise<FirmUser | undefined> {
    if (!isTokenShape(sessionToken)) return undefined
    const record = await this.store.sessionUser(hashToken(sessionToken), this.now())
    const firm = record && (await this.storage.firmByToken(record.firm_token))
    return record && firm ? { id: record.id, login: record.login, role: record.role, firm } : undefined
  }

  async logout(sessionToken: unknown): Promise<void> {
    if (isTokenShape(sessionToken)) await this.store.deleteSession(hashToken(sessionToken))
  }

  /** Minutes a lock lasts at most, for the text shown; a block's lock ends at its own time. */
  lockMinutesOf(result: { retryAtMs?: number }): number {
    const left = result.retryAtMs === undefined ? 0 : Math.ceil((result.retryAtMs - this.clock().getTime()) / 60_000)
    return Math.max(Math.ceil(this.settings.failureWindowMinutes), left)
  }

  get lockMinutes(): number {
    return Math.ceil(this.settings.failureWindowMinutes)
  }
}

/** Input refused with a German reason (login name taken, password too short, …). */
export class AuthInputError extends Error {}
