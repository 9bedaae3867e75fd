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
   * The support credential (SUPPORT_TOKEN) that the customer list of the customer simulation asks
   * for; '' (unset) refuses the list to everybody. Set it to the app's full-debug access code.
   */
  supportToken: string
  /** the change log of the app's code versions (CHANGELOG_FILE, default server/changelog.json) */
  changelogFile: string
  /** the push services Web Push may post to (PUSH_SERVICE_HOSTS; always public addresses only) */
  pushServices: PushServicePolicy
}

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
    changelogFile: env.CHANGELOG_FILE ? resolve(projectRoot, env.CHANGELOG_FILE) : resolve(projectRoot, 'server/changelog.json'),
    pushServices: pushServicePolicyFromEnv(env),
  }
}

/** A setting that must be a number above 0; missing, unreadable or not above 0 gives the default. */
export function positiveSetting(text: string | undefined, fallback: number): number {
  const n = Number(text)
  return text && Number.isFinite(n) && n > 0 ? n : fallback
}
