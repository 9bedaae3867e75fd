/**
 * The service worker's part of push messaging: a Web Push that arrives while no page of the app
 * is visible is shown as a notification; a click on a notification focuses an open app and
 * hands the notification to it, or opens the app with the notification in its address. While
 * the app is visible its own event stream brings the same notification, so nothing is shown
 * twice (and a notification shown by the page carries the same tag).
 */

// as the page reads them (push-data.ts); the worker imports nothing the page also loads, so that it stays one classic script
const PUSH_TAP_PARAM = 'push-tap'
const PUSH_TAP_MESSAGE = 'quittora-push-tap'

type Payload = Record<string, unknown>
const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export function installPushHandlers(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener('push', (event) => {
    event.waitUntil(
      (async () => {
        let payload: Payload = {}
        try {
          const value: unknown = event.data?.json()
          if (value && typeof value === 'object') payload = value as Payload
        } catch {
          /* a push without JSON is shown with an empty text */
        }
        const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })
        if (windows.some((w) => w.visibilityState === 'visible')) return
        const id = textOf(payload.id)
        // the text as plain body text; the page shows a notification of the same delivery under the same tag
        await worker.registration.showNotification('Push-Nachricht', { body: textOf(payload.t), tag: id ? `push-${id}` : undefined, data: payload })
      })(),
    )
  })

  worker.addEventListener('notificationclick', (event) => {
    event.notification.close()
    // handed over as it came: the page keeps only the fields it knows
    const data: unknown = event.notification.data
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
