/**
 * The app's service worker (built to sw.js at the app's base). It answers GET requests for
 * "<scope>_app_file_/data/…" from the Origin Private File System, so that pictures, synced
 * datasets and PDFs of the private data directory load by plain URLs. Every other request goes
 * to the network untouched. It takes control of open pages at once, so that a first start can
 * show synced files without a reload.
 */
import { answerAppFile, appFileSegments, methodNotAllowed } from './sw-app-files'

const worker = self as unknown as ServiceWorkerGlobalScope

worker.addEventListener('install', () => {
  void worker.skipWaiting()
})

worker.addEventListener('activate', (event) => {
  event.waitUntil(worker.clients.claim())
})

worker.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (url.origin !== worker.location.origin) return
  const scopePath = new URL(worker.registration.scope).pathname
  const segments = appFileSegments(url.pathname, scopePath)
  if (segments === null) return
  if (segments === 'invalid') {
    event.respondWith(new Response('Not found', { status: 404 }))
    return
  }
  const method = event.request.method
  if (method !== 'GET' && method !== 'HEAD') {
    event.respondWith(methodNotAllowed())
    return
  }
  event.respondWith(
    navigator.storage
      .getDirectory()
      .then((root) => answerAppFile(root, segments, method))
      .catch(() => new Response('Not found', { status: 404 })),
  )
})
