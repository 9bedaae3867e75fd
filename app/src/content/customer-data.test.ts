/*
 * Checks where firm data comes from and how reading it fails. Each test builds a fresh context and
 * reader, sets the dataset's path in `ctx.root.customerDataFiles` by hand or through
 * `switchDatasetPaths`, and then calls a loader. A path with a file URL leads through the
 * platform's HTTP client to the in-memory files; any other path leads to the built-in data after a
 * timer turn. The fallback tests therefore run on fake timers and must start a read, run the
 * timers and only then await it, while the synced-file tests await directly. The path has to be
 * set before the call, because the loader looks it up at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../testing/context'
import { createCustomerData, DatasetUnreadableError } from './customer-data'
import { switchDatasetPaths } from './dataset-paths'
import type { CustomerData } from './customer-data-types'
import { WebHttp } from '../platform/http/web'

/**
 * This must equal the data directory plus the folder that `switchDatasetPaths` looks in, or the
 * files put here would not be found by it.
 */
const SYNCED = 'file:///data/syncedData/'

function setup() {
  const t = createTestContext()
  const data = createCustomerData(t.ctx)
  t.ctx.components.customerData = data
  return { ...t, data }
}

/**
 * `getSnippet` is left out because it takes an argument and answers synchronously, while the
 * shared tests call a loader without arguments and await it.
 */
type Loader = Exclude<keyof CustomerData, 'getSnippet'>

/**
 * The row's first entry is the loader and fills the test title. The type rejects a misspelt loader
 * name but not a forgotten row, so a new loader has to be added here by hand.
 */
const LOADERS: [Loader, string, string][] = [
  ['getCustomer', 'customer', 'customer.json'],
  ['getSettings', 'settings', 'settings.json'],
  ['getLocations', 'locations', 'locations.json'],
  ['getPersons', 'persons', 'persons.json'],
  ['getMoreIndex', 'more.index', 'more.index.json'],
  ['getMorePages', 'more.pages', 'more.pages.json'],
  ['getFaqs', 'more.faqs', 'more.faqs.json'],
  ['getAppointments', 'appointments', 'appointments.json'],
  ['getVideos', 'more.videos', 'more.videos.json'],
  ['getDownloads', 'more.downloads', 'more.downloads.json'],
  ['getNews', 'news', 'news.json'],
  ['getMandates', 'mandates', 'mandates.json'],
  ['getBelegCategories', 'belegcategories', 'belegcategories.json'],
  ['getSnippets', 'textsnippets', 'textsnippets.json'],
]

describe('built-in fallbacks', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each(LOADERS)('%s answers on a later timer turn, never synchronously', async (loader) => {
    const { data } = setup()
    let settled = false
    const pending = data[loader]().then((v) => {
      settled = true
      return v
    })
    // A loader answering from an already resolved promise would set `settled` within these two
    // microtask turns. The zero-delay timer behind the fallback keeps it false until the timers
    // run.
    await Promise.resolve()
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.runAllTimersAsync()
    // the fallbacks read further in load their module first: they answer once it is there
    expect(await pending).toBeTruthy()
    expect(settled).toBe(true)
  })

  it.each(LOADERS)('%s gives a fresh deep copy on every call', async (loader) => {
    const { data } = setup()
    // Both reads are under way before the timers run, so overlapping calls are shown to get
    // separate objects too.
    const first = data[loader]()
    const second = data[loader]()
    await vi.runAllTimersAsync()
    const [a, b] = [await first, await second]
    expect(a).toEqual(b)
    expect(a).not.toBe(b)
    // a screen's working fields never reach the next reader
    const scribble = (v: unknown) => {
      // Marks the value itself and the objects one level below: a list of two records becomes
      // three, all marked. The check that the two results are not the same object covers just the
      // outermost level; this one catches shared inner records.
      if (Array.isArray(v)) v.push({ scribbled: true })
      else (v as Record<string, unknown>).scribbled = true
      for (const child of Object.values(v as object)) if (child && typeof child === 'object') (child as Record<string, unknown>).scribbled = true
    }
    scribble(a)
    const third = data[loader]()
    await vi.runAllTimersAsync()
    // Searching the JSON text finds a mark at whatever depth it sits.
    expect(JSON.stringify(await third)).not.toContain('scribbled')
  })

  it('answers the optional datasets with empty lists and appointments with an empty record', async () => {
    const { data } = setup()
    // All six reads start before the clock moves. Awaiting them one after the other would hang,
    // since nothing would advance the fake timers.
    const results = Promise.all([data.getVideos(), data.getDownloads(), data.getNews(), data.getMandates(), data.getBelegCategories(), data.getAppointments()])
    await vi.runAllTimersAsync()
    const [videos, downloads, news, mandates, categories, appointments] = await results
    expect([videos, downloads, news, mandates, categories]).toEqual([[], [], [], [], []])
    expect(appointments.appointments).toEqual([])
    // Just the four-digit form is checked, so the test does not depend on the year it runs in.
    expect(appointments.current_year).toMatch(/^\d{4}$/)
  })

  it('answers from the fallback when the path is no file URL, even if a synced file of that name exists', async () => {
    const { data, ctx, platform } = setup()
    platform.files.put(SYNCED + 'settings.json', JSON.stringify({ statusbar_hex: '#000000' }))
    // The path names the synced folder but holds no "file:/", and that text alone decides the
    // source. The colour shows that the file was not used, the empty request list that it was not
    // even asked for.
    ctx.root.customerDataFiles.settings = 'syncedData/settings.json'
    const settings = data.getSettings()
    await vi.runAllTimersAsync()
    expect((await settings).statusbar_hex).not.toBe('#000000')
    expect(platform.http.requests).toEqual([])
  })

  it('keeps answering from the fallbacks after device-ready when nothing has been synced', async () => {
    const { data, ctx } = setup()
    // Without a synced copy, device-ready leaves each path as it was, so the built-in settings
    // still answer.
    await switchDatasetPaths(ctx, 'device-ready')
    const settings = data.getSettings()
    await vi.runAllTimersAsync()
    expect((await settings).customer_id).toBe('1001')
    expect(ctx.root.customerDataFiles.settings).toBe('customer/settings.json')
  })
})

describe('synced files', () => {
  it('reads a file URL through the HTTP client as the web view may load it, with the 12 s time-out', async () => {
    const { data, ctx, platform } = setup()
    platform.files.put(SYNCED + 'news.json', JSON.stringify([{ news_id: '4', news_headline: 'Neu' }]))
    ctx.root.customerDataFiles.news = SYNCED + 'news.json'
    expect(await data.getNews()).toEqual([{ news_id: '4', news_headline: 'Neu' }])
    // Comparing the whole array also proves that one read makes exactly one request. The file URL
    // has become a path under `/_app_file_/`.
    expect(platform.http.requests).toEqual([
      expect.objectContaining({ method: 'GET', url: '/_app_file_/data/syncedData/news.json', timeout: 12000 }),
    ])
  })

  it('switches only the datasets the package holds', async () => {
    const { data, ctx, platform } = setup()
    // The package holds the settings alone, so the news path stays on its built-in file and gives
    // the empty list.
    platform.files.put(SYNCED + 'settings.json', JSON.stringify({ statusbar_hex: '#1f3b57', push: {} }))
    await switchDatasetPaths(ctx, 'device-ready')
    expect((await data.getSettings()).statusbar_hex).toBe('#1f3b57')
    expect(await data.getNews()).toEqual([])
  })

  it.each([
    ['no JSON', '{"statusbar_hex": "#1f3b57",'],
    ['an HTML error page', '<html><body>Fehler</body></html>'],
    ['an empty file', ''],
  ])('fails on a file that is %s, without falling back', async (_name, content) => {
    const { data, ctx, platform } = setup()
    platform.files.put(SYNCED + 'settings.json', content)
    ctx.root.customerDataFiles.settings = SYNCED + 'settings.json'
    // The promise is kept so that one failed read can be checked twice, for its class and for its
    // message, which names the file without its folder.
    const read = data.getSettings()
    await expect(read).rejects.toBeInstanceOf(DatasetUnreadableError)
    await expect(read).rejects.toThrow('Die Kanzlei-Daten „settings.json“ konnten nicht gelesen werden.')
  })

  it('fails when the file holds the wrong kind of value or is missing', async () => {
    const { data, ctx, platform } = setup()
    // The first two files are valid JSON of the wrong shape, a record where a list belongs and the
    // reverse, and fail the kind check. The persons file was never put there, so that request
    // itself fails. Callers see the same error class for both.
    platform.files.put(SYNCED + 'news.json', '{"news_id": "1"}')
    platform.files.put(SYNCED + 'customer.json', '[]')
    ctx.root.customerDataFiles.news = SYNCED + 'news.json'
    ctx.root.customerDataFiles.customer = SYNCED + 'customer.json'
    ctx.root.customerDataFiles.persons = SYNCED + 'persons.json'
    await expect(data.getNews()).rejects.toBeInstanceOf(DatasetUnreadableError)
    await expect(data.getCustomer()).rejects.toBeInstanceOf(DatasetUnreadableError)
    await expect(data.getPersons()).rejects.toBeInstanceOf(DatasetUnreadableError)
  })

  it.each(['memory', 'web'])('fails the same way through the %s HTTP client, which rejects such a file itself too', async (kind) => {
    const { data, ctx, platform } = setup()
    if (kind === 'web') {
      const appFileOf = (url: string) => (url.startsWith('/_app_file_/') ? 'file:///' + url.slice('/_app_file_/'.length) : null)
      // Replacing the client after the reader was created works because each read takes it from
      // `ctx.platform` anew.
      platform.http = new WebHttp({ files: platform.files, appFileOf }) as never
    }
    platform.files.put(SYNCED + 'more.faqs.json', '{oops')
    platform.files.put(SYNCED + 'news.json', '[{"news_id": "9"}]')
    ctx.root.customerDataFiles['more.faqs'] = SYNCED + 'more.faqs.json'
    ctx.root.customerDataFiles.news = SYNCED + 'news.json'
    await expect(data.getFaqs()).rejects.toBeInstanceOf(DatasetUnreadableError)
    // A readable file still comes through, so the failure above is due to the content and not to
    // the client's set-up.
    expect(await data.getNews()).toEqual([{ news_id: '9' }])
    // This request does not ask for text as the loader does, so here the client has to reject the
    // broken JSON on its own.
    await expect(platform.http.request({ method: 'GET', url: '/_app_file_/data/syncedData/more.faqs.json' })).rejects.toThrow()
  })

  it('reads the path current when called; re-pointing does not touch a read under way', async () => {
    const { data, ctx, platform } = setup()
    platform.files.put(SYNCED + 'persons.json', JSON.stringify([{ person_id: '77' }]))
    ctx.root.customerDataFiles.persons = SYNCED + 'persons.json'
    const read = data.getPersons()
    // The loader took its path synchronously in the line before, so this change only affects later
    // calls.
    ctx.root.customerDataFiles.persons = 'customer/persons.json'
    expect(await read).toEqual([{ person_id: '77' }])
  })

  it('falls back again after a sync whose package lacks the file', async () => {
    const { data, ctx, platform } = setup()
    platform.files.put(SYNCED + 'more.faqs.json', JSON.stringify([{ question: 'Synchronisiert?' }]))
    await switchDatasetPaths(ctx, 'device-ready')
    expect(await data.getFaqs()).toEqual([{ question: 'Synchronisiert?' }])
    await platform.files.remove(SYNCED + 'more.faqs.json')
    // 'after-sync' sets the path back to `customer/more.faqs.json`. With 'device-ready' it would
    // keep pointing at the removed file and the next read would fail.
    await switchDatasetPaths(ctx, 'after-sync')
    const faqs = await data.getFaqs()
    expect(faqs.length).toBeGreaterThan(1)
    expect(faqs.map((f) => f.question)).not.toContain('Synchronisiert?')
  })
})

describe('getSnippet', () => {
  it('returns the first record with the callname, inactive ones included', () => {
    const { data, ctx } = setup()
    ctx.root.textsnippets = [
      { callname: 'more-help-top', headline: 'Erste', active: '0' },
      { callname: 'more-help-top', headline: 'Zweite', active: '1' },
    ]
    // The first match wins although its `active` is '0': the lookup leaves judging that field to
    // its callers. A mere prefix such as 'more-help' finds nothing.
    expect(data.getSnippet('more-help-top')).toMatchObject({ headline: 'Erste', active: '0' })
    expect(data.getSnippet('more-help')).toBeUndefined()
  })

  it('treats an absent root copy as an empty list', () => {
    const { data, ctx } = setup()
    ctx.root.textsnippets = undefined
    expect(data.getSnippet('offline-bar')).toBeUndefined()
    // The lookup also stores an empty list in the root state, so later readers find an array
    // there.
    expect(ctx.root.textsnippets).toEqual([])
  })
})
