/**
 * The service worker's cache of the text-recognition engine. The engine's files are not
 * precached (most starts never need them); the first recognition loads them and they are kept
 * from then on, so that recognition works offline. Their folder carries a digest of their bytes
 * (`__RECOGNITION_FOLDER__`), so a kept file is never stale, and the folders of earlier engines
 * are dropped when a worker activates.
 */
const CACHE_NAME = 'quittora-text-recognition'

export class RecognitionCache {
  constructor(
    private readonly caches: CacheStorage,
    private readonly fetch: (request: Request) => Promise<Response>,
    /** the URL of the current engine's folder, with a trailing slash */
    private readonly folderUrl: string,
  ) {}

  holds(url: string): boolean {
    return url.startsWith(this.folderUrl)
  }

  /** the kept copy, else the network's answer, kept when it is whole */
  async answer(request: Request): Promise<Response> {
    const cache = await this.caches.open(CACHE_NAME)
    const kept = await cache.match(request.url)
    if (kept) return kept
    const response = await this.fetch(request)
    if (response.ok && response.status === 200) await cache.put(request.url, response.clone()).catch(() => undefined)
    return response
  }

  /** drops the files of engines other than the current one */
  async dropOthers(): Promise<void> {
    const cache = await this.caches.open(CACHE_NAME)
    for (const request of await cache.keys()) {
      if (!this.holds(request.url)) await cache.delete(request)
    }
  }
}
