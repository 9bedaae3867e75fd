export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers?: Record<string, string>
  /** form fields (sent form-encoded), a text, or bytes */
  body?: string | Record<string, unknown> | FormData | Uint8Array
  /** milliseconds; the shell forces 12 000 on every request */
  timeout?: number
  responseType?: 'json' | 'text' | 'bytes'
}
export interface HttpResponse<T = unknown> {
  status: number
  data: T
}
/** Rejection of an HTTP request: no answer in time, no connection, or an error status. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly data: unknown,
    readonly timedOut = false,
  ) {
    super(timedOut ? 'timeout' : `http status ${status}`)
    this.name = 'HttpFailure'
  }
}
export interface HttpClient {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
}
