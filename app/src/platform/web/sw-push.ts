/**
 * The service worker's part of push messaging: a Web Push that arrives while no page of the app
 * is visible is shown as a notification; a click on a notification focuses an open app and
 * hands the notification to it, or opens the app with the notification in its address. While
 * the app is visible its own event stream brings the same notification, so nothing is shown
 * twice (and a notification shown by the page carries the same tag).
 */
import { PUSH_TAP_MESSAGE, PUSH_TAP_PARAM, notificationOptions, notificationTitle, readNotificationData } from './push-data'

export function installPushHandlers(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener('push', (event) => {
    event.waitUntil(
      (async () => {
        let payload: Record<string, unknown> = {}
        try {
          payload = (event.data?.json() ?? {}) as Record<string, unknown>
        } catch {
          /* a push without JSON is shown with an empty text */
        }
        const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })
        if (windows.some((w) => w.visibilityState === 'visible')) return
        const id = typeof payload.id === 'number' || typeof payload.id === 'string' ? String(payload.id) : ''
        await worker.registration.showNotification(notificationTitle(), notificationOptions(readNotificationData(payload), id))
      })(),
    )
  })

  worker.addEventListener('notificationclick', (event) => {
    event.notification.close()
    const data = readNotificationData(event.notification.data)
    event.waitUntil(
      (async () => {
        const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })
        const open = windows[0]
        if (open) {
          await open.focus().catch(() => undefined)
          open.postMessage({ type: PUSH_TAP_MESSAGE, data })
          return
        }
        const url = new URL(worker.registration.scope)
        url.searchParams.set(PUSH_TAP_PARAM, JSON.stringify(data))
        await worker.clients.openWindow(url.href)
      })(),
    )
  })
}
