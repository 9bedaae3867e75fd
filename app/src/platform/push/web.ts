import type { Device } from '../device/types'
import type { KeyValueStore } from '../key-value/types'
import type { PushMessaging, PushNotificationData, PushServiceEndpoint } from './types'
import { FORM_CONTENT_TYPE } from '../http/web'
import { PUSH_TAP_MESSAGE, PUSH_TAP_PARAM, deliveryIdOf, notificationOptions, notificationTitle, readNotificationData } from './push-data'

/** the token this browser registered last (a push subscription as JSON text, or a random stream token) */
export const PUSH_TOKEN_KEY = 'platform_push_token'
/** id of the last notification handed to the app, so that a new stream resumes after it */
export const PUSH_LAST_ID_KEY = 'platform_push_last_id'
/** set once the browser was asked for notification permission, so it is asked only once */
export const PUSH_PERMISSION_ASKED_KEY = 'platform_push_permission_asked'

const FIRST_PAUSE_MS = 1000
const LONGEST_PAUSE_MS = 30_000
const SUBSCRIBE_TIMEOUT_MS = 5000
/** a permission prompt left unanswered this long is taken as no (the next registration asks no more) */
const PERMISSION_TIMEOUT_MS = 8000

/**
 * Push messaging in the browser. While the app is open, notifications come over a server-sent
 * events stream from the backend (resumed after the last id seen, reconnected with a growing
 * pause); when the page is hidden and the client allowed notifications, each is also shown
 * through the Notification API, and a click on it reaches the app with `wasTapped`. Where the
 * browser has a push service, the token is a standard Web Push subscription for the backend's
 * VAPID key, and the service worker shows pushes that arrive while the app is closed; a tap on
 * one opens (or focuses) the app, which hands it over here.
 */
export class WebPush implements PushMessaging {
  private endpoint: PushServiceEndpoint | undefined
  private callback: ((data: PushNotificationData) => void) | undefined
  private pendingTaps: PushNotificationData[] = []
  private running = false
  private wake: (() => void) | undefined
  private abort: AbortController | undefined
  /** a subscription failed in this visit (no push service reachable): not tried again until the next start */
  private webPushFailed = false

  constructor(
    private readonly keyValue: KeyValueStore,
    private readonly device: Device,
  ) {
    this.takeTapFromAddress()
    if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const message = event.data as { type?: string; data?: unknown } | null
        if (message?.type === PUSH_TAP_MESSAGE) this.deliverTap(readNotificationData(message.data), deliveryIdOf(message.data))
      })
      navigator.serviceWorker.startMessages()
    }
  }

  configure(endpoint: PushServiceEndpoint): void {
    this.endpoint = endpoint
  }

  async getToken(): Promise<string> {
    const token = (await this.webPushSubscription()) ?? this.streamToken()
    try {
      this.keyValue.setItem(PUSH_TOKEN_KEY, token)
    } catch {
      /* a full store: the stream then uses the token of the last registration */
    }
    return token
  }

  onNotification(cb: (data: PushNotificationData) => void): void {
    this.callback = cb
    for (const tap of this.pendingTaps.splice(0)) cb(tap)
    if (!this.running) void this.runStream()
  }

  // --- the token ------------------------------------------------------------------------------

  /** A Web Push subscription as JSON text, or null where the browser has no reachable push service or no permission. */
  private async webPushSubscription(): Promise<string | null> {
    if (!this.endpoint || typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null
    if (typeof Notification === 'undefined' || this.webPushFailed) return null
    try {
      if ((await this.permission()) !== 'granted') return null
      const subscription = await withTimeout(
        (async () => {
          const registration = await navigator.serviceWorker.ready
          const existing = await registration.pushManager.getSubscription()
          if (existing) return existing
          const key = await this.vapidKey()
          return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
        })(),
        SUBSCRIBE_TIMEOUT_MS,
      )
      return JSON.stringify(subscription.toJSON())
    } catch {
      // no push service reachable (or refused): the event stream carries the pushes alone
      this.webPushFailed = true
      return null
    }
  }

  /** The notification permission; the browser asks the client once (an unanswered prompt counts as no). */
  private async permission(): Promise<NotificationPermission> {
    if (Notification.permission !== 'default' || this.keyValue.getItem(PUSH_PERMISSION_ASKED_KEY)) return Notification.permission
    try {
      this.keyValue.setItem(PUSH_PERMISSION_ASKED_KEY, '1')
    } catch {
      /* a full store: asked again next time */
    }
    return withTimeout(Notification.requestPermission(), PERMISSION_TIMEOUT_MS).catch(() => 'default' as const)
  }

  private async vapidKey(): Promise<Uint8Array<ArrayBuffer>> {
    const reply = (await (await fetch(this.endpoint!.vapidKeyUrl)).json()) as { success?: unknown }
    if (typeof reply.success !== 'string') throw new Error('no VAPID key')
    const base64 = reply.success.replace(/-/g, '+').replace(/_/g, '/')
    const bytes = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
    return Uint8Array.from(bytes, (c) => c.charCodeAt(0))
  }

  /** The stream token of this browser: random, made once and kept with the registration. */
  private streamToken(): string {
    const kept = this.keyValue.getItem(PUSH_TOKEN_KEY)
    if (kept && !kept.startsWith('{')) return kept
    const bytes = crypto.getRandomValues(new Uint8Array(24))
    return 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  }

  // --- the event stream -----------------------------------------------------------------------

  private async runStream() {
    this.running = true
    let pause = FIRST_PAUSE_MS
    window.addEventListener('online', () => this.wake?.())
    for (;;) {
      const token = this.keyValue.getItem(PUSH_TOKEN_KEY)
      if (this.endpoint && token) {
        const outcome = await this.readStream(this.endpoint, token)
        if (outcome === 'opened') pause = FIRST_PAUSE_MS
        // a refusal (not registered, or no longer) is asked again only after the longest pause
        if (outcome === 'refused') pause = LONGEST_PAUSE_MS
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, pause)
        this.wake = () => (clearTimeout(timer), resolve())
      })
      this.wake = undefined
      pause = Math.min(pause * 2, LONGEST_PAUSE_MS)
    }
  }

  /** One connection: hands over every event until the stream ends. */
  private async readStream(endpoint: PushServiceEndpoint, token: string): Promise<'opened' | 'refused' | 'failed'> {
    this.abort = new AbortController()
    try {
      const { uuid } = await this.device.info()
      const lastId = Number(this.keyValue.getItem(PUSH_LAST_ID_KEY)) || 0
      const response = await fetch(endpoint.streamUrl, {
        method: 'POST',
        headers: { 'Content-Type': FORM_CONTENT_TYPE },
        body: JSON.stringify({ uuid, token, last_id: lastId }),
        signal: this.abort.signal,
        cache: 'no-store',
      })
      if (!response.ok || !response.body) return 'failed'
      if (!/^text\/event-stream/.test(response.headers.get('content-type') ?? '')) return 'refused'
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader()
      let buffer = ''
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return 'opened'
        buffer += value.replace(/\r\n?/g, '\n')
        let end: number
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          this.handleEvent(buffer.slice(0, end))
          buffer = buffer.slice(end + 2)
        }
      }
    } catch {
      return 'failed'
    }
  }

  private handleEvent(block: string) {
    let id = ''
    const lines: string[] = []
    for (const line of block.split('\n')) {
      if (line.startsWith('id:')) id = line.slice(3).trim()
      else if (line.startsWith('data:')) lines.push(line.slice(5).replace(/^ /, ''))
    }
    if (!lines.length) return
    let data: PushNotificationData
    try {
      data = readNotificationData(JSON.parse(lines.join('\n')))
    } catch {
      return
    }
    const known = Number(this.keyValue.getItem(PUSH_LAST_ID_KEY)) || 0
    if (id && Number(id) <= known) return
    try {
      if (id) this.keyValue.setItem(PUSH_LAST_ID_KEY, id)
    } catch {
      /* a full store: the next stream may bring this one again */
    }
    if (document.visibilityState === 'hidden' && this.showNotification(data, id)) return
    this.callback?.({ ...data, wasTapped: false })
  }

  /** Shows the notification outside the page; true when shown (a click hands it over as tapped). */
  private showNotification(data: PushNotificationData, id: string): boolean {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false
    try {
      const shown = new Notification(notificationTitle(), notificationOptions(data, id))
      shown.onclick = () => {
        window.focus()
        shown.close()
        this.deliverTap(data, 0)
      }
      return true
    } catch {
      // where pages may not show notifications themselves (some mobile browsers)
      return false
    }
  }

  // --- taps -----------------------------------------------------------------------------------

  /** A tap on a notification the service worker showed counts as seen, so the stream does not bring it again. */
  private deliverTap(data: PushNotificationData, deliveryId: number) {
    this.markSeen(deliveryId)
    const tap = { ...data, wasTapped: true }
    if (this.callback) this.callback(tap)
    else this.pendingTaps.push(tap)
  }

  /** A tap that opened the app arrives in its address (from the service worker); it is taken out again. */
  private takeTapFromAddress() {
    if (typeof location === 'undefined') return
    const url = new URL(location.href)
    const text = url.searchParams.get(PUSH_TAP_PARAM)
    if (text === null) return
    url.searchParams.delete(PUSH_TAP_PARAM)
    history.replaceState(history.state, '', url.href)
    try {
      const value: unknown = JSON.parse(text)
      this.markSeen(deliveryIdOf(value))
      this.pendingTaps.push({ ...readNotificationData(value), wasTapped: true })
    } catch {
      /* not a notification */
    }
  }

  private markSeen(deliveryId: number) {
    if (deliveryId <= (Number(this.keyValue.getItem(PUSH_LAST_ID_KEY)) || 0)) return
    try {
      this.keyValue.setItem(PUSH_LAST_ID_KEY, String(deliveryId))
    } catch {
      /* a full store: the stream may bring it once more */
    }
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  return Promise.race([promise, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timeout')), ms)))]).finally(() =>
    clearTimeout(timer),
  )
}
