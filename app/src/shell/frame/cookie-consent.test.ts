/*
 * Drives the privacy notice controller through its whole life on a fake clock: delayed appearance,
 * link lookup, confirmation and re-creation. Each test builds a context, creates the controller,
 * which schedules its timers at once, then moves the clock and reads the controller's state. The
 * store and the frame's look belong to the context, so two controllers made from one context share
 * the confirmation and the icon fading, but not their own state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CookieConsentCtrl, findPrivacyBlock } from './cookie-consent'
import { frameTestContext } from './test-support'

/**
 * The first group has no match and the last two both do, so a lookup that took the last match
 * would yield "second" instead of the long callname.
 */
const MORE_INDEX = [
  { index: '1', blocks: [{ label: 'Hilfe', type: 'help' }] },
  {
    index: '2',
    blocks: [
      { label: 'Impressum', type: 'text', callname: 'impressum' },
      { label: 'Datenschutz', type: 'text', callname: '9f3c2a7d4b1e4c8fa0d2e6b7c9a1f3e5' },
    ],
  },
  { index: '3', blocks: [{ label: 'Datenschutz', type: 'text', callname: 'second' }] },
]

describe('privacy notice', () => {
  // The fake clock has to be in place before a controller is created, because creation itself
  // starts the 1000 ms and 3200 ms delays.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup(settings: Record<string, unknown> = { show_cookieconsent_at_startup: 1 }) {
    const t = frameTestContext({ moreIndex: MORE_INDEX })
    t.ctx.root.globalSettings = settings
    return t
  }

  it('dims after 1000 ms, shows the notice 500 ms later and fades the top-bar icons meanwhile', () => {
    const { ctx } = setup()
    const consent = CookieConsentCtrl(ctx)
    vi.advanceTimersByTime(999)
    expect(consent.state.dimVisible).toBe(false)
    vi.advanceTimersByTime(1)
    expect(consent.state.dimVisible).toBe(true)
    expect(consent.state.noticeVisible).toBe(false)
    // The flag is set together with the dimming, not with the notice, so the icons are already
    // fading during the 500 ms gap.
    expect(ctx.components.frame.look.privacyNoticeOpen).toBe(true)
    vi.advanceTimersByTime(500)
    expect(consent.state.noticeVisible).toBe(true)
  })

  it('finds the privacy page after 3200 ms in the first group that has one', async () => {
    const { ctx } = setup()
    const consent = CookieConsentCtrl(ctx)
    // The async variant lets promises settle between timers; the link is set inside an async
    // function that may first wait for the menu.
    await vi.advanceTimersByTimeAsync(3199)
    expect(consent.state.privacyLink).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(consent.state.privacyLink).toBe('#/more/page/9f3c2a7d4b1e4c8fa0d2e6b7c9a1f3e5')
  })

  it('leaves the link out when the menu has no privacy entry', async () => {
    // The second group has no `blocks` at all and counts as empty instead of throwing.
    expect(findPrivacyBlock([{ blocks: [{ label: 'Hilfe' }] }, { index: '2' }])).toBeUndefined()
    const t = frameTestContext({ moreIndex: [{ blocks: [{ label: 'Hilfe' }] }] })
    t.ctx.root.globalSettings = { show_cookieconsent_at_startup: 1 }
    const consent = CookieConsentCtrl(t.ctx)
    await vi.advanceTimersByTimeAsync(4000)
    expect(consent.state.privacyLink).toBe('')
    expect(consent.state.noticeVisible).toBe(true)
  })

  it('"OK, verstanden" stores the confirmation, fades out, and the notice never returns', () => {
    const { ctx, platform } = setup()
    const consent = CookieConsentCtrl(ctx)
    vi.advanceTimersByTime(1500)
    consent.acceptCookieConsent()
    expect(platform.keyValue.getItem('cookieConsentAccepted')).toBe('1')
    expect(consent.state.dimVisible).toBe(false)
    expect(ctx.components.frame.look.privacyNoticeOpen).toBe(false)
    // Confirming drops the dimming at once, while the notice stays for another 500 ms to fade.
    expect(consent.state.noticeVisible).toBe(true)
    vi.advanceTimersByTime(500)
    expect(consent.state.noticeVisible).toBe(false)

    // re-created, e.g. after leaving the privacy page or at the next start
    const again = CookieConsentCtrl(ctx)
    // 5000 ms is well past 1000 + 500, so a notice that ignored the stored "1" would have shown by
    // now.
    vi.advanceTimersByTime(5000)
    expect(again.state.dimVisible).toBe(false)
    expect(again.state.noticeVisible).toBe(false)
  })

  it('shows again 1 s after being re-created when it was not confirmed', () => {
    const { ctx } = setup()
    const first = CookieConsentCtrl(ctx)
    vi.advanceTimersByTime(1500)
    // Disposing also clears the shared flag; otherwise the icons would stay faded on the privacy
    // page.
    first.dispose() // the privacy page opens
    expect(ctx.components.frame.look.privacyNoticeOpen).toBe(false)
    const second = CookieConsentCtrl(ctx)
    vi.advanceTimersByTime(1000)
    expect(second.state.dimVisible).toBe(true)
  })

  it.each([
    ['switched off', { show_cookieconsent_at_startup: 0 }],
    ['missing', {}],
    ['an unexpected value', { show_cookieconsent_at_startup: 'yes' }],
  ])('stays hidden when the setting is %s', (_label, settings) => {
    const { ctx } = setup(settings)
    const consent = CookieConsentCtrl(ctx)
    vi.advanceTimersByTime(5000)
    expect(consent.state.dimVisible).toBe(false)
    expect(consent.state.noticeVisible).toBe(false)
    expect(ctx.components.frame.look.privacyNoticeOpen).toBe(false)
  })

  it('keeps the notice when the store refuses the confirmation', () => {
    const { ctx, platform } = setup()
    const consent = CookieConsentCtrl(ctx)
    vi.advanceTimersByTime(1500)
    // With so small a quota the write throws, and the controller returns before it touches the
    // frame or its state.
    platform.keyValue.quota = 1
    consent.acceptCookieConsent()
    expect(platform.keyValue.getItem('cookieConsentAccepted')).toBeNull()
    expect(consent.state.noticeVisible).toBe(true)
    // This is the telling check: right after a successful confirmation `noticeVisible` would still
    // be true, but `dimVisible` would not.
    expect(consent.state.dimVisible).toBe(true)
  })

  it('uses the firm snippet, else the built-in texts', () => {
    // No clock movement is needed, as both texts are computed on reading, independent of whether
    // the notice shows.
    const plain = CookieConsentCtrl(setup().ctx)
    expect(plain.headline.value).toBe('Datenschutz xxx')
    expect(plain.text.value).toBe('Text konnte nicht geladen werden')
    const t = frameTestContext({
      snippets: [{ callname: 'privacy-overlay', headline: 'Datenschutzeinstellungen', snippet: '<p>Wir speichern wenig.</p>' }],
    })
    const firm = CookieConsentCtrl(t.ctx)
    expect(firm.headline.value).toBe('Datenschutzeinstellungen')
    expect(firm.text.value).toBe('<p>Wir speichern wenig.</p>')
  })
})
