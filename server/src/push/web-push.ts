import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import type { Agent } from 'node:https'
import { join } from 'node:path'
import { generateVAPIDKeys, sendNotification } from 'web-push'
import { endpointRefusal, pushServiceAgent, type PushServicePolicy } from './push-endpoints'

/**
 * Standard Web Push (RFC 8030/8291/8292) for devices whose push token is a browser's push
 * subscription: the notification data is encrypted for the subscription's keys and posted to its
 * push service with a VAPID signature. Devices with another token are reached by the event
 * stream alone.
 */

export interface VapidKeys {
  publicKey: string
  privateKey: string
  /** "mailto:…" or "https://…": whom the push service may contact about these sends */
  subject: string
}

export const VAPID_FILE = 'vapid-keys.json'
const DEFAULT_SUBJECT = 'mailto:push@quittora.invalid'

/**
 * The VAPID keys: PUSH_VAPID_PUBLIC_KEY and PUSH_VAPID_PRIVATE_KEY (with PUSH_VAPID_SUBJECT) when
 * set; otherwise the pair in DATA_DIR/vapid-keys.json, made on the first start and readable only
 * by the owner. Several instances must be given the same pair by setting.
 */
export function loadVapidKeys(dataDir: string, env: NodeJS.ProcessEnv = process.env): VapidKeys {
  const subject = env.PUSH_VAPID_SUBJECT || DEFAULT_SUBJECT
  if (env.PUSH_VAPID_PUBLIC_KEY && env.PUSH_VAPID_PRIVATE_KEY) {
    return { publicKey: env.PUSH_VAPID_PUBLIC_KEY, privateKey: env.PUSH_VAPID_PRIVATE_KEY, subject }
  }
  const file = join(dataDir, VAPID_FILE)
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>
    if (stored.publicKey && stored.privateKey) return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject }
  }
  const keys = generateVAPIDKeys()
  // 'wx': two processes starting at once never overwrite each other's pair
  try {
    writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' })
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return loadVapidKeys(dataDir, env)
    throw e
  }
  return { ...keys, subject }
}

export interface WebPushSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** The endpoint a push token names when it is a subscription (whatever its scheme), else null. */
export function subscriptionEndpointOf(token: string): URL | null {
  if (!token.startsWith('{')) return null
  try {
    return new URL(String((JSON.parse(token) as Partial<WebPushSubscription>).endpoint))
  } catch {
    return null
  }
}

/** The subscription a push token holds, or null for a token that is none (or points anywhere but HTTPS). */
export function subscriptionOf(token: string): WebPushSubscription | null {
  if (!token.startsWith('{')) return null
  try {
    const value = JSON.parse(token) as Partial<WebPushSubscription>
    const url = new URL(String(value.endpoint))
    if (url.protocol !== 'https:' || url.username || url.password) return null
    const { p256dh, auth } = value.keys ?? {}
    if (typeof p256dh !== 'string' || typeof auth !== 'string') return null
    return { endpoint: url.href, keys: { p256dh, auth } }
  } catch {
    return null
  }
}

export class WebPushSender {
  /** connects to public addresses only (see `push-endpoints.ts`) */
  private readonly agent: Agent

  constructor(
    private readonly keys: VapidKeys,
    readonly policy: PushServicePolicy = { hosts: null },
  ) {
    this.agent = pushServiceAgent(policy)
  }

  get publicKey() {
    return this.keys.publicKey
  }

  /** Posts the data to the subscription's push service; false when it was refused or not reached. */
  async send(subscription: WebPushSubscription, data: unknown): Promise<boolean> {
    // an address in the URL is never looked up: it is checked here; a host name at connect
    if (endpointRefusal(new URL(subscription.endpoint), this.policy)) return false
    try {
      await sendNotification(subscription, JSON.stringify(data), {
        vapidDetails: this.keys,
        TTL: 24 * 3600,
        timeout: 10_000,
        agent: this.agent,
      })
      return true
    } catch {
      return false
    }
  }
}
