/*
 * Checks the shell's operations on a context from `createTestContext`: a test writes root state or
 * the fake layout, calls one operation and reads its result, the root fields it changed or what
 * the fake navigator recorded. Each test builds its own context, so no root state carries over to
 * the next. Layout measuring and the request time-out finish only after a delay, so those tests
 * run on fake timers.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest'
import { createTestContext } from '../testing/context'

describe('showGoBack', () => {
  // Columns are previous state, current state and expected result. The last two rows depend on the
  // order of the checks: `push.settings` is accepted before the rules on `startup.update` and on
  // names containing "settings", each of which would refuse it.
  const cases: [string | undefined, string, boolean][] = [
    [undefined, 'more.page', false],
    ['', 'more.page', false],
    ['ab', 'more.page', false],
    ['startup.update', 'more.page', false],
    ['more.index', 'startup.update', false],
    ['more.index', 'more.page', true],
    ['more.page', 'app.home', false],
    ['more.page', 'belege.index', false],
    ['more.page', 'more.index', false],
    ['more.index', 'app.settings', false],
    ['more.index', 'send.prepare', false],
    ['more.index', 'push.settings', true],
    ['startup.update', 'push.settings', true],
  ]
  it.each(cases)('previous %s, current %s → %s', (prev, cur, expected) => {
    const { ctx } = createTestContext()
    ctx.root.previousState = prev
    ctx.root.currentState = cur
    expect(ctx.shell.showGoBack()).toBe(expected)
  })

  it('is false after the very first state change', () => {
    const { ctx } = createTestContext()
    // The first change reports an empty name as the state left, and `showGoBack` treats that like
    // no previous state.
    ctx.shell.setInternalPage('more.page', { callname: 'x' })
    expect(ctx.root.previousState).toBe('')
    expect(ctx.shell.showGoBack()).toBe(false)
  })
})

describe('goBack', () => {
  it('returns to the receipts list from the detail screen, else goes back in history', () => {
    const { ctx, navigator } = createTestContext()
    ctx.root.currentState = 'belege.detail'
    ctx.shell.goBack()
    expect(navigator.last.state).toBe('belege.index')
    // `goBack` looks at the previous state as well as the current one; `belege.detail` left in
    // either would lead to the list again and `back()` would not be called.
    ctx.root.previousState = 'more.index'
    ctx.root.currentState = 'more.page'
    ctx.shell.goBack()
    expect(navigator.backs).toBe(1)
  })
})

describe('getWindowDimensions', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The sidebar needs a width above 767 and a flag that `Number()` turns into 1, so the string '1'
  // counts too. The content then loses 220: 768 - 220 = 548 and 1024 - 220 = 804.
  it.each([
    [767, 1, false, 767],
    [768, 1, true, 548],
    [1024, 0, false, 1024],
    [1024, '1', true, 804],
  ])('width %i with tablet_sidebar %s → tablet %s, content width %i', (width, flag, tablet, contentWidth) => {
    const { ctx, layout } = createTestContext()
    layout.width = width
    ctx.root.globalSettings = { tablet_sidebar: flag }
    ctx.shell.getWindowDimensions()
    // The layout is read in a 200 ms timeout; until then only `tabletView` has been reset.
    vi.advanceTimersByTime(200)
    expect(ctx.root.windowDimensons.tabletView).toBe(tablet)
    expect(ctx.root.windowDimensons.width).toBe(contentWidth)
    expect(ctx.root.windowDimensons.mainHeight).toBe(844 - 60 - 70)
    expect(ctx.root.dimensionsLoaded).toBe(true)
  })

  it('leaves dimensionsLoaded unset where there is no top bar', () => {
    const { ctx, layout } = createTestContext()
    // Only a top bar higher than 1 sets `dimensionsLoaded`; the other dimensions are filled in all
    // the same.
    layout.topHeight = 0
    ctx.shell.getWindowDimensions()
    vi.advanceTimersByTime(200)
    expect(ctx.root.dimensionsLoaded).toBeUndefined()
  })
})

describe('paths', () => {
  it('converts file URLs and leaves package paths and demo paths alone', () => {
    const { ctx } = createTestContext()
    const n = ctx.shell.normalizeQualifiedFileName
    expect(n('file:///data/syncedData/news.json')).toBe('/_app_file_/data/syncedData/news.json')
    expect(n('customer/header.png')).toBe('customer/header.png')
    ctx.root.belegBasicFolder = 'file:///data/belege'
    const beleg = { filename: 'a.jpg', previewFromPDF: '' } as never
    expect(ctx.shell.getRegularPreviewFile(beleg)).toBe('/_app_file_/data/belege/a.jpg')
    // Without a preview the fixed package picture is returned; a name under images/demo/ skips the
    // receipts folder that other names get in front.
    expect(ctx.shell.getPDFPreviewFile(beleg)).toBe('images/beleg-pdf-image.png')
    expect(ctx.shell.getPDFPreviewFile({ filename: 'x.pdf', previewFromPDF: 'images/demo/p.png' } as never)).toBe('images/demo/p.png')
    // the debug screen's demo receipts: the package pictures under images/, where the app serves them
    ctx.root.belegBasicFolder = 'images'
    expect(ctx.shell.getRegularPreviewFile({ filename: 'demo_beleg_1.jpg', previewFromPDF: '' } as never)).toBe('images/demo_beleg_1.jpg')
    expect(ctx.shell.getPDFPreviewFile({ filename: 'demo_beleg_3.pdf', previewFromPDF: 'demo_beleg_3.jpg' } as never)).toBe('images/demo_beleg_3.jpg')
  })

  it('gives pictures of the synced folder a new address after each install, and nothing else', () => {
    const { ctx } = createTestContext()
    const n = ctx.shell.normalizeQualifiedFileName
    ctx.root.contentRevision = 2
    // The query needs both a revision above 0 and the synced folder in the path, so the receipt
    // below keeps its plain address.
    expect(n('file:///data/syncedData/header.png')).toBe('/_app_file_/data/syncedData/header.png?v=2')
    expect(n('file:///data/belege/a.jpg')).toBe('/_app_file_/data/belege/a.jpg')
    expect(n('customer/header.png')).toBe('customer/header.png')
  })

  it('isSendMethodAllowed looks an empty key up as "xxx"', () => {
    const { ctx } = createTestContext()
    ctx.root.sendEnvConfig.available_methods = ['standard']
    expect(ctx.shell.isSendMethodAllowed('standard')).toBe(true)
    expect(ctx.shell.isSendMethodAllowed('')).toBe(false)
    expect(ctx.shell.isSendMethodAllowed(undefined)).toBe(false)
  })
})

describe('request time-out', () => {
  it('gives every request 12 000 ms, overriding the caller', async () => {
    vi.useFakeTimers()
    const { ctx, platform } = createTestContext()
    platform.http.on('https://x/', { timeout: true })
    // The catch is attached at once, so the rejection becomes a value and cannot surface as
    // unhandled while the clock is moved.
    const outcome = ctx.platform.http.request({ method: 'GET', url: 'https://x/a', timeout: 500 }).catch((e) => e)
    await vi.advanceTimersByTimeAsync(11_999)
    expect(platform.http.requests[0].timeout).toBe(12_000)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toMatchObject({ timedOut: true })
    vi.useRealTimers()
  })
})
