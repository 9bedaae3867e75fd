import type { PushNotificationData } from './types'

/**
 * Notification data as the page reads it: only the known fields, each as text. The service
 * worker (`sw-push.ts`) hands notifications over as they came and shares no module with the
 * page, since it must stay one classic script; the two names below it spells the same way.
 */

/** the address parameter that carries a tap into an app the service worker opened */
export const PUSH_TAP_PARAM = 'push-tap'
/** the message type with which the service worker hands a tap to an open app */
export const PUSH_TAP_MESSAGE = 'quittora-push-tap'

const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined)

export function readNotificationData(value: unknown): PushNotificationData {
  const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>
  const data: PushNotificationData = { wasTapped: false }
  for (const key of ['nid', 'mid', 't'] as const) {
    const text = textOf(record[key])
    if (text !== undefined && text !== '') data[key] = text
  }
  return data
}

export const notificationTitle = () => 'Push-Nachricht'

/** The notification as the system shows it: its text as plain body text, one per delivery id (kept in its data). */
export function notificationOptions(data: PushNotificationData, id: string): NotificationOptions {
  const { wasTapped: _tapped, ...fields } = data
  return { body: data.t ?? '', tag: id ? `push-${id}` : undefined, data: { ...fields, ...(id ? { id } : {}) } }
}

/** The delivery id a shown notification carries, 0 when none. */
export function deliveryIdOf(value: unknown): number {
  const id = Number((value && typeof value === 'object' ? (value as Record<string, unknown>).id : undefined) ?? 0)
  return Number.isSafeInteger(id) && id > 0 ? id : 0
}
