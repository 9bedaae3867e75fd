/*
 * Exercises the frame around the screens: the control at ctx.components.frame, the values
 * FrameCtrl derives for the view, the firm colour check and the symbol legend. Each test builds
 * its own context with frameTestContext, changes root state, settings or layout, and reads the
 * result through computed values or the recorded navigation and capture calls. Nothing is
 * rendered; what a view would show is judged from look, the computed refs and the legend's rows.
 * The geometry tests run on fake timers because the measured window size arrives only after a
 * delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { firmColour, FrameCtrl } from './frame-ctrl'
import { IconInfoCtrl } from './icon-info'
import { frameTestContext } from './test-support'

describe('bottom text frames', () => {
  it('fades one frame in instead of the menu row and back out', () => {
    const { ctx } = frameTestContext()
    const frame = ctx.components.frame
    frame.showBottomFrame('info-bar-makenote')
    expect(frame.look.bottomFrame).toBe('info-bar-makenote')
    // The second frame replaces the first without a hide in between, so at most one frame name is
    // held at a time.
    frame.showBottomFrame('info-bar-mandates', { mandateHint: 'example' })
    expect(frame.look).toMatchObject({ bottomFrame: 'info-bar-mandates', mandateHint: 'example' })
    frame.hideBottomFrame()
    // Hiding must clear the hint too, or the next mandates frame could open with the previous
    // text.
    expect(frame.look).toMatchObject({ bottomFrame: null, mandateHint: null })
  })

  it('keeps the text a screen writes into the signed-document frame', () => {
    const { ctx } = frameTestContext()
    ctx.components.frame.showBottomFrame('info-bar-signed-document', { text: 'Dokument unterschrieben' })
    expect(ctx.components.frame.look.signedDocumentText).toBe('Dokument unterschrieben')
  })

  it('refuses an unknown frame name rather than showing an empty bar', () => {
    const { ctx } = frameTestContext()
    // The cast gets a name past the type checker that the control has to refuse at run time.
    expect(() => ctx.components.frame.showBottomFrame('info-bar-nope' as never)).toThrow(/unknown bottom frame/)
    // The check has to come before any change to look; a throw after the assignment would leave
    // the bar switched to a frame that has no content.
    expect(ctx.components.frame.look.bottomFrame).toBeNull()
  })

  it("a re-created frame starts in its normal look but keeps the privacy notice's state", () => {
    const { ctx } = frameTestContext()
    const frame = ctx.components.frame
    // Four fields are moved away from their starting values first, so the expectation below tells
    // apart what reset restores (three of them) from what it leaves alone (the privacy notice).
    frame.showBottomFrame('info-bar')
    frame.setTopBarIconsVisible(false)
    frame.setBottomBarVisible(false)
    frame.setPrivacyNoticeOpen(true)
    frame.reset()
    expect(frame.look).toMatchObject({ bottomFrame: null, topIconsHidden: false, bottomBarHidden: false, privacyNoticeOpen: true })
  })
})

describe('top bar and frame geometry', () => {
  // getWindowDimensions applies its measurement later, so the clock is faked before each test and
  // advanced by hand; the real one is put back afterwards so that other suites are not affected.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('fades the top-bar icons while a screen or the privacy notice asks for it', () => {
    const { ctx } = frameTestContext()
    const f = FrameCtrl(ctx)
    expect(f.iconsHidden.value).toBe(false)
    ctx.components.frame.setPrivacyNoticeOpen(true)
    expect(f.iconsHidden.value).toBe(true)
    // The notice is closed again before the icons are hidden, so the last true can only come from
    // setTopBarIconsVisible. Either cause is enough on its own.
    ctx.components.frame.setPrivacyNoticeOpen(false)
    ctx.components.frame.setTopBarIconsVisible(false)
    expect(f.iconsHidden.value).toBe(true)
  })

  it('shows the back arrow on the receipt detail even when the shell would not', () => {
    const { ctx, navigator } = frameTestContext()
    const f = FrameCtrl(ctx)
    navigator.go('startup.update', {})
    navigator.go('belege.detail', { id: 0 })
    // The shell's own answer is pinned to false first; without that, the next line could pass
    // merely because the shell offers the arrow.
    expect(ctx.shell.showGoBack()).toBe(false)
    expect(f.showBack.value).toBe(true)
  })

  // Flags arrive as numbers or as number text, and both count. The third row shows that the
  // picture is chosen independently of visibility: with show_info_icon 0 and use_white_info_icon 1
  // the icon stays hidden, yet its source is already the white one. Missing settings count as off.
  it.each([
    [{ show_info_icon: 1 }, true, 'images/info-icon.png'],
    [{ show_info_icon: '1', use_white_info_icon: '1' }, true, 'images/info-icon-white.png'],
    [{ show_info_icon: 0, use_white_info_icon: 1 }, false, 'images/info-icon-white.png'],
    [{}, false, 'images/info-icon.png'],
  ])('info icon for %j: shown %s, picture %s', (settings, shown, src) => {
    const { ctx } = frameTestContext()
    ctx.root.globalSettings = settings
    const f = FrameCtrl(ctx)
    expect(f.showInfoIcon.value).toBe(shown)
    expect(f.infoIconSrc.value).toBe(src)
  })

  // The connection type decides here, not the online flag alone: type 'none' brings up the notice,
  // while an empty type with online false does not.
  it.each([
    [{ type: 'none', online: false }, true],
    [{ type: '', online: false }, false],
    [{ type: 'wifi', online: true }, false],
  ])('offline notice for %j: %s', (info, shown) => {
    const { ctx } = frameTestContext()
    ctx.root.networkInfo = info
    expect(FrameCtrl(ctx).offlineVisible.value).toBe(shown)
  })

  it('toggles the offline text and shows the firm snippet', () => {
    // The firm's text is looked up by the callname 'offline-bar', and its snippet field comes out
    // as text. The toggle keeps its state in root.networkInfo.show_text, so it is read there and
    // not from the control.
    const t = frameTestContext({ snippets: [{ callname: 'offline-bar', headline: 'Offline', snippet: 'Bitte prüfen Sie die Verbindung.' }] })
    const f = FrameCtrl(t.ctx)
    f.toggleOfflineText()
    expect(t.ctx.root.networkInfo.show_text).toBe(true)
    f.toggleOfflineText()
    expect(t.ctx.root.networkInfo.show_text).toBe(false)
    expect(f.offlineSnippet.value).toEqual({ headline: 'Offline', text: 'Bitte prüfen Sie die Verbindung.' })
  })

  // Tablet view needs both the setting and a width of at least 768. At 767 the flag has no effect,
  // and at 1024 with the flag off the full width stays available. At 768 with the flag on, 220 px
  // go to the sidebar, which leaves 768 - 220 = 548 for the content.
  it.each([
    [390, 1, false, 390],
    [767, 1, false, 767],
    [768, 1, true, 548],
    [1024, 0, false, 1024],
  ])('a window %i px wide with tablet_sidebar %i: tablet %s, content at most %i px', (width, tablet, isTablet, maxWidth) => {
    const { ctx, layout } = frameTestContext()
    ctx.root.globalSettings = { tablet_sidebar: tablet }
    layout.width = width
    const f = FrameCtrl(ctx)
    // Before the first measurement there is no box at all, so a view has to cope with null.
    expect(f.contentBox.value).toBeNull()
    ctx.shell.getWindowDimensions()
    // Advancing by 200 ms lets the delayed measurement run; without it contentBox would still be
    // null below.
    vi.advanceTimersByTime(200)
    expect(f.tabletView.value).toBe(isTablet)
    // 844 high, bars 60 and 70: the area starts 2 px below the top bar and is 4 px shorter
    expect(f.contentBox.value).toEqual({ top: 62, height: 844 - 60 - 70 - 4, maxWidth })
  })

  it('hides the bottom bar while the keyboard shows', () => {
    const { ctx } = frameTestContext()
    const f = FrameCtrl(ctx)
    // The flag changes after the control was created, so this also proves that the value follows
    // root state and is not read once at the start.
    ctx.root.keyboardIsVisible = true
    expect(f.bottomBarHidden.value).toBe(true)
    ctx.root.keyboardIsVisible = false
    expect(f.bottomBarHidden.value).toBe(false)
  })

  // Only hex colours pass, in the short and the long form. A value that carries further CSS after
  // a colour gives null as a whole and is not cut down to its first part, and empty or missing
  // settings give null too.
  it.each([
    ['#1f3b57', '#1f3b57'],
    ['#fff', '#fff'],
    ['red; background: url(x)', null],
    ['', null],
    [undefined, null],
  ])('firm colour %j gives %j', (value, colour) => {
    expect(firmColour(value)).toBe(colour)
  })
})

describe('symbol legend', () => {
  // Builds a fresh legend on each call and reads the rows at once, so a test has to put its
  // settings in place before calling it.
  const keys = (ctx: ReturnType<typeof frameTestContext>['ctx']) => IconInfoCtrl(ctx).rows.value.map((r) => r.key)

  it('shows only the always-rows when the firm switches the extras off', () => {
    const { ctx } = frameTestContext()
    // Number 0 and text '0' both switch a row off. The year and comment groups are missing
    // altogether, which must count as off and must not throw.
    ctx.root.globalSettings = { beleg_add: { pdfpicker: 0, folder: '0', bewirtung: 0 }, beleg_categorize: { available: 0 } }
    expect(keys(ctx)).toEqual(['send', 'plus', 'crop', 'delete', 'undo'])
  })

  it('adds the pickers, categories, years and comment in order when switched on', () => {
    const { ctx } = frameTestContext()
    ctx.root.globalSettings = {
      beleg_add: { pdfpicker: 1, folder: '1', bewirtung: 1 },
      beleg_categorize: { available: '1' },
      beleg_yearselect: { available: 1 },
      beleg_comment: { single: 1 },
    }
    // toEqual compares the order as well. Five rows are fixed, the three pickers and the comment
    // add one each, and categories and years add two each, because the legend explains both the
    // chosen and the unchosen symbol: 5 + 3 + 1 + 2 + 2 = 13.
    expect(keys(ctx)).toEqual([
      'send',
      'pdf',
      'img',
      'cutlery',
      'plus',
      'crop',
      'category-set',
      'category-unset',
      'year-set',
      'year-unset',
      'comment',
      'delete',
      'undo',
    ])
  })

  it.each([
    ['pdf', 'openPdfPicker(-1)'],
    ['img', 'openImagePicker(-1)'],
  ])('the %s row closes the legend, shows the receipts list and opens the picker', (key, call) => {
    const { ctx, navigator, belegSrc, platform } = frameTestContext()
    // Without accepted terms startCapture opens the terms overlay and no picker, as the next test
    // shows.
    platform.keyValue.setItem('terms_accepted', '1')
    ctx.root.globalSettings = { beleg_add: { pdfpicker: 1, folder: 1 } }
    // The legend has to be open beforehand, since close does nothing when the flag is not set.
    ctx.root.showIconInfoOverlay = true
    IconInfoCtrl(ctx)
      .rows.value.find((r) => r.key === key)!
      .action!()
    expect(ctx.root.showIconInfoOverlay).toBe(false)
    expect(navigator.last?.state).toBe('belege.index')
    // Index -1 asks for a new receipt, not for a page of an existing one.
    expect(belegSrc.calls).toEqual([call])
  })

  it('a picker row asks for the terms first when they are not accepted', () => {
    const { ctx, belegSrc } = frameTestContext()
    ctx.root.globalSettings = { beleg_add: { pdfpicker: 1 } }
    IconInfoCtrl(ctx)
      .rows.value.find((r) => r.key === 'pdf')!
      .action!()
    // The wish is not lost: the method is remembered in root so that the terms overlay can resume
    // it after acceptance.
    expect(ctx.root.showTermsOverlay).toBe(true)
    expect(ctx.root.interruptedBelegPickMethod).toBe('pdf')
    expect(belegSrc.calls).toEqual([])
  })

  it('the cutlery row opens the hospitality form', () => {
    const { ctx, navigator } = frameTestContext()
    ctx.root.globalSettings = { beleg_add: { bewirtung: 1 } }
    ctx.root.showIconInfoOverlay = true
    // No accepted terms are stored here. This row navigates directly and does not go through
    // startCapture, so it works without them.
    IconInfoCtrl(ctx)
      .rows.value.find((r) => r.key === 'cutlery')!
      .action!()
    expect(ctx.root.showIconInfoOverlay).toBe(false)
    expect(navigator.last?.state).toBe('belege.bewirtung')
  })
})
