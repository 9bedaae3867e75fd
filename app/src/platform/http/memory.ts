import type { HttpClient, HttpRequest, HttpResponse } from './types'
import { HttpFailure } from './types'
import { MemoryFileSystem } from '../files/memory'

export type MemoryHttpAnswer =
  | { status?: number; data: unknown }
  | { timeout: true }
  | { refuse: true }
  | ((req: HttpRequest) => Promise<{ status?: number; data: unknown }> | { status?: number; data: unknown })
/**
 * HTTP by route: `routes` maps "METHOD url-prefix" or a url prefix to an answer.
 * Reads of `/_app_file_/` URLs are answered from the memory file system.
 * A time-out answer waits for the request's time-out (use fake timers).
 */
export class MemoryHttp implements HttpClient {
  readonly requests: HttpRequest[] = []
  readonly routes = new Map<string, MemoryHttpAnswer>()
  constructor(private files?: MemoryFileSystem) {}

  on(prefix: string, answer: MemoryHttpAnswer) {
    this.routes.set(prefix, answer)
    return this
  }
  private find(req: HttpRequest): MemoryHttpAnswer | undefined {
    let best: [string, MemoryHttpAnswer] | undefined
    for (const [k, v] of this.routes) {
      const [m, p] = k.includes(' ') ? k.split(' ', 2) : [undefined, k]
      if ((m === undefined || m === req.method) && req.url.startsWith(p) && (!best || p.length > best[0].length)) best = [p, v]
    }
    return best?.[1]
  }
  async request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
    this.requests.push(req)
    if (this.files && req.url.startsWith('/_app_file_/')) {
      // as the service worker, the query and fragment do not name the file
      const url = 'file:///' + req.url.slice('/_app_file_/'.length).replace(/[?#].*$/, '')
      let text: string
      try {
        text = await this.files.readText(url)
      } catch {
        throw new HttpFailure(404, null)
      }
      if (req.responseType === 'text') return { status: 200, data: text as T }
      try {
        return { status: 200, data: JSON.parse(text) as T }
      } catch {
        throw new HttpFailure(200, text)
      }
    }
    const answer = this.find(req)
    if (!answer || 'refuse' in answer) throw new HttpFailure(0, null)
    if ('timeout' in answer) {
      await new Promise((r) => setTimeout(r, req.timeout ?? 12000))
      throw new HttpFailure(0, null, true)
    }
    const a = typeof answer === 'function' ? await answer(req) : answer
    const status = a.status ?? 200
    if (status >= 400) throw new HttpFailure(status, a.data)
    return { status, data: a.data as T }
  }
}
