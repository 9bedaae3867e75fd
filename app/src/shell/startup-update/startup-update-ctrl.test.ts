/*
 * Runs the start-up screen's controller through whole starts on fake timers with scripted HTTP
 * answers, and checks what it shows, requests and stores and when it moves on to the home screen.
 * `setup` prepares the context and the current state; a test then scripts its routes, adjusts the
 * root state or the platform, and calls `open`, which creates the controller. The time steps
 * follow the controller's sequence: the content check has gone out by 2000 ms, the version check
 * goes out at 3800 ms, and an automatic move home waits until both have ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../testing/context'
import { createCustomerData } from '../../content/customer-data'
import { createStartupUpdate } from './startup-update'
import { StartupUpdateCtrl } from './startup-update-ctrl'
import type { ContentSyncHandlers } from '../../platform/content-sync/types'
import type { HttpRequest } from '../../platform/http/types'

/**
 * Both tokens have 32 hex digits, the form the controller demands before it puts a token into a
 * content request.
 */
const TOKEN = 'c4f1e8a27b3d49e6a05f9d21b8e7c364'
const OTHER_TOKEN = '0123456789abcdef0123456789abcdef'
const API = 'http://127.0.0.1:8080/appv3/'
const VERSION_ROUTE = `POST ${API}update/check/version/`
/**
 * Ends at last/ so that the same text matches a check whatever follows, "refresh" or an encoded
 * date-time.
 */
const contentRoute = (token = TOKEN) => `GET ${API}update/check/${token}/check/content/last/`

const NO_VERSION_UPDATE = { status: { update: false }, is: { version: '3.0.0', build: '300' }, should: { version: '3.0.0', build: '300' } }
const VERSION_UPDATE = { status: { update: true }, is: { version: '3.0.0', build: '300' }, should: { version: '3.1.0', build: '310' } }
const DATETIME = '2024-05-01 10:00:00'
/**
 * Already wrapped in `data`, the field in which a scripted answer carries its body, so it is
 * passed to `on` as it stands; the version bodies above are wrapped where they are used.
 */
const NO_CONTENT_UPDATE = { data: { status: { update: false }, current: { datetime: DATETIME } } }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** The content API as the firm backend answers: an update whenever `last` is not the current date-time. */
function contentAnswer(datetime = DATETIME) {
  // A function, so that every request is judged by its own URL: the same route reports an update
  // before an installation and none after it.
  return (req: HttpRequest) => {
    // Takes the part behind /last/, drops the closing slash and decodes it, so
    // 2024-05-01%2010%3A00%3A00/ becomes "2024-05-01 10:00:00". The word "refresh" equals no
    // date-time and therefore always yields an update.
    const last = decodeURIComponent(req.url.split('/last/')[1].replace(/\/$/, ''))
    return { data: { status: { update: last !== datetime }, current: { datetime } } }
  }
}

/**
 * Leaves the controller uncreated, because the tests must script answers and change the token, the
 * network or the content sync before the sequence starts.
 */
function setup(options: { token?: string } = {}) {
  const t = createTestContext()
  t.ctx.components.customerData = createCustomerData(t.ctx)
  t.ctx.components.startupUpdate = createStartupUpdate(t.ctx)
  t.ctx.root.globalCustomer = { customer_api_token: options.token ?? TOKEN }
  // This value and the blocks below are placeholders for copies loaded earlier; they are filled so
  // that a test can see the start-up clear them.
  t.ctx.root.appHomePage = { headline: 'alt' }
  t.ctx.root.moreIndexBlocks = [{ blocks: [] }]
  // The start counts as running only while this state is current, so it has to be entered before
  // the controller opens.
  t.navigator.go('startup.update', {})
  const requests = (prefix: string) => t.platform.http.requests.filter((r) => `${r.method} ${r.url}`.startsWith(prefix))
  // Counts the visits, since the last state alone cannot tell whether the home screen was opened
  // and left again, or opened twice.
  const homeVisits = () => t.navigator.visits.filter((v) => v.state === 'app.home').length
  const open = () => StartupUpdateCtrl(t.ctx)
  return { ...t, requests, homeVisits, open }
}

describe('start-up sequence without updates', () => {
  it('asks with "refresh" on the first start and opens the home screen 1800 ms after both answers', async () => {
    const t = setup()
    t.platform.http.on(VERSION_ROUTE, { data: NO_VERSION_UPDATE })
    t.platform.http.on(contentRoute(), NO_CONTENT_UPDATE)
    const screen = t.open()
    expect(screen.state.checkIfAppNeedsUpdate).toBe(true)
    expect(screen.state.checkIfContentNeedsUpdate).toBe(true)
    expect(t.ctx.root.systemData).toEqual({})

    expect(t.navigator.prefetched).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    // the home screen is loaded ahead during the wait, not only when the screen moves on
    expect(t.navigator.prefetched).toEqual(['app.home'])
    // No `last_update` is stored on a first start, so the word "refresh" stands where the
    // date-time would be.
    expect(t.requests(contentRoute())[0].url).toBe(`${API}update/check/${TOKEN}/check/content/last/refresh/`)
    expect(screen.state.checkIfContentNeedsUpdate).toBe(false)
    expect(t.ctx.root.networkInfo).toMatchObject({ type: 'wifi', online: true })
    // The version check comes later than the content check: none has left at 2000 ms, exactly one
    // at 3800 ms.
    expect(t.requests(VERSION_ROUTE)).toHaveLength(0)

    await vi.advanceTimersByTimeAsync(1800)
    const version = t.requests(VERSION_ROUTE)
    expect(version).toHaveLength(1)
    expect(version[0].body).toEqual({ version: '3.0.0', build: '300', package: 'de.quittora.app', platform: 'Android' })
    expect(version[0].headers?.['Content-Type']).toBe('application/x-www-form-urlencoded; charset=UTF-8')
    expect(version[0].timeout).toBe(12000)
    expect(screen.contentPart.value).toEqual({ kind: 'current' })
    expect(screen.versionPart.value).toEqual({ kind: 'current' })
    expect(screen.footerLabel.value).toBe('abbrechen')
    expect(screen.installedVersion.value).toBe('3.0.0')
    expect(screen.appName.value).toBe('Quittora')

    // Both answers are in at 3800 ms, so the move is due at 5600 ms; the two steps check the last
    // millisecond before it and the moment itself.
    await vi.advanceTimersByTimeAsync(1799)
    expect(t.homeVisits()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.navigator.last.state).toBe('app.home')
    expect(t.ctx.root.appHomePage).toBeUndefined()
    expect(t.ctx.root.moreIndexBlocks).toBeUndefined()
  })

  it('does not pull the client back when they already left the screen', async () => {
    const t = setup()
    t.platform.http.on(VERSION_ROUTE, { data: NO_VERSION_UPDATE })
    t.platform.http.on(contentRoute(), NO_CONTENT_UPDATE)
    const screen = t.open()
    await vi.advanceTimersByTimeAsync(1000)
    screen.goToApp()
    t.navigator.go('belege.index', {})
    await vi.advanceTimersByTimeAsync(10000)
    // The single visit is the client's own `goToApp`. Both answers would have allowed an automatic
    // move within these 10 seconds, and it would have shown as a second visit.
    expect(t.homeVisits()).toBe(1)
    expect(t.navigator.last.state).toBe('belege.index')
  })

  it('starts the content check once the customer record brings its token', async () => {
    const t = setup()
    t.ctx.root.globalCustomer = {}
    t.platform.http.on(VERSION_ROUTE, { data: NO_VERSION_UPDATE })
    t.platform.http.on(contentRoute(), NO_CONTENT_UPDATE)
    t.open()
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.requests(contentRoute())).toHaveLength(0)
    // Replacing the customer record is enough to set off the check; the screen is not opened
    // again.
    t.ctx.root.globalCustomer = { customer_api_token: TOKEN }
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.requests(contentRoute())).toHaveLength(1)
  })
})

describe('a new build of the app', () => {
  it('is asked for as the screen opens, before any check goes out, and only while the start is on this screen', async () => {
    const t = setup()
    const spy = vi.spyOn(t.platform.appUpdates, 'takeUpWaitingBuild')
    const screen = t.open()
    // Moving the clock by 0 ms lets pending promises run while the timed checks still wait.
    await vi.advanceTimersByTimeAsync(0)
    expect(spy).toHaveBeenCalledTimes(1)
    expect(t.platform.http.requests).toEqual([])
    // The argument is a function and not a fixed value: asked again after the navigation below, it
    // answers for the state current at that time.
    const stillStarting = spy.mock.calls[0][0]
    expect(stillStarting()).toBe(true)
    t.navigator.go('belege.index', {})
    expect(stillStarting()).toBe(false)
    screen.dispose()
  })
})

describe('installing new content', () => {
  // Prepares a start that finds a package to install. The customer in the package keeps the same
  // token, so the check that follows the installation meets the same scripted route.
  function withPackage() {
    const t = setup()
    t.platform.http.on(VERSION_ROUTE, { data: NO_VERSION_UPDATE })
    t.platform.http.on(contentRoute(), contentAnswer())
    t.platform.contentSync.files = {
      'customer.json': JSON.stringify({ customer_api_token: TOKEN, customer_id: '1001', customer_name: 'Kornfeld & Partner' }),
      'settings.json': JSON.stringify({ statusbar_hex: '#1f3b57', news: '1' }),
      'textsnippets.json': JSON.stringify([{ callname: 'offline-startup', headline: 'Offline', snippet: 'Bitte verbinden' }]),
    }
    return t
  }

  it('installs the package, re-points the datasets, reloads the root copies and stores last_update', async () => {
    const t = withPackage()
    // news came from an earlier package that the new one no longer holds
    t.platform.files.put('file:///data/syncedData/news.json', '[]')
    t.ctx.root.customerDataFiles.news = 'file:///data/syncedData/news.json'
    const measured = vi.spyOn(t.ctx.shell, 'getWindowDimensions')
    const screen = t.open()
    await vi.advanceTimersByTimeAsync(2000)

    expect(t.platform.contentSync.started).toEqual([
      { src: `${API}update/load/${TOKEN}/update.zip`, id: 'syncedData', timeout: 30000 },
    ])
    // The fake package has finished by the end of these 10 ms, without a further timed step of the
    // screen.
    await vi.advanceTimersByTimeAsync(10)
    expect(screen.state.updateAppContentDone).toBe(true)
    expect(screen.contentPart.value).toEqual({ kind: 'update', phase: 'done' })
    // The stored value is the date-time from the server's answer, not the device's clock; the next
    // check sends it back unchanged and the two can be compared for equality.
    expect(t.platform.keyValue.getItem('last_update')).toBe(DATETIME)

    const paths = t.ctx.root.customerDataFiles
    expect(paths.settings).toBe('file:///data/syncedData/settings.json')
    expect(paths.customer).toBe('file:///data/syncedData/customer.json')
    // A dataset the new package lacks returns to its built-in path, although the file of the
    // earlier package still lies in the synced folder.
    expect(paths.news).toBe('customer/news.json')
    expect(t.ctx.root.globalSettings).toEqual({ statusbar_hex: '#1f3b57', news: '1' })
    expect(t.ctx.root.textsnippets).toEqual([{ callname: 'offline-startup', headline: 'Offline', snippet: 'Bitte verbinden' }])
    // The layout depends on `tablet_sidebar` in the settings, so it has to be measured again once
    // the package has replaced them.
    expect(measured).toHaveBeenCalled()
    expect(t.ctx.root.appHomePage).toBeUndefined()
    expect(t.ctx.root.moreIndexBlocks).toBeUndefined()

    // the restored token asks once more, with the new date-time, and hears of no update
    await vi.advanceTimersByTimeAsync(2000)
    const checks = t.requests(contentRoute())
    // The second check ends the cycle: it sends the stored date-time and hears of no update. Were
    // "refresh" sent again, the answer would report an update and the package would be loaded once
    // more.
    expect(checks).toHaveLength(2)
    expect(checks[1].url).toBe(`${API}update/check/${TOKEN}/check/content/last/${encodeURIComponent(DATETIME)}/`)
    expect(t.platform.contentSync.started).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(2000)
    expect(t.homeVisits()).toBe(1)
  })

  // A failed installation differs from a failed content check: the notice shows, but the screen
  // still moves on by itself. The number in the text tells the three endings apart.
  it.each([
    ['error', 'Konnte Daten nicht synchronisieren (1)'],
    ['cancel', 'Konnte Daten nicht synchronisieren (2)'],
    ['throw', 'Konnte Daten nicht synchronisieren (3)'],
  ] as const)('a package that ends with %s shows "%s", keeps the datasets and moves on', async (outcome, text) => {
    const t = withPackage()
    t.platform.contentSync.next = outcome
    const screen = t.open()
    await vi.advanceTimersByTimeAsync(3800 + 10)

    expect(screen.state.checkAppContentDataFailed).toBe(true)
    expect(screen.state.checkAppContentDataFailedData).toBe(text)
    expect(screen.state.updateAppContent).toBe(false)
    expect(screen.contentPart.value).toEqual({ kind: 'failed', failure: { kind: 'error', detail: text } })
    // With nothing stored, a later start asks with "refresh" again and so is offered the package
    // anew.
    expect(t.platform.keyValue.getItem('last_update')).toBeNull()
    expect(t.ctx.root.customerDataFiles.settings).toBe('customer/settings.json')

    await vi.advanceTimersByTimeAsync(1800)
    expect(t.navigator.last.state).toBe('app.home')
  })

  it('stays with both notices when the version answer reports an update as well', async () => {
    const t = withPackage()
    t.platform.contentSync.next = 'error'
    // Takes the place of the answer `withPackage` scripted. The failed package alone would let the
    // screen move on after 1800 ms; the reported version update is what holds it for the whole
    // minute.
    t.platform.http.on(VERSION_ROUTE, { data: VERSION_UPDATE })
    t.open()
    await vi.advanceTimersByTimeAsync(60000)
    expect(t.homeVisits()).toBe(0)
  })

  it('shows the progress of the download as percent, status and megabytes', async () => {
    const t = withPackage()
    let handlers: ContentSyncHandlers | undefined
    // This sync never ends by itself; it hands its handlers to the test, which plays the progress
    // events one by one.
    t.ctx.platform.contentSync = {
      sync: (_options, h) => {
        handlers = h
        return { cancel: () => h.cancel() }
      },
    }
    const screen = t.open()
    await vi.advanceTimersByTimeAsync(2000)
    expect(screen.contentPart.value).toEqual({ kind: 'update', phase: 'running' })
    expect(screen.progress.value).toBeNull()

    // The percentage is cut, not rounded up: 42.5 gives 42%. Sizes count 1048576 bytes as one
    // megabyte and use a decimal comma.
    handlers!.progress({ progress: 42.5, status: 1, loaded: 1048576, total: 2097152 })
    expect(screen.progress.value).toEqual({ percent: '42%', spinner: false, status: 'Download', sizes: '1,00 MB von 2,00 MB' })
    // For progress 101 with status 2 a spinner replaces the percentage; the event carries no byte
    // counts, so the sizes stay empty.
    handlers!.progress({ progress: 101, status: 2 })
    expect(screen.progress.value).toEqual({ percent: '', spinner: true, status: 'Verarbeiten', sizes: '' })
  })
})

describe('failed checks', () => {
  it('a version check that times out after 12 s shows the API notice; the content answer alone moves on', async () => {
    const t = setup()
    t.platform.http.on(VERSION_ROUTE, { timeout: true })
    t.platform.http.on(contentRoute(), contentAnswer())
    // The stored date-time equals the scripted one, so the content check ends without an update
    // and only the version check is still open.
    t.platform.keyValue.setItem('last_update', DATETIME)
    const screen = t.open()
    // The version request leaves at 3800 ms and may take 12000 ms. One millisecond before that
    // limit the screen must still be checking and must not have moved on.
    await vi.advanceTimersByTimeAsync(3800 + 11999)
    expect(screen.versionPart.value).toEqual({ kind: 'checking' })
    expect(t.homeVisits()).toBe(0)

    await vi.advanceTimersByTimeAsync(1)
    expect(screen.state.checkAppVersionDataFailed).toBe(true)
    expect(screen.versionPart.value).toEqual({ kind: 'failed', failure: { kind: 'timeout' } })
    // The failure leaves an answer that reports no update, so the version check no longer holds
    // the screen and the content answer decides.
    expect(screen.state.checkAppVersionData).toEqual({ status: { update: false } })
    await vi.advanceTimersByTimeAsync(1800)
    expect(t.navigator.last.state).toBe('app.home')
  })

  it('a version failure carrying an error text shows it', async () => {
    const t = setup()
    // An error text in the body is shown as the detail even though the status is 500; without such
    // a text the failure would count as a time-out.
    t.platform.http.on(VERSION_ROUTE, { status: 500, data: { error: 'Wartungsarbeiten' } })
    t.platform.http.on(contentRoute(), contentAnswer())
    const screen = t.open()
    await vi.advanceTimersByTimeAsync(3800)
    expect(screen.versionPart.value).toEqual({ kind: 'failed', failure: { kind: 'error', detail: 'Wartungsarbeiten' } })
  })

  // The first two cases carry no text and both end as `timeout`. The third is answered without an
  // error status, yet the `error` in its body makes it a failure with that text.
  it.each([
    ['no connection', { refuse: true as const }, { kind: 'timeout' }],
    ['an error status', { status: 503, data: null }, { kind: 'timeout' }],
    ['a refusal of the API', { data: { error: 'Kanzlei nicht gefunden', code: 404 } }, { kind: 'error', detail: 'Kanzlei nicht gefunden' }],
  ])('a content check that fails with %s never moves on by itself', async (_name, answer, failure) => {
    const t = setup()
    t.platform.http.on(VERSION_ROUTE, { data: NO_VERSION_UPDATE })
    t.platform.http.on(contentRoute(), answer)
    const screen = t.open()
    await vi.advanceTimersByTimeAsync(2000)
    expect(screen.state.checkAppContentDataFailed).toBe(true)
    // the failure shows once the version check has ended too
    expect(screen.contentPart.value).toEqual({ kind: 'pending' })
    await vi.advanceTimersByTimeAsync(1800)
    expect(screen.contentPart.value).toEqual({ kind: 'failed', failure })
    // A minute is far beyond the 1800 ms wait. Unlike a failed version check, a failed content
    // check leaves the client to move on, which `goToApp` does below.
    await vi.advanceTimersByTimeAsync(60000)
    expect(t.homeVisits()).toBe(0)
    expect(screen.footerLabel.value).toBe('abbrechen')
    screen.goToApp()
    expect(t.navigator.last.state).toBe('app.home')
  })

  it('a customer token that is not 32 hex digits is never put into a request', async () => {
    const t = setup({ token: '../../firm/x' })
    t.platform.http.on(VERSION_ROUTE, { data: NO_VERSION_UPDATE })
    const screen = t.open()
    await vi.advanceTimersByTimeAsync(3800)
    // Searches all URLs for the fixed part of the path instead of using `contentRoute`, because
    // this token would change the path and a request could miss that prefix.
    expect(t.platform.http.requests.filter((r) => r.url.includes('check/content'))).toHaveLength(0)
    expect(screen.contentPart.value).toEqual({ kind: 'failed', failure: { kind: 'error', detail: 'Die Kennung der Kanzlei ist ungültig.' } })
  })
})

describe('special starts', () => {
  it('the installed firm\'s customer, read after the built-in one, is the one checked: one check, with its token and date', async () => {
    // a simulated firm's content is installed; the built-in firm has changed its content meanwhile
    const t = setup()
    t.platform.keyValue.setItem('last_update', '2024-04-01 09:00:00')
    t.platform.http.on(VERSION_ROUTE, { data: NO_VERSION_UPDATE })
    // The stored date-time differs from this firm's and equals the other firm's. A check with the
    // built-in token would therefore report an update and start a download, which the last
    // expectation would reveal.
    t.platform.http.on(contentRoute(TOKEN), contentAnswer('2024-06-01 12:00:00'))
    t.platform.http.on(contentRoute(OTHER_TOKEN), contentAnswer('2024-04-01 09:00:00'))
    t.open()
    await vi.advanceTimersByTimeAsync(500)
    // The record is replaced after 500 ms, before any check has left; the check takes the customer
    // that is current when it goes out.
    t.ctx.root.globalCustomer = { customer_api_token: OTHER_TOKEN }
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.requests(contentRoute(TOKEN))).toHaveLength(0)
    expect(t.requests(contentRoute(OTHER_TOKEN))).toHaveLength(1)
    expect(t.platform.contentSync.started).toHaveLength(0)
  })

  it('a simulated customer is checked with its own token and "refresh", and its package is installed', async () => {
    const t = setup()
    // This date-time equals the scripted one, so sending it would bring "no update" and nothing
    // would be installed. The simulated customer has to be asked for with "refresh" in spite of
    // the stored value.
    t.platform.keyValue.setItem('last_update', DATETIME)
    t.ctx.root.simulateNewCustomer = { customer_api_token: OTHER_TOKEN }
    t.platform.http.on(VERSION_ROUTE, { data: NO_VERSION_UPDATE })
    t.platform.http.on(contentRoute(OTHER_TOKEN), contentAnswer())
    t.open()
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.requests(contentRoute(OTHER_TOKEN))[0].url).toBe(`${API}update/check/${OTHER_TOKEN}/check/content/last/refresh/`)
    expect(t.requests(contentRoute(TOKEN))).toHaveLength(0)
    expect(t.platform.contentSync.started[0].src).toBe(`${API}update/load/${OTHER_TOKEN}/update.zip`)
    // installed: the simulation is used up and the app restarts into the other firm's content
    await vi.advanceTimersByTimeAsync(100)
    expect(t.ctx.root.simulateNewCustomer).toBeUndefined()
    expect(t.platform.device.calls).toEqual(['restart'])
  })

  it('a start without a simulated customer does not restart after installing its package', async () => {
    const t = setup()
    t.platform.http.on(VERSION_ROUTE, { data: NO_VERSION_UPDATE })
    t.platform.http.on(contentRoute(), contentAnswer())
    t.open()
    // The same moment at which the simulated start above has already restarted, so the empty call
    // list is not just a matter of looking too early.
    await vi.advanceTimersByTimeAsync(2100)
    expect(t.platform.contentSync.started).toHaveLength(1)
    expect(t.platform.device.calls).toEqual([])
  })

  it('with both updates reported the screen stays, offers "weiter zur App" and the store badge', async () => {
    const t = setup()
    // Calls none of its handlers, so the installation neither ends nor fails and the phase stays
    // `running` for the whole minute.
    t.ctx.platform.contentSync = { sync: () => ({ cancel() {} }) }
    t.platform.http.on(VERSION_ROUTE, { data: VERSION_UPDATE })
    t.platform.http.on(contentRoute(), contentAnswer())
    const screen = t.open()
    await vi.advanceTimersByTimeAsync(60000)
    expect(t.homeVisits()).toBe(0)
    // Each label joins a version with its build in brackets, taken from the `is` and `should`
    // parts of the answer.
    expect(screen.versionPart.value).toEqual({ kind: 'update', is: '3.0.0 (300)', should: '3.1.0 (310)' })
    expect(screen.contentPart.value).toEqual({ kind: 'update', phase: 'running' })
    expect(screen.footerLabel.value).toBe('weiter zur App')

    expect(screen.badge.value?.image).toBe('images/google-play-badge.png')
    screen.openStore()
    expect(t.platform.browser.opened).toEqual([
      { url: 'https://play.google.com/store/apps/details?id=de.quittora.app', target: '_system', options: { location: 'yes', clearcache: 'yes' } },
    ])
  })

  it('offline: the offline text and "weiter zur App" show, and the checks still run out', async () => {
    const t = setup()
    t.platform.network.current = 'none'
    t.platform.http.on(VERSION_ROUTE, { timeout: true })
    t.platform.http.on(contentRoute(), { timeout: true })
    const screen = t.open()
    // The network state is read only later in the sequence, so directly after opening the screen
    // cannot yet say that the device is offline.
    expect(screen.network.value).toBe('checking')
    await vi.advanceTimersByTimeAsync(2000)
    expect(screen.network.value).toBe('offline')
    expect(screen.footerLabel.value).toBe('weiter zur App')
    // The version check, sent at 3800 ms, times out at 15800 ms; after 22000 ms in all both checks
    // have ended. The failed content check keeps the screen open, so no home visit follows.
    await vi.advanceTimersByTimeAsync(20000)
    expect(screen.state.checkAppContentDataFailed).toBe(true)
    expect(screen.state.checkAppVersionDataFailed).toBe(true)
    expect(t.homeVisits()).toBe(0)
  })
})
