import type { FileSystem } from '../files/types'
import type { HttpClient, HttpRequest, HttpResponse } from './types'
import { HttpFailure } from './types'
import { formEncode } from './form-encoding'

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8'

export interface WebHttpOptions {
  /** the file URL behind an app-file URL ("/_app_file_/data/…"), null for any other URL */
  appFileOf?: (url: string) => string | null
  /** answers app-file URLs straight from the data directory, so they work without the service worker */
  files?: FileSystem
}

/**
 * HTTP through fetch. Every request gives up after its `timeout` (`HttpFailure(0, null, true)`);
 * a status of 400 or more rejects with the status and the parsed body; no connection rejects
 * with status 0. Replies are parsed as JSON unless `responseType` says otherwise, and a 2xx
 * reply that is no JSON rejects too, with its text.
 */
export class WebHttp implements HttpClient {
  constructor(private readonly options: WebHttpOptions = {}) {}

  async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const fileUrl = this.options.files && this.options.appFileOf?.(req.url)
    if (fileUrl) return this.readAppFile<T>(fileUrl, req)

    const abort = new AbortController()
    let timedOut = false
    const timer = req.timeout && req.timeout > 0 ? setTimeout(() => ((timedOut = true), abort.abort()), req.timeout) : undefined
    try {
      const { url, init } = buildRequest(req)
      let response: Response
      let bytes: Uint8Array
      try {
        response = await fetch(url, { ...init, signal: abort.signal })
        bytes = new Uint8Array(await response.arrayBuffer())
      } catch {
        throw new HttpFailure(0, null, timedOut)
      }
      if (response.status >= 400) throw new HttpFailure(response.status, parseLoosely(bytes))
      return { status: response.status, data: decode<T>(bytes, req.responseType, response.status) }
    } finally {
      clearTimeout(timer)
    }
  }

  private async readAppFile<T>(fileUrl: string, req: HttpRequest): Promise<HttpResponse<T>> {
    let bytes: Uint8Array
    try {
      bytes = await this.options.files!.readBytes(fileUrl)
    } catch {
      throw new HttpFailure(404, null)
    }
    return { status: 200, data: decode<T>(bytes, req.responseType, 200) }
  }
}

function buildRequest(req: HttpRequest): { url: string; init: RequestInit } {
  const headers = new Headers(req.headers ?? {})
  let url = req.url
  let body: BodyInit | undefined
  const b = req.body
  if (req.method === 'GET') {
    // a GET carries no body: fields go into the query
    if (b && typeof b === 'object' && !(b instanceof FormData) && !(b instanceof Uint8Array)) {
      const query = formEncode(b)
      if (query) url += (url.includes('?') ? '&' : '?') + query
    }
  } else if (b instanceof FormData) {
    // the browser writes the multipart type with its boundary
    headers.delete('Content-Type')
    body = b
  } else if (b instanceof Uint8Array) {
    if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/octet-stream')
    body = b as Uint8Array<ArrayBuffer>
  } else if (typeof b === 'string') {
    body = b
  } else if (b && typeof b === 'object') {
    if (/json/i.test(headers.get('Content-Type') ?? '')) body = JSON.stringify(b)
    else {
      headers.set('Content-Type', FORM_CONTENT_TYPE)
      body = formEncode(b)
    }
  }
  return { url, init: { method: req.method, headers, body } }
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes)

function decode<T>(bytes: Uint8Array, type: HttpRequest['responseType'] = 'json', status: number): T {
  if (type === 'bytes') return bytes as T
  const t = text(bytes)
  if (type === 'text') return t as T
  if (t.trim() === '') return null as T
  try {
    return JSON.parse(t) as T
  } catch {
    throw new HttpFailure(status, t)
  }
}

/** the body of an error reply: JSON when it is JSON, else its text, null when empty */
function parseLoosely(bytes: Uint8Array): unknown {
  const t = text(bytes)
  if (t.trim() === '') return null
  try {
    return JSON.parse(t)
  } catch {
    return t
  }
}
