/*
 * Drives the controllers of the More menu's screens and their pure helpers against a test context,
 * with no network or device. Each test swaps in its own dataset getters and settings, creates a
 * controller, lets the pending promises settle and then reads the reactive state or what the
 * platform doubles recorded. The order matters: controllers request their data and read the store
 * while they are being created, so datasets, settings and stored keys have to be in place before
 * that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../testing/context'
import { createCustomerData } from '../content/customer-data'
import type { CustomerData } from '../content/customer-data-types'
import { faqsFor, listedLocations, listedPersons, MorePersonsCtrl } from './more-lists-ctrl'
import { cutHeadline, downloadEntry, MoreDownloadsCtrl, MoreVideoCtrl, videoCard } from './media-ctrl'
import { MoreNewsArticleCtrl, MoreNewsCtrl } from './news-ctrl'
import { MoreMapCtrl, routeLink } from './more-map-ctrl'
import { MoreIndexCtrl } from './more-index-ctrl'
import { mapTileSource } from './map-tiles'

// On fake timers, awaiting advanceTimersByTimeAsync(0) also lets pending promises run, which is
// how the tests wait for a dataset without real time passing.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Only the getters passed in are replaced, the others stay those of createCustomerData. The
 * settings object is replaced as a whole, so a setting a test does not name is absent.
 */
function setup(data: Partial<CustomerData> = {}, settings: Record<string, unknown> = {}) {
  const t = createTestContext()
  t.ctx.components.customerData = { ...createCustomerData(t.ctx), ...data }
  t.ctx.root.globalSettings = settings
  return t
}

describe('help, offices and persons', () => {
  // Office 0 stands for all offices and occurs both as text and as a number; the two spellings
  // have to be treated alike.
  const faqs = [
    { question: 'Wie sende ich?', answer: '<p>So.</p>', location_id: '0' },
    { question: 'Parken in Ehrenfeld?', answer: '<p>Im Hof.</p>', location_id: '2' },
    { question: 'Archiv?', answer: '<p onclick="x()">Ja<script>alert(1)</script></p>', location_id: 0 },
  ]
  // Office 5 owns no FAQ here, so it gets the same two general ones as a client without an office.
  // Office 2 adds its own, sorted in between rather than appended.
  it.each([
    [undefined, ['Archiv?', 'Wie sende ich?']],
    ['2', ['Archiv?', 'Parken in Ehrenfeld?', 'Wie sende ich?']],
    ['5', ['Archiv?', 'Wie sende ich?']],
  ])('FAQs for office %s: sorted by question, office-bound ones only for that office', (office, questions) => {
    expect(faqsFor(faqs, office).map((f) => f.question)).toEqual(questions)
  })

  it('offices: active ones that are not only a home for persons, by their sort key', () => {
    const l = (id: string, index: string, extra = {}) => ({ location_id: id, location_index: index, location_active: '1', location_has_only_persons: '0', ...extra })
    // Office 3 is inactive and office 4 only houses persons, so both drop out. The remaining sort
    // keys are 2 for office 1 and 0 for office 2, which reverses the dataset's order.
    const shown = listedLocations([l('1', '2'), l('2', '0'), l('3', '1', { location_active: '0' }), l('4', '1', { location_has_only_persons: '1' })])
    expect(shown.map((x) => x.location_id)).toEqual(['2', '1'])
  })

  // The sort key runs against the number (person 1 has 9, person 2 has 8), so a list left in
  // dataset order would fail the test.
  const person = (i: number, extra = {}) => ({
    person_id: String(i), person_name: `Person ${i}`, person_index: 10 - i, person_is_person: '1', person_email: `p${i}@example.org`,
    person_phone: { display: `0221 ${i}`, dial: `+49221${i}` }, person_photo: '', person_show: { atall: '1', email: '1', phone: '1' }, ...extra,
  })

  it('persons: shown ones by sort key, e-mail and phone as the firm shows them, the photo from the user-data path', () => {
    // Person 3 is not marked as a person. Person 4 allows e-mail and phone but not "atall", which
    // outranks both. Person 2 stays in the list with the two contact fields empty.
    const list = listedPersons([
      person(1, { person_photo: 'a b.jpg' }),
      person(2, { person_show: { atall: '1', email: '0', phone: '0' } }),
      person(3, { person_is_person: '0' }),
      person(4, { person_show: { atall: '0', email: '1', phone: '1' } }),
    ], 'https://data.example.org/', '1001')
    expect(list.map((p) => [p.name, p.email, p.phone?.href ?? ''])).toEqual([['Person 2', '', ''], ['Person 1', 'p1@example.org', 'tel:+492211']])
    // Person 1 comes second after sorting. The space in the file name has to arrive
    // percent-encoded.
    expect(list[1].photo).toBe('https://data.example.org/backend/userdata/persons/1001/a%20b.jpg')
  })

  // Six and seven sit on either side of PERSON_FILTER_FROM, so the pair pins the limit as
  // inclusive.
  it.each([[6, false], [7, true]])('with %i persons the filter field shows: %s; the filter ignores case', async (n, filter) => {
    const { ctx } = setup({ getPersons: async () => Array.from({ length: n }, (_, i) => person(i + 1)) }, { more_ansprechpartner: '1' })
    const screen = MorePersonsCtrl(ctx)
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.showFilter.value).toBe(filter)
    screen.state.filter = 'P3@EXAMPLE'
    expect(screen.shown.value.map((p) => p.name)).toEqual(['Person 3'])
  })
})

describe('map', () => {
  const office = { location_callname: 'koeln', location_company: 'Kornfeld', location_address: 'Hauptstraße 12', location_zip: '50667', location_city: 'Köln', location_lat: '50.9384', location_lon: '6.9599', location_www: 'www.example.org', location_phone: { display: '0221 1', dial: '+492211' } }

  it('shows the office with its map at zoom 13 from the configured tiles; offline no map is drawn', async () => {
    const { ctx, platform } = setup({ getLocations: async () => [office] })
    const screen = MoreMapCtrl(ctx, 'koeln')
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state.location).toMatchObject({ address: 'Hauptstraße 12', zipCity: '50667 Köln', web: { href: 'http://www.example.org' }, phone: { href: 'tel:+492211' } })
    // %3B is the semicolon between start and destination. Nothing stands before it, so the start
    // stays open and only the office's coordinates are given.
    expect(screen.state.route).toBe('https://www.openstreetmap.org/directions?route=%3B50.9384%2C6.9599')
    // The empty object can pass for an element because the maps double only records the call. The
    // dataset must have arrived before this, since showMap returns at once while there is no
    // point.
    await screen.showMap({} as HTMLElement)
    expect(platform.maps.shown).toEqual([expect.objectContaining({ lat: 50.9384, lon: 6.9599, zoom: 13, tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' })])
    screen.dispose()
    // The handle kept by showMap is destroyed exactly once when the screen is disposed.
    expect(platform.maps.destroyed).toBe(1)
    ctx.root.networkInfo.online = false
    expect(screen.online.value).toBe(false)
  })

  it('an unknown office is not found', async () => {
    const { ctx } = setup({ getLocations: async () => [office] })
    const screen = MoreMapCtrl(ctx, 'berlin')
    await vi.advanceTimersByTimeAsync(0)
    // Loaded without a location is what tells an unknown office from one that is still loading.
    expect(screen.state).toMatchObject({ loaded: true, location: undefined })
  })

  it('the tile source and its attribution are build settings', () => {
    expect(mapTileSource({ VITE_MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png', VITE_MAP_TILE_ATTRIBUTION: '© Beispiel' } as ImportMetaEnv)).toEqual({ tileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png', attribution: '© Beispiel' })
    expect(mapTileSource({} as ImportMetaEnv).attribution).toContain('OpenStreetMap')
    // the second map type only where its tiles are set
    expect(mapTileSource({} as ImportMetaEnv).aerial).toBeUndefined()
    // Surrounding spaces are trimmed from the address, while the order of its placeholders, here y
    // before x, is kept as configured.
    expect(mapTileSource({ VITE_MAP_AERIAL_TILE_URL: ' https://luft.example.org/{z}/{y}/{x}.jpg ', VITE_MAP_AERIAL_TILE_ATTRIBUTION: '© Luftbild' } as ImportMetaEnv).aerial).toEqual({
      tileUrl: 'https://luft.example.org/{z}/{y}/{x}.jpg',
      attribution: '© Luftbild',
    })
    // Without coordinates the link falls back to address, postcode and city joined by spaces: "A 1
    // 5 K", then encoded.
    expect(routeLink({ location_address: 'A 1', location_zip: '5', location_city: 'K' })).toContain('A%201%205%20K')
  })
})

describe('videos, downloads and news', () => {
  // One video has an overlong headline and a preview that is no web address, one has neither
  // preview nor duration, and one has an id that cannot be a video id.
  const videos = [
    { headline: 'x'.repeat(80), description: '<p>Text<img src=x onerror=alert(1)></p>', video: { source: 'youtube', data: { id: 'M7lc1UVf-VE', duration: '3:12', preview: 'javascript:alert(1)' } } },
    { headline: 'Vimeo', video: { source: 'vimeo', data: { id: '76979871' } } },
    { headline: 'Kaputt', video: { source: 'youtube', data: { id: '"><script>' } } },
  ]

  // The limit of 72 includes the ellipsis. The sentence is cut after "gut", 68 characters plus the
  // ellipsis, because "lesen" would end at 74. A single long word has no gap to cut at, so it
  // keeps 71 letters.
  it.each([
    ['short enough', 'Belege richtig fotografieren', 'Belege richtig fotografieren'],
    ['exactly 72', 'x'.repeat(72), 'x'.repeat(72)],
    ['after the last whole word', 'So fotografieren Sie Ihre Belege richtig, damit Ihre Kanzlei sie gut lesen kann und nichts fehlt', 'So fotografieren Sie Ihre Belege richtig, damit Ihre Kanzlei sie gut…'],
    ['one long word', 'y'.repeat(100), 'y'.repeat(71) + '…'],
  ])('a video headline %s', (_name, headline, shown) => {
    const cut = cutHeadline(headline)
    expect(cut).toBe(shown)
    // Array.from counts code points, so a character made of two UTF-16 units counts once.
    expect(Array.from(cut).length).toBeLessThanOrEqual(72)
  })

  it('a card shortens a long headline, links the platform page and drops unsafe previews and ids', () => {
    const [yt, vimeo, broken] = videos.map(videoCard)
    expect(yt.headline.endsWith('…')).toBe(true)
    expect(Array.from(yt.headline).length).toBeLessThanOrEqual(72)
    expect([yt.pageUrl, yt.preview]).toEqual(['https://www.youtube.com/watch?v=M7lc1UVf-VE', ''])
    expect(yt.descriptionHtml).not.toMatch(/<img/)
    expect(vimeo.pageUrl).toBe('https://vimeo.com/76979871')
    // An unusable id empties the page link as well, so no address is built from it.
    expect([broken.videoId, broken.pageUrl]).toEqual(['', ''])
  })

  // The id is a position in the dataset. Only 0, the YouTube entry with a usable id, yields a
  // video: 1 is the Vimeo entry, 2 has the broken id, 7 lies past the end and "abc" is no number.
  it.each([['0', true], ['1', false], ['2', false], ['7', false], ['abc', false]])('video at position %s can be shown: %s', async (id, found) => {
    const { ctx } = setup({ getVideos: async () => videos })
    const screen = MoreVideoCtrl(ctx, id)
    await vi.advanceTimersByTimeAsync(0)
    expect(!!screen.state.video).toBe(found)
  })

  it('the player loads only on "Play", buffers until loaded, and goes with "Stop"', async () => {
    const { ctx } = setup({ getVideos: async () => videos })
    const screen = MoreVideoCtrl(ctx, '0')
    await vi.advanceTimersByTimeAsync(0)
    // The player address stays empty until play is called, so opening the screen alone gives the
    // view nothing to load.
    expect(screen.playerUrl.value).toBe('')
    screen.play()
    expect([screen.state.buffering, screen.state.playing]).toEqual([true, false])
    expect(screen.playerUrl.value).toBe('https://www.youtube-nocookie.com/embed/M7lc1UVf-VE?autoplay=1&controls=0&rel=0&playsinline=1')
    // Playing starts with the loaded signal, not with the tap; until then the state is buffering.
    screen.playerLoaded()
    expect([screen.state.buffering, screen.state.playing]).toEqual([false, true])
    screen.stop()
    expect(screen.playerUrl.value).toBe('')
  })

  // Units are steps of 1024: 1048576 is exactly one MB with two decimals, and 999999 / 1024 =
  // 976.56 gives one decimal in kB. The decimal sign is the German comma.
  it.each([
    [1048576, '1,00 MB'],
    [999999, '976,6 kB'],
  ])('a download of %i bytes shows %s', (size, text) => {
    expect(downloadEntry({ file: { size, type: 'pdf', last_update: '2026-11-02' } }, 0)).toMatchObject({ size: text, icon: 'pdf', date: '02.11.2026' })
  })

  it('a download is fetched into the data directory and opened; one that cannot be fetched goes to the browser', async () => {
    const { ctx, platform } = setup({ getDownloads: async () => [
      { headline: 'Checkliste', file: { source: 'https://example.org/files/checkliste.pdf', name: '../../checkliste.pdf', type: 'pdf' } },
      { headline: 'Fehlt', file: { source: 'https://example.org/files/fehlt.pdf', type: 'pdf' } },
    ] }, { more_downloads: '1' })
    // Only the first address gets a body, so fetching the second one fails and takes the browser
    // path.
    platform.transfer.downloadBodies.set('https://example.org/files/checkliste.pdf', new Uint8Array([37, 80, 68, 70]))
    const screen = MoreDownloadsCtrl(ctx)
    await vi.advanceTimersByTimeAsync(0)
    await screen.open(screen.state.downloads[0])
    // the firm's file name stays one name inside the downloads folder
    expect(platform.transfer.downloads[0].targetUrl).toBe('file:///data/downloads/_.._checkliste.pdf')
    // Checked before the second download is opened, so the single entry belongs to the fetched
    // file.
    expect(platform.fileOpener.opened).toHaveLength(1)
    await screen.open(screen.state.downloads[1])
    expect(platform.browser.opened.map((o) => o.url)).toEqual(['https://example.org/files/fehlt.pdf'])
  })

  it('news newest first; an article by id or not found; switched off by the setting', async () => {
    // The dataset lists the older article first, so the expected order can only come from sorting
    // by date.
    const news = [{ news_id: '1', news_headline: 'Alt', news_added: '2026-01-01' }, { news_id: '2', news_headline: 'Neu', news_added: '2026-12-01' }]
    const { ctx } = setup({ getNews: async () => news }, { news: '1' })
    const list = MoreNewsCtrl(ctx)
    const article = MoreNewsArticleCtrl(ctx, '1')
    const missing = MoreNewsArticleCtrl(ctx, '3')
    await vi.advanceTimersByTimeAsync(0)
    expect(list.state.news.map((n) => n.headline)).toEqual(['Neu', 'Alt'])
    expect(article.state.article?.date).toBe('01.01.2026')
    expect(missing.state).toMatchObject({ loaded: true, article: undefined })
    ctx.root.globalSettings = { news: '0' }
    expect(list.available.value).toBe(false)
  })
})

describe('the menu\'s group section', () => {
  // The company name carries markup to show that the group section displays it as plain text.
  const locations = [{ location_id: '2', location_callname: 'ehrenfeld', location_company: '<b>Kornfeld</b> Ehrenfeld', location_zip: '50823', location_city: 'Köln' }]

  it('a group client without an office sees "Kanzleien"; with one its company, a release that forgets both stored offices', async () => {
    const { ctx, platform, navigator } = setup({ getLocations: async () => locations }, { group: '1', group_releaseable: '1' })
    const none = MoreIndexCtrl(ctx)
    expect(none.state.group).toMatchObject({ selected: false })
    none.openGroup()
    expect(navigator.last.state).toBe('more.locations')
    // Both keys are written before the second controller is created, because it reads the store
    // only at that moment.
    platform.keyValue.setItem('mandant_data_group_location', '2')
    platform.keyValue.setItem('mandant_data_location_id', '2')
    const linked = MoreIndexCtrl(ctx)
    await vi.advanceTimersByTimeAsync(0)
    expect(linked.state.group).toEqual({ selected: true, company: 'Kornfeld Ehrenfeld', zipCity: '50823 Köln', callname: 'ehrenfeld', releasable: true })
    linked.openGroup()
    expect(navigator.last).toEqual({ state: 'more.map', params: { callname: 'ehrenfeld' } })
    // Dialog answers count buttons from 1, so this queues "Ja"; with another answer releaseGroup
    // returns without touching the store.
    platform.dialogs.answers.push(1)
    await linked.releaseGroup()
    // The toast is recorded after the confirmation in the same list, which makes the confirmation
    // the last but one.
    expect(platform.dialogs.shown.at(-2)).toMatchObject({ kind: 'confirm', title: 'Verknüpfung aufheben', message: 'Möchten Sie die Verknüpfung mit „Kornfeld Ehrenfeld“ aufheben?', buttons: ['Ja', 'abbrechen'] })
    expect([platform.keyValue.getItem('mandant_data_group_location'), platform.keyValue.getItem('mandant_data_location_id')]).toEqual([null, null])
    expect(platform.dialogs.toasts()).toEqual(['Verknüpfung wurde aufgehoben'])
    expect(navigator.last.state).toBe('more.index')
  })

})
