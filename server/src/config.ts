import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { pushServicePolicyFromEnv, type PushServicePolicy } from './push/push-endpoints'

const projectRoot = fileURLToPath(new URL('../../', import.meta.url))

/** DATA_DIR (default server/data), relative paths taken from the project root. */
export const dataDirFromEnv = (env: NodeJS.ProcessEnv = process.env) => resolve(projectRoot, env.DATA_DIR ?? 'server/data')

/** FILES_DIR (default DATA_DIR): the firms' files, one shared folder for several instances. */
export const filesDirFromEnv = (env: NodeJS.ProcessEnv = process.env) => (env.FILES_DIR ? resolve(projectRoot, env.FILES_DIR) : dataDirFromEnv(env))

/** Settings of the backend that are not per firm. */
export interface ServerConfig {
  /** the version the app stores currently offer; an app below it is told to update */
  storeVersion: string
  storeBuild: string
  /** registers the failure switch for end-to-end tests (never in normal operation) */
  testControl: boolean
  /**
   * Which proxies' X-Forwarded-For/-Proto are believed (Fastify `trustProxy`): none (false), or
   * their addresses and subnets ("127.0.0.1,10.0.0.0/8", "loopback"). Client addresses (login
   * limits) and TLS (Secure cookies) are read through it.
   */
  trustProxy: false | string
  /**
   * The support credential (SUPPORT_TOKEN) that the customer list of the customer simulation
   * takes as a Bearer token from support tools: a random text of its own (at least 128 bits);
   * '' (unset) takes none.
   */
  supportToken: string
  /**
   * The app's full-debug access code (SUPPORT_CODE_FULL, the same as the app's
   * VITE_SUPPORT_CODE_FULL): the backend exchanges it for a short-lived token of the customer
   * list. '' (unset): the app's support login gets no list.
   */
  supportCode: string
  /** the change log of the app's code versions (CHANGELOG_FILE, default server/changelog.json) */
  changelogFile: string
  /**
   * The origin clients reach this backend at (PUBLIC_ORIGIN, "https://kanzlei.example.org"), for
   * the addresses it hands out (previews); '' (unset): those addresses are paths from the root,
   * which the app completes with its own service host. Never taken from a request's Host header.
   */
  publicOrigin: string
  /** the push services Web Push may post to (PUSH_SERVICE_HOSTS; always public addresses only) */
  pushServices: PushServicePolicy
}

/** PUBLIC_ORIGIN as an origin without a trailing slash; '' when unset or not an http(s) origin. */
export function publicOriginFrom(text: string | undefined): string {
  if (!text?.trim()) return ''
  try {
    const url = new URL(text.trim())
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : ''
  } catch {
    return ''
  }
}

/** An address this backend hands out for one of its own paths ("/api/…"). */
export const publicAddress = (config: Pick<ServerConfig, 'publicOrigin'>, path: string) => config.publicOrigin + path

export function trustProxyFrom(text: string | undefined): false | string {
  const value = text?.trim() ?? ''
  return value === '' || value === '0' || value === 'false' ? false : value
}

/** Defaults equal the app's own version, so that a current app sees no update. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    storeVersion: env.APP_STORE_VERSION || '0.1.0',
    storeBuild: env.APP_STORE_BUILD || '1',
    testControl: env.QUITTORA_TEST_CONTROL === '1',
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    supportToken: env.SUPPORT_TOKEN ?? '',
    supportCode: env.SUPPORT_CODE_FULL ?? '',
    changelogFile: env.CHANGELOG_FILE ? resolve(projectRoot, env.CHANGELOG_FILE) : resolve(projectRoot, 'server/changelog.json'),
    publicOrigin: publicOriginFrom(env.PUBLIC_ORIGIN),
    pushServices: pushServicePolicyFromEnv(env),
  }
}

/**
 * Why the support settings cannot be used, or undefined. SUPPORT_TOKEN hands out every firm's
 * token, so it must be a credential of its own: at least 128 random bits (32 hexadecimal
 * digits, or 22 characters of base64), and not the app's code, which ships in the app as a hash.
 */
export function supportSettingsProblem(config: Pick<ServerConfig, 'supportToken' | 'supportCode'>): string | undefined {
  const token = config.supportToken
  if (!token) return undefined
  const bits = /^[0-9a-fA-F]+$/.test(token) ? token.length * 4 : /^[A-Za-z0-9+/_=-]+$/.test(token) ? token.replace(/=+$/, '').length * 6 : 0
  if (bits < 128) return 'SUPPORT_TOKEN muss ein zufälliger Schlüssel mit mindestens 128 Bit sein (z. B. openssl rand -hex 16), in Hexadezimalziffern oder Base64.'
  if (token === config.supportCode) return 'SUPPORT_TOKEN darf nicht der Support-Code der App (SUPPORT_CODE_FULL) sein: er ist ein eigener Schlüssel.'
  return undefined
}

/** A setting that must be a number above 0; missing, unreadable or not above 0 gives the default. */
export function positiveSetting(text: string | undefined, fallback: number): number {
  const n = Number(text)
  return text && Number.isFinite(n) && n > 0 ? n : fallback
}
