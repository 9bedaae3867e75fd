import { HttpFailure } from '../platform/http/types'
import { contentApiUrl } from '../shell/api-config'
import type { AppContext } from '../shell/context'

/**
 * `pushNotifications`: the push paths of the content API. Each is a POST of its payload (with
 * `newPushVersion` 1) as JSON text under the form content type, and completes with the reply
 * body, or with `{ failure }` when the request failed (no answer in 12 s, no connection, an
 * error status); it never rejects. `pushReply` reads a reply by the one convention of all four.
 */

export interface RegistrationRecord {
  uuid: string
  token: string
  location_id: string | null
  name: string | null
  manno: string | null
  email: string | null
  phone: string | null
  device_manufacturer: string | null
  device_model: string | null
  device_platform: string | null
  device_version: string | null
  /**
   * the token this device registered with before, sent when its token changed: the backend
   * moves a known device to a new token only for the device that shows its current one
   */
  current_token?: string
}

/**
 * The device is named by its `uuid` and, beside it, proves itself with its push `token`: the
 * backend shows a device's messages only to the device that registered them.
 */
export interface DeviceProof {
  uuid: string
  token: string
}

export interface PushNotifications {
  register(record: RegistrationRecord): Promise<unknown>
  /** deregisters the device, proved by its current push token */
  unregister(device: DeviceProof): Promise<unknown>
  getMessages(device: DeviceProof): Promise<unknown>
  getMessage(device: DeviceProof, msgid: string | number): Promise<unknown>
  /** where the backend's event stream and VAPID key are, for the push facility of the browser */
  serviceEndpoint(): { streamUrl: string; vapidKeyUrl: string }
}

declare module '../shell/context' {
  interface Components {
    pushNotifications: PushNotifications
  }
}

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'

export function createPushNotifications(ctx: Pick<AppContext, 'platform' | 'apiConfig' | 'root'>): PushNotifications {
  const path = (rest: string) => `push/${encodeURIComponent(String(ctx.root.globalCustomer.customer_api_token ?? ''))}/${rest}`

  async function post(rest: string, payload: object): Promise<unknown> {
    try {
      const res = await ctx.platform.http.request({
        method: 'POST',
        url: contentApiUrl(ctx.apiConfig, path(rest)),
        headers: { 'Content-Type': FORM },
        body: JSON.stringify({ ...payload, newPushVersion: 1 }),
        timeout: 12_000,
        responseType: 'json',
      })
      return res.data
    } catch (e) {
      return { failure: e instanceof HttpFailure ? { status: e.status, timedOut: e.timedOut } : String(e) }
    }
  }

  return {
    register: (record) => post('register/', record),
    unregister: (device) => post('register/remove/', device),
    getMessages: (device) => post('messages/', device),
    getMessage: (device, msgid) => post('message/', { ...device, msgid }),
    serviceEndpoint: () => ({
      streamUrl: contentApiUrl(ctx.apiConfig, path('stream/')),
      vapidKeyUrl: contentApiUrl(ctx.apiConfig, path('vapid/')),
    }),
  }
}

/** A push reply read: `success` with its value; `error` with its text, or an object for a transport failure of the backend; anything else a failure without text. */
export type PushReply = { ok: true; value: unknown } | { ok: false; error?: string | object }

export function pushReply(reply: unknown): PushReply {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return { ok: false }
  const record = reply as Record<string, unknown>
  if ('success' in record) return { ok: true, value: record.success }
  const error = record.error
  if (typeof error === 'string') return { ok: false, error }
  if (error && typeof error === 'object') return { ok: false, error }
  return { ok: false }
}
