/*
 * Runs WebContentSync against an in-memory file system and a substitute fetch, with no network
 * involved. Most tests begin with an installed package, start a job, wait until a handler reports
 * its end, and then compare both the reported events and the folder's whole content. The failure
 * cases share one demand: a single error and the old datasets unchanged. The time-out and cancel
 * tests use fake timers and a request that never answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { strToU8, zipSync } from 'fflate'
import type { ContentSyncHandlers, ContentSyncProgress } from './types'
import { MemoryFileSystem } from '../files/memory'
import { contentPackageRules } from '../../content/package-rules'
import { WebContentSync } from './web'

const rules = contentPackageRules()

const zip = (files: Record<string, string>) =>
  zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)])))

const SRC = 'http://127.0.0.1:8080/appv3/update/load/c4f1e8a27b3d49e6a05f9d21b8e7c364/update.zip'

/** a data directory with an installed package, so that every test can see it survive or be replaced */
function installed() {
  // The package in the download test brings no news.json, so a merge with the old folder instead
  // of a replacement would leave this second file behind and show up.
  const files = new MemoryFileSystem()
  files.put('file:///data/syncedData/settings.json', '{"old":1}')
  files.put('file:///data/syncedData/news.json', '[]')
  return files
}

/**
 * Endings go into `events` and progress into its own list, so comparing `events` with one entry
 * also proves that nothing else ended the job. `ended` resolves at the first ending of whichever
 * kind; if none comes, the awaiting test runs into the runner's time-out.
 */
function listen() {
  const events: string[] = []
  const progress: ContentSyncProgress[] = []
  // The Promise executor runs synchronously, so the function is assigned before a handler can call
  // it, which the `!` tells the compiler.
  let resolveEnd!: () => void
  const ended = new Promise<void>((r) => (resolveEnd = r))
  const handlers: ContentSyncHandlers = {
    progress: (p) => progress.push(p),
    complete: (r) => (events.push('complete:' + r.localPath), resolveEnd()),
    error: (e) => (events.push('error:' + e.message), resolveEnd()),
    cancel: () => (events.push('cancel'), resolveEnd()),
  }
  return { events, progress, handlers, ended }
}

const serve = (bytes: Uint8Array, status = 200) =>
  vi.fn(async () => new Response(bytes as Uint8Array<ArrayBuffer>, { status, headers: { 'Content-Length': String(bytes.byteLength) } }))

/** a body that never ends: 1 MB chunks for as long as they are read */
const endless = () => {
  // Chunks are produced only on demand. The default limit is 8 MiB, so the refusal is due after
  // about nine of them. Should reading go on regardless, the throw after 1000 chunks ends the test
  // with a message that lacks the expected "more than".
  let sent = 0
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      sent++
      if (sent > 1000) throw new Error('read far beyond any limit')
      controller.enqueue(new Uint8Array(1024 * 1024))
    },
  })
}

/**
 * Settles only through the abort signal, like a server that never replies. Without a signal in
 * `init` the call itself would fail.
 */
const hanging = vi.fn(
  (_url: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((_r, reject) => init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
)

/**
 * Reads whatever the folder lists, so an equality check on the result also catches files that
 * should not be there.
 */
const syncedFiles = async (files: MemoryFileSystem) => {
  const names: Record<string, string> = {}
  for (const e of await files.list('file:///data/syncedData')) names[e.name] = await files.readText(`file:///data/syncedData/${e.name}`)
  return names
}

/**
 * Working folders are recognised by these name parts; an empty result means the job tidied up
 * after itself.
 */
const leftovers = (files: MemoryFileSystem) => [...files.folders].filter((f) => f.includes('.staging') || f.includes('.previous'))

// Fake timers left on would stall later tests that wait for real asynchronous work.
afterEach(() => vi.useRealTimers())

describe('WebContentSync', () => {
  it('downloads with progress, then puts exactly the new package in place of the old folder', async () => {
    const files = installed()
    const bytes = zip({ 'settings.json': '{"statusbar_hex":"#1f3b57"}', 'customer.json': '{"customer_id":"1001"}' })
    const fetchImpl = serve(bytes)
    const { events, progress, handlers, ended } = listen()
    new WebContentSync(files, () => true, () => fetchImpl).sync({ src: SRC, id: 'syncedData', timeout: 30000, rules }, handlers)
    await ended

    expect(fetchImpl).toHaveBeenCalledWith(SRC, expect.objectContaining({ signal: expect.any(AbortSignal) }))
    expect(events).toEqual(['complete:file:///data/syncedData'])
    expect(await syncedFiles(files)).toEqual({ 'settings.json': '{"statusbar_hex":"#1f3b57"}', 'customer.json': '{"customer_id":"1001"}' })
    // The number of download reports depends on how the body is split, so the expected list takes
    // that number from the recording. What is checked is the order: all of status 1, then one 2,
    // then one 3.
    expect(progress.map((p) => p.status)).toEqual([...progress.filter((p) => p.status === 1).map(() => 1), 2, 3])
    // `find` returns the first download report, so even that one must cover the whole body, which
    // is small enough to arrive in one piece.
    expect(progress.find((p) => p.status === 1)).toMatchObject({ loaded: bytes.byteLength, total: bytes.byteLength, progress: 100 })
    expect(leftovers(files)).toEqual([])
  })

  // Each case leaves one reason to fail. The 404 carries a valid package, so only the status can
  // refuse it, and the oversized announcement has a body of one byte, so only the header can. The
  // broken and unknown entries travel with a good settings.json, which must not be installed
  // either.
  it.each([
    ['a package with a parent step', () => serve(zip({ 'settings.json': '{}', '../evil.json': 'x' })), 'evil.json'],
    ['a package with a folder part', () => serve(zip({ 'a/b.json': '{}' })), 'a/b.json'],
    ['an absolute entry', () => serve(zip({ '/etc/x': '{}' })), '/etc/x'],
    ['garbage instead of a ZIP', () => serve(strToU8('<html>502 Bad Gateway</html>')), 'ZIP'],
    ['an error status', () => serve(zip({ 'settings.json': '{}' }), 404), '404'],
    ['no connection', () => vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))), 'Failed to fetch'],
    ['a package with a broken dataset', () => serve(zip({ 'settings.json': '{"new":1}', 'news.json': '[{"id":' })), 'news.json'],
    ['a package with an entry the app does not know', () => serve(zip({ 'settings.json': '{"new":1}', 'payload.js': 'x()' })), 'payload.js'],
    ['a download without end', () => vi.fn(async () => new Response(endless(), { headers: {} })), 'more than'],
    ['a download announced above the limit', () => vi.fn(async () => new Response('x', { headers: { 'Content-Length': String(rules.maxTotalBytes + 1) } })), 'more than'],
  ])('reports an error for %s and keeps the installed datasets', async (_name, fetchImpl, detail) => {
    const files = installed()
    const { events, handlers, ended } = listen()
    // The table entries are themselves functions that build a fetch, so they are passed directly
    // where other tests wrap theirs in `() => fetchImpl`.
    new WebContentSync(files, () => true, fetchImpl).sync({ src: SRC, id: 'syncedData', timeout: 30000, rules }, handlers)
    await ended
    expect(events).toHaveLength(1)
    expect(events[0]).toMatch(/^error:/)
    expect(events[0]).toContain(detail)
    expect(await syncedFiles(files)).toEqual({ 'settings.json': '{"old":1}', 'news.json': '[]' })
    expect(leftovers(files)).toEqual([])
    // Resolved against the data directory, "../evil.json" gives the first of these paths; resolved
    // against a folder inside it, the second.
    expect(files.files.has('file:///evil.json')).toBe(false)
    expect(files.files.has('file:///data/evil.json')).toBe(false)
  })

  it('keeps the installed datasets when writing the new package fails', async () => {
    const files = installed()
    const bytes = zip({ 'settings.json': '{"new":1}' })
    const fetchImpl = vi.fn(async () => {
      // Set inside the fetch, so writing breaks only once the download is under way and the
      // failure falls in the installing phase.
      files.failWrites = new Error('disk full')
      return new Response(bytes as Uint8Array<ArrayBuffer>)
    })
    const { events, handlers, ended } = listen()
    new WebContentSync(files, () => true, () => fetchImpl).sync({ src: SRC, id: 'syncedData', timeout: 30000, rules }, handlers)
    await ended
    files.failWrites = null
    expect(events).toEqual(['error:disk full'])
    expect(await syncedFiles(files)).toEqual({ 'settings.json': '{"old":1}', 'news.json': '[]' })
  })

  it('gives up with an error when the time-out passes, and only then', async () => {
    vi.useFakeTimers()
    const files = installed()
    const { events, handlers } = listen()
    new WebContentSync(files, () => true, () => hanging).sync({ src: SRC, id: 'syncedData', timeout: 30000, rules }, handlers)
    // One millisecond before the limit nothing may be reported; the next step reaches exactly
    // 30000. The asynchronous variant also lets pending promises run, which the aborted request
    // needs to reach the handlers.
    await vi.advanceTimersByTimeAsync(29999)
    expect(events).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(events).toEqual(['error:timeout'])
    // `hanging` is shared and keeps its calls between tests, so index 0 is this test's request
    // only as long as no earlier test uses it.
    expect(hanging.mock.calls[0][1]!.signal!.aborted).toBe(true)
    expect(await syncedFiles(files)).toEqual({ 'settings.json': '{"old":1}', 'news.json': '[]' })
  })

  it('reports cancel once when cancelled, and nothing after', async () => {
    vi.useFakeTimers()
    const files = installed()
    const { events, handlers } = listen()
    const job = new WebContentSync(files, () => true, () => hanging).sync({ src: SRC, id: 'syncedData', timeout: 30000, rules }, handlers)
    job.cancel()
    job.cancel()
    // Goes past the 30000 ms time-out, so neither the timer nor the aborted request may add an
    // error after the cancel.
    await vi.advanceTimersByTimeAsync(31000)
    expect(events).toEqual(['cancel'])
    expect(await syncedFiles(files)).toEqual({ 'settings.json': '{"old":1}', 'news.json': '[]' })
  })

  // With no old folder to set aside, the replacement must not depend on one being there.
  it('installs a first package where none was before', async () => {
    const files = new MemoryFileSystem()
    const { events, handlers, ended } = listen()
    new WebContentSync(files, () => true, () => serve(zip({ 'news.json': '[{"id":"1"}]' }))).sync({ src: SRC, id: 'syncedData', timeout: 30000, rules }, handlers)
    await ended
    expect(events).toEqual(['complete:file:///data/syncedData'])
    expect(await syncedFiles(files)).toEqual({ 'news.json': '[{"id":"1"}]' })
  })

  it.each([
    ['without a usable file system', () => false, 'syncedData'],
    ['for a folder outside the data directory', () => true, '../x'],
  ])('throws at once %s', (_name, usable, id) => {
    const { handlers } = listen()
    const fetchImpl = serve(new Uint8Array())
    // The error must come out of the call itself and not through a handler, as the ContentSync
    // contract asks when a job cannot start. The fetch staying unused shows that the check
    // precedes the download.
    expect(() => new WebContentSync(new MemoryFileSystem(), usable, () => fetchImpl).sync({ src: SRC, id, timeout: 30000, rules }, handlers)).toThrow()
    expect(fetchImpl).not.toHaveBeenCalled()
  })
})
