import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import type { Agent } from 'node:https'
import { join } from 'node:path'
import { generateVAPIDKeys, sendNotification } from 'web-push'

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
  constructor(
    private readonly keys: VapidKeys,
    /** an HTTPS agent for the push services (tests trust their stand-in's certificate with it) */
    private readonly agent?: Agent,
  ) {}

  get publicKey() {
    return this.keys.publicKey
  }

  /** Posts the data to the subscription's push service; false when it was refused or not reached. */
  async send(subscription: WebPushSubscription, data: unknown): Promise<boolean> {
    try {
      await sendNotification(subscription, JSON.stringify(data), {
        vapidDetails: this.keys,
        TTL: 24 * 3600,
        timeout: 10_000,
        ...(this.agent ? { agent: this.agent } : {}),
      })
      return true
    } catch {
      return false
    }
  }
}
