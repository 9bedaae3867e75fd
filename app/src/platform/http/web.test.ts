/*
 * Runs WebHttp against a replaced global fetch, so no test touches the network. A stub records the
 * URL and init of each call and gives a prepared reply; the tests then look at the resolved
 * response, at the HttpFailure, or at what was handed to fetch. The time-out tests also replace
 * the timers, and the app-file tests put a memory file system behind the client. Both kinds of
 * global stub are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpFailure, type HttpRequest } from './types'
import { MemoryFileSystem } from '../files/memory'
import { FORM_CONTENT_TYPE, WebHttp } from './web'
import { fileUrlOfWebUrl } from '../files/data-paths'

type FetchArgs = [string, RequestInit]

/**
 * Returns the array at once, while it is still empty; the stub adds to it as requests are made, so
 * read it after awaiting the request.
 */
function stubFetch(answer: (url: string, init: RequestInit) => Promise<Response> | Response) {
  const calls: FetchArgs[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    calls.push([url, init])
    return answer(url, init)
  })
  return calls
}

/** a fetch that answers only when aborted, as a server that never replies */
const hangingFetch = (_url: string, init: RequestInit) =>
  new Promise<Response>((_resolve, reject) => {
    // Without an abort this promise never settles, so only the client's own timer can end the
    // request.
    init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
  })

/**
 * Turns the expected rejection into a value. Both handlers sit in one then, so the 'resolved'
 * error thrown by the first is not caught by the second, and a request that wrongly succeeds fails
 * the test.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => { throw new Error('resolved') }, (e: unknown) => e as HttpFailure)

afterEach(() => {
  // Done here rather than at the end of each test, so that a failed expectation cannot leave a
  // fake fetch or clock to the next one.
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('WebHttp time-out', () => {
  it('gives up after the time-out it is given, not before', async () => {
    // Must come before the request, which sets its timer as soon as it is called; a timer set on
    // the real clock would not move with the advances below.
    vi.useFakeTimers()
    stubFetch(hangingFetch)
    let settled = false
    const outcome = failureOf(new WebHttp().request({ method: 'GET', url: 'https://api/x', timeout: 12000 })).finally(() => (settled = true))
    // One millisecond short of the 12000 given, the request must still be pending; the single
    // millisecond after it fires the timer.
    await vi.advanceTimersByTimeAsync(11999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const failure = await outcome
    expect(failure).toBeInstanceOf(HttpFailure)
    expect(failure).toMatchObject({ status: 0, data: null, timedOut: true })
  })

  it('clears its timer once answered, so a late abort cannot turn success into failure', async () => {
    vi.useFakeTimers()
    const calls = stubFetch(() => new Response('{"ok":1}'))
    const reply = await new WebHttp().request({ method: 'GET', url: 'https://api/x', timeout: 100 })
    // Goes well past the 100 ms time-out: a timer left running would have aborted the signal by
    // now.
    await vi.advanceTimersByTimeAsync(200)
    expect(reply.data).toEqual({ ok: 1 })
    expect(calls[0][1].signal!.aborted).toBe(false)
  })
})

describe('WebHttp replies', () => {
  it.each<[string, () => Response, Partial<HttpRequest>, { status: number; data: unknown }]>([
    ['JSON by default', () => new Response('{"success":true}'), {}, { status: 200, data: { success: true } }],
    ['empty body as null', () => new Response(null, { status: 204 }), {}, { status: 204, data: null }],
    ['text when asked', () => new Response('<p>x</p>'), { responseType: 'text' }, { status: 200, data: '<p>x</p>' }],
    ['bytes when asked', () => new Response(new Uint8Array([1, 2, 3])), { responseType: 'bytes' }, { status: 200, data: new Uint8Array([1, 2, 3]) }],
  ])('%s', async (_name, reply, extra, expected) => {
    // The rows hold functions, not responses, because the body of a Response can be read only
    // once.
    stubFetch(reply)
    expect(await new WebHttp().request({ method: 'GET', url: 'https://api/x', ...extra })).toEqual(expected)
  })

  it.each<[string, () => Response | Promise<Response>, { status: number; data: unknown; timedOut: boolean }]>([
    ['error status with JSON body', () => new Response('{"error":"Token unbekannt"}', { status: 404 }), { status: 404, data: { error: 'Token unbekannt' }, timedOut: false }],
    ['error status with text body', () => new Response('Internal error', { status: 500 }), { status: 500, data: 'Internal error', timedOut: false }],
    ['error status without body', () => new Response(null, { status: 503 }), { status: 503, data: null, timedOut: false }],
    ['2xx that is no JSON', () => new Response('<html>oops</html>'), { status: 200, data: '<html>oops</html>', timedOut: false }],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), { status: 0, data: null, timedOut: false }],
  ])('rejects for %s', async (_name, reply, expected) => {
    stubFetch(reply)
    const failure = await failureOf(new WebHttp().request({ method: 'POST', url: 'https://api/x' }))
    expect(failure).toBeInstanceOf(HttpFailure)
    expect(failure).toMatchObject(expected)
  })
})

describe('WebHttp request bodies', () => {
  // Sends one request through the real client and returns what fetch received. The '{}' reply
  // parses as JSON, so the request resolves whatever was sent, and wrapping the headers again
  // makes lookups ignore the case of names.
  const sent = async (req: HttpRequest) => {
    const calls = stubFetch(() => new Response('{}'))
    await new WebHttp().request(req)
    const [url, init] = calls[0]
    return { url, init, headers: new Headers(init.headers) }
  }

  it('form-encodes a record with the form content type', async () => {
    const { init, headers } = await sent({ method: 'POST', url: 'https://api/check', body: { version: '3.0.0', a: { b: 1 } } })
    expect(headers.get('Content-Type')).toBe(FORM_CONTENT_TYPE)
    expect(init.body).toBe('version=3.0.0&a%5Bb%5D=1')
  })

  it('sends a text as given with the caller’s content type', async () => {
    const { init, headers } = await sent({ method: 'POST', url: 'https://api/x', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } })
    expect(init.body).toBe('{"a":1}')
    expect(headers.get('Content-Type')).toBe('application/json')
  })

  it('sends a record as JSON when the caller asks for JSON', async () => {
    // The header name is in lower case on purpose: the choice between JSON and form encoding must
    // not depend on how the caller spells it.
    const { init } = await sent({ method: 'POST', url: 'https://api/x', body: { a: [1] }, headers: { 'content-type': 'application/json' } })
    expect(init.body).toBe('{"a":[1]}')
  })

  it('lets the browser write the multipart type and boundary of a FormData', async () => {
    const form = new FormData()
    form.append('file', new Blob(['x']), 'a.pdf')
    // The caller's type names no boundary, so a server could not split the parts if it were sent
    // on.
    const { init, headers } = await sent({ method: 'POST', url: 'https://api/up', body: form, headers: { 'Content-Type': 'multipart/form-data' } })
    expect(init.body).toBe(form)
    expect(headers.has('Content-Type')).toBe(false)
  })

  it('puts the fields of a GET into the query', async () => {
    // The URL already has a query, so the field is joined with "&"; a second "?" would become part
    // of the value of x.
    const { url, init } = await sent({ method: 'GET', url: 'https://api/list?x=1', body: { page: 2 } })
    expect(url).toBe('https://api/list?x=1&page=2')
    expect(init.body).toBeUndefined()
  })
})

describe('WebHttp app files', () => {
  // Both options are needed: without the files or the URL mapping, the client would pass the URL
  // to fetch.
  const http = (files: MemoryFileSystem) => new WebHttp({ files, appFileOf: (u) => fileUrlOfWebUrl(u, 'http://127.0.0.1:8080', '/') })

  it('reads an app-file URL from the data directory without the network', async () => {
    const calls = stubFetch(() => new Response('{}'))
    const files = new MemoryFileSystem()
    files.put('file:///data/syncedData/settings.json', '{"statusbar_hex":"#1f3b57"}')
    const reply = await http(files).request({ method: 'GET', url: '/_app_file_/data/syncedData/settings.json' })
    expect(reply.data).toEqual({ statusbar_hex: '#1f3b57' })
    // The stub would have answered '{}', so an empty call list shows that the settings came from
    // the files alone.
    expect(calls).toEqual([])
  })

  it.each([
    ['an absent file', '/_app_file_/data/syncedData/news.json', 404, null],
    ['a file that is no JSON', '/_app_file_/data/syncedData/broken.json', 200, '{"a":'],
  ])('rejects %s', async (_name, url, status, data) => {
    const files = new MemoryFileSystem()
    // Stored for both rows; news.json is not, which gives the 404. The broken file is read but
    // does not parse, hence status 200 with its raw text.
    files.put('file:///data/syncedData/broken.json', '{"a":')
    expect(await failureOf(http(files).request({ method: 'GET', url }))).toMatchObject({ status, data })
  })
})
