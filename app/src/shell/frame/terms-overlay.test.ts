/*
 * These suites cover which terms page is chosen and how the overlay's answer affects an
 * interrupted capture. `startCapture` first parks the method and index in root state and opens the
 * overlay; accepting or declining on a new controller then resumes or drops that capture. The
 * recorded calls of the receipt source show whether a capture really started.
 */
import { describe, expect, it } from 'vitest'
import { pickTermsPage, TermsAcceptOverlayCtrl, TERMS_DECLINED } from './terms-overlay'
import { startCapture } from './capture'
import { frameTestContext } from './test-support'

/**
 * Office 0 marks the general page, written once as a number and once as text. The start page
 * shares that office, so only the callname keeps it out of the choice.
 */
const PAGES = [
  { callname: 'home', location_id: 0, headline: 'Start' },
  { callname: 'nutzungsbedingungen', location_id: '0', headline: 'Nutzungsbedingungen der Kanzlei', content: '<p>Allgemein</p>' },
  { callname: 'nutzungsbedingungen', location_id: '2', headline: 'Bedingungen Bonn', content: '<p>Bonn</p>' },
]

describe('terms page choice', () => {
  // Office "5" matches no terms page and falls back to the first one. Office "0" is not above
  // zero, so no office search takes place.
  it.each([
    ['no office chosen', undefined, 'Allgemein'],
    ['an office without its own page', '5', 'Allgemein'],
    ['an office with its own page (id as number text)', '2', 'Bonn'],
    ['an office id of 0', '0', 'Allgemein'],
  ])('%s', (_label, locationId, content) => {
    expect(pickTermsPage(PAGES, locationId)?.content).toBe(`<p>${content}</p>`)
  })

  it('takes the first terms page whatever its office when none has office 0', () => {
    expect(pickTermsPage([PAGES[2]], undefined)?.headline).toBe('Bedingungen Bonn')
    expect(pickTermsPage([PAGES[0]], '2')).toBeNull()
  })
})

describe('terms overlay', () => {
  it('shows the loading text first, then the page of the client office', async () => {
    const { ctx, platform } = frameTestContext({ pages: PAGES })
    platform.keyValue.setItem('mandant_data_location_id', '2')
    const terms = TermsAcceptOverlayCtrl(ctx)
    // Checked before awaiting `loaded`, while the page request is still pending.
    expect(terms.body.value).toEqual({ markup: false, text: 'Nutzungsbedingungen werden geladen...' })
    await terms.loaded
    expect(terms.headline.value).toBe('Bedingungen Bonn')
    expect(terms.body.value).toEqual({ markup: true, text: '<p>Bonn</p>' })
  })

  // An empty result and a failed read end in the same message, as both leave the page null.
  it.each([
    ['no terms page exists', { pages: [PAGES[0]] }],
    ['the pages cannot be read', { failPages: true }],
  ])('says so when %s', async (_label, data) => {
    const { ctx } = frameTestContext(data)
    const terms = TermsAcceptOverlayCtrl(ctx)
    await terms.loaded
    expect(terms.headline.value).toBe('Nutzungsbedingungen')
    expect(terms.body.value).toEqual({ markup: false, text: 'Nutzungsbedingungen konnten nicht geladen werden' })
  })

  // The camera type matters only for the camera method: the PDF row uses "docscan" and still opens
  // the PDF picker. Its index 0 also checks that a zero index is kept and not replaced by -1.
  it.each([
    ['camera', 'standard', -1, 'openCamera(-1)'],
    ['camera', 'docscan', 3, 'openDocscanner(3)'],
    ['folder', 'standard', -1, 'openImagePicker(-1)'],
    ['pdf', 'docscan', 0, 'openPdfPicker(0)'],
  ] as const)('accepting resumes the interrupted %s capture (camera type %s, index %s)', (method, cameraType, index, call) => {
    const { ctx, platform, belegSrc } = frameTestContext({ pages: PAGES })
    ctx.root.system_use_cameratype = cameraType
    startCapture(ctx, method, index)
    expect(belegSrc.calls).toEqual([])
    expect(ctx.root.showTermsOverlay).toBe(true)

    // The answer does not wait for the page text, so accepting works while the load is still
    // running.
    TermsAcceptOverlayCtrl(ctx).acceptTerms()
    expect(platform.keyValue.getItem('terms_accepted')).toBe('1')
    expect(ctx.root.areTermsAccepted).toBe(true)
    expect(ctx.root.showTermsOverlay).toBe(false)
    expect(belegSrc.calls).toEqual([call])
    // Both parked values must be cleared, or a later acceptance could start the old capture again.
    expect(ctx.root.interruptedBelegPickMethod).toBeUndefined()
    expect(ctx.root.interruptedBelegPickBelegIndex).toBeUndefined()
  })

  it('declining stores "0", starts nothing, says what follows, and the next capture asks again', () => {
    const { ctx, platform, belegSrc } = frameTestContext({ pages: PAGES })
    startCapture(ctx, 'camera')
    TermsAcceptOverlayCtrl(ctx).declineTerms()
    expect(platform.keyValue.getItem('terms_accepted')).toBe('0')
    expect(ctx.root.showTermsOverlay).toBe(false)
    expect(belegSrc.calls).toEqual([])
    expect(platform.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', message: TERMS_DECLINED })

    // A stored "0" counts as no acceptance, so this capture is parked in turn, with the new
    // method.
    startCapture(ctx, 'folder')
    expect(ctx.root.showTermsOverlay).toBe(true)
    expect(ctx.root.interruptedBelegPickMethod).toBe('folder')
    expect(belegSrc.calls).toEqual([])
  })

  it('keeps the overlay and the interrupted capture when the store refuses the answer', () => {
    const { ctx, platform, belegSrc } = frameTestContext({ pages: PAGES })
    startCapture(ctx, 'pdf', 1)
    // With no quota the store write throws, and `acceptTerms` returns before it touches root
    // state. The overlay and the parked capture thus survive for another try.
    platform.keyValue.quota = 0
    TermsAcceptOverlayCtrl(ctx).acceptTerms()
    expect(ctx.root.showTermsOverlay).toBe(true)
    expect(ctx.root.interruptedBelegPickMethod).toBe('pdf')
    expect(ctx.root.interruptedBelegPickBelegIndex).toBe(1)
    expect(belegSrc.calls).toEqual([])
  })

  it('once accepted, captures start at once without the overlay', () => {
    const { ctx, platform, belegSrc } = frameTestContext()
    platform.keyValue.setItem('terms_accepted', '1')
    startCapture(ctx, 'folder', 2)
    // Undefined rather than false: the flag was not touched at all, because the stored "1" lets
    // the capture run directly.
    expect(ctx.root.showTermsOverlay).toBeUndefined()
    expect(belegSrc.calls).toEqual(['openImagePicker(2)'])
  })
})
