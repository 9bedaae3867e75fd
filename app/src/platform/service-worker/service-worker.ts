/**
 * The app's service worker (built to sw.js at the app's base; the build writes the precache
 * manifest into it). It
 * - precaches the built app at install and answers the app's page and files from that cache,
 *   so that the app starts without a network after one start online;
 * - answers GET requests for "<scope>_app_file_/data/…" from the Origin Private File System, so
 *   that pictures, synced datasets and PDFs of the private data directory load by plain URLs;
 * - keeps the files shared into the app (POST to "<scope>share-target") until a page takes them.
 * A new worker waits until a starting app asks it to take over (never in the middle of a capture
 * or a send); the very first one takes control of open pages at once. Every other request goes
 * to the network untouched. Free of imports at run time, so it runs as a classic worker.
 */
import { answerAppFile, appFileSegments, methodNotAllowed } from './sw-app-files'
import { APP_PAGE, Precache, type PrecacheManifest } from './sw-precache'
import { receiveShare, ShareInbox } from './sw-share-inbox'
import { RecognitionCache } from './sw-recognition-cache'
import type { PageToWorkerMessage, TakeSharedFilesAnswer } from './sw-messages'

const worker = self as unknown as ServiceWorkerGlobalScope
const scope = worker.registration.scope
const scopePath = new URL(scope).pathname

// replaced by the build with the manifest of the built files (see scripts/precache-manifest.ts)
const manifest: PrecacheManifest = JSON.parse('__PRECACHE_MANIFEST__')
const precache = new Precache(manifest, { caches: worker.caches, fetch: (input, init) => worker.fetch(input, init), scope })
const inbox = new ShareInbox(worker.indexedDB)
const recognitionCache = new RecognitionCache(worker.caches, (request) => worker.fetch(request), new URL(__RECOGNITION_FOLDER__, scope).href)

/** navigations the app's page answers: the start page and the launcher shortcut links */
const APP_PAGE_PATHS = new Set([scopePath, scopePath + APP_PAGE, scopePath + 'shortcut'])
const SHARE_TARGET_PATH = scopePath + 'share-target'
/** the build's files; below assets/ also those of the build before, for a page still running it */
const PRECACHED = new Set(manifest.entries.map((e) => precache.urlOf(e.url)))
const ASSETS_PATH = scopePath + 'assets/'

worker.addEventListener('install', (event) => {
  event.waitUntil(precache.install())
})

worker.addEventListener('activate', (event) => {
  event.waitUntil(precache.activate().then(() => worker.clients.claim()))
  event.waitUntil(recognitionCache.dropOthers().catch(() => undefined))
})

worker.addEventListener('message', (event) => {
  const message = event.data as PageToWorkerMessage
  const source = event.source as Client | null
  if (message?.type === 'take-up-build') {
    void worker.skipWaiting()
  } else if (message?.type === 'take-shared-files' && source && event.ports[0]) {
    const port = event.ports[0]
    const isAlive = async (id: string) => (await worker.clients.get(id)) !== undefined
    event.waitUntil(
      inbox
        .take(source.id, isAlive)
        .catch(() => [])
        .then((files) => port.postMessage({ files } satisfies TakeSharedFilesAnswer)),
    )
  } else if (message?.type === 'release-shared-file') {
    event.waitUntil(
      inbox
        .release(message.id)
        .catch(() => undefined)
        .then(() => event.ports[0]?.postMessage({ released: message.id })),
    )
  }
})

function answerFromDataDirectory(event: FetchEvent, segments: string[] | 'invalid') {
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
}

/** the precached copy, else the network (a file outside the build, or a cache that was cleared) */
async function cachedOrNetwork(request: Request, cached: Promise<Response | null>): Promise<Response> {
  return (await cached.catch(() => null)) ?? fetch(request)
}

worker.addEventListener('fetch', (event) => {
  const request = event.request
  const url = new URL(request.url)
  if (url.origin !== worker.location.origin || !url.pathname.startsWith(scopePath)) return
  const segments = appFileSegments(url.pathname, scopePath)
  if (segments !== null) {
    answerFromDataDirectory(event, segments)
    return
  }
  if (url.pathname === SHARE_TARGET_PATH && request.method === 'POST') {
    event.respondWith(receiveShare(request, scope, inbox))
    return
  }
  if (request.method !== 'GET') return
  if (request.mode === 'navigate') {
    if (APP_PAGE_PATHS.has(url.pathname)) event.respondWith(cachedOrNetwork(request, precache.appPage()))
    return
  }
  const file = url.origin + url.pathname
  if (recognitionCache.holds(file)) {
    event.respondWith(recognitionCache.answer(request))
    return
  }
  if (PRECACHED.has(file) || url.pathname.startsWith(ASSETS_PATH)) event.respondWith(cachedOrNetwork(request, precache.answer(file)))
})

// --- push messaging (Web Push arriving while the app is closed, taps on notifications) ---------
import { installPushHandlers } from './sw-push'

installPushHandlers(worker)
