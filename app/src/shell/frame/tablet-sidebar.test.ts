/*
 * The suites run the sidebar controller against a test context with a fixed office list and read
 * its computed values directly, without rendering a view. Office cases await `loaded` before they
 * look at the address, since the office arrives asynchronously. Receipt cases change root state
 * after the controller exists and rely on the computed values to follow.
 */
import { describe, expect, it } from 'vitest'
import { TabletSidebarCtrl, extraPagesText } from './tablet-sidebar'
import { frameTestContext } from './test-support'
import type { Beleg } from '../../content/beleg'

/**
 * Office 1 has all contact details. Office 2 has a display number with an empty dial string and an
 * empty fax record, which drives the omission case.
 */
const LOCATIONS = [
  {
    location_id: '1',
    location_display_name: '<b>Kornfeld &amp; Partner</b> Köln',
    location_phone: { display: '0221 123456', dial: '+49221123456' },
    location_fax: { display: '0221 123457' },
    location_email: 'koeln@kornfeld.example',
    location_www: 'www.kornfeld.example',
  },
  { location_id: '2', location_display_name: 'Bonn', location_phone: { display: '0228 1', dial: '' }, location_fax: {} },
]

/**
 * The office id has to be stored before the controller is created, because creation starts the
 * load and the id is read at once. Passing null leaves the key unset.
 */
function setup(storedLocation: string | null, settings: Record<string, unknown> = { tablet_sidebar_address: 1 }) {
  const t = frameTestContext({ locations: LOCATIONS })
  if (storedLocation !== null) t.platform.keyValue.setItem('mandant_data_location_id', storedLocation)
  t.ctx.root.globalSettings = settings
  return { ...t, sidebar: TabletSidebarCtrl(t.ctx) }
}

describe('tablet sidebar', () => {
  it("shows the client's office with phone, fax, e-mail and web link", async () => {
    const { sidebar } = setup('1')
    await sidebar.loaded
    expect(sidebar.address.value).toEqual({
      displayName: '<b>Kornfeld &amp; Partner</b> Köln',
      phone: '0221 123456',
      phoneDial: '+49221123456',
      fax: '0221 123457',
      email: 'koeln@kornfeld.example',
      web: { href: 'http://www.kornfeld.example', text: 'www.kornfeld.example' },
    })
  })

  it('leaves out a phone without dial number and absent details', async () => {
    const { sidebar } = setup('2')
    await sidebar.loaded
    // The display text "0228 1" is dropped too, because the phone is shown only when it can be
    // dialled.
    expect(sidebar.address.value).toEqual({ displayName: 'Bonn', phone: undefined, phoneDial: undefined, fax: undefined, email: undefined, web: undefined })
  })

  it.each([
    ['no office is stored', null, { tablet_sidebar_address: 1 }],
    ['the stored office is unknown', '7', { tablet_sidebar_address: 1 }],
    ['the firm does not want the address', '1', { tablet_sidebar_address: 0 }],
  ])('shows no address when %s', async (_label, stored, settings) => {
    // The first two rows find no matching office. The third finds office 1, but the setting 0
    // suppresses it.
    const { sidebar } = setup(stored, settings)
    await sidebar.loaded
    expect(sidebar.address.value).toBeNull()
  })

  it('headlines the receipt count, or says there are none', () => {
    const { ctx, sidebar } = setup(null)
    expect(sidebar.headline.value).toBe('Sie haben noch keine Belege aufgenommen')
    ctx.root.currentBelege = [{ source: 'camera', filename: 'a.jpg', children: [] } as unknown as Beleg]
    expect(sidebar.headline.value).toBe('1 Beleg')
  })

  it('previews images with their follow-up pages, PDFs by their preview, and nothing for PDFs without one', () => {
    const { ctx, sidebar } = setup(null)
    ctx.root.belegBasicFolder = 'file:///data/belege'
    ctx.root.currentBelege = [
      { source: 'camera', filename: 'a.jpg', children: [{}, {}] },
      { source: 'pdf', filename: 'b.pdf', previewFromPDF: 'b.jpg', children: [] },
      { source: 'notiz', filename: 'c.pdf', previewFromPDF: '', children: [] },
      { source: 'folder', filename: 'd.jpg', children: [] },
    ] as unknown as Beleg[]
    // The PDF-like receipt without a preview keeps its entry with a null `src`, so the indexes
    // still match positions in the receipt list.
    expect(sidebar.previews.value).toEqual([
      { index: 0, src: '/_app_file_/data/belege/a.jpg', extraPages: 2 },
      { index: 1, src: '/_app_file_/data/belege/b.jpg', extraPages: 0 },
      { index: 2, src: null, extraPages: 0 },
      { index: 3, src: '/_app_file_/data/belege/d.jpg', extraPages: 0 },
    ])
  })

  it('opens the receipt detail with the list index', () => {
    const { sidebar, navigator } = setup(null)
    // The index goes into the route parameters as given; it is not checked against the list.
    sidebar.openBeleg(3)
    expect(navigator.last).toEqual({ state: 'belege.detail', params: { id: 3 } })
  })

  it('shows the income-tax list while that module is current', () => {
    const { ctx, sidebar } = setup(null)
    ctx.root.currentBelege = [{ source: 'camera', filename: 'a.jpg', children: [] } as unknown as Beleg]
    ctx.root.eksteuer.belege = [
      { source: 'camera', filename: 'b.jpg', children: [] } as unknown as Beleg,
      { source: 'camera', filename: 'c.jpg', children: [] } as unknown as Beleg,
    ]
    // The lists hold one and two receipts, so the count alone shows which one is active after the
    // switch.
    ctx.root.sendEnvConfig.send_via = 'einkommenssteuer'
    expect(sidebar.headline.value).toBe('2 Belege')
    expect(sidebar.previews.value.map((p) => p.src)).toEqual([expect.stringContaining('b.jpg'), expect.stringContaining('c.jpg')])
  })
})

describe('follow-up pages below a preview', () => {
  it.each([
    [1, '+ 1 weitere Seite'],
    [2, '+ 2 weitere Seiten'],
  ])('%i reads "%s"', (n, text) => {
    expect(extraPagesText(n)).toBe(text)
  })
})
