/*
 * Exercises the home screen's controller on a test context with a stopped clock. Tests lay synced
 * datasets, settings or a pending action into the context first and then call open(), since the
 * controller begins its work on creation. settle() lets the loading finish without moving the
 * clock, and explicit advances step over the 500 ms and 800 ms delays. Results are read from the
 * controller's computed blocks, the root state and the records of the test platform, such as
 * visits and toasts.
 */
import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../testing/context'
import { createCustomerData } from '../content/customer-data'
import { registerStandardModule } from '../custom_modules/versand_standard/module'
import { registerSendMethod } from '../sending/registry/registry'
import { einkommenssteuerDescriptor } from '../sending/registry/descriptors'
import type { DatasetKey, DatasetRecord } from '../shell/root-state'
import type { ShellDeps } from '../shell/shell'
import { QUICK_ACTION_TYPES, SHORTCUT_NOT_OFFERED } from './quick-actions'
import { AppHomeCtrl } from './home-ctrl'
import { checkForUnseenDocuments, runPushStartupQuestions } from './startup-actions'

// Vitest hoists this above the imports, so the controller receives the same mock functions that
// the tests inspect, and no real document check or push question runs.
vi.mock('./startup-actions', () => ({ runPushStartupQuestions: vi.fn(), checkForUnseenDocuments: vi.fn() }))

const NOW = new Date('2024-03-10T12:00:00')

// Clearing the mocks keeps call counts per test. The fake timers must be in place before the time
// is set; from then on the clock moves just when a test advances it.
beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

/**
 * File name under which synced() stores a dataset. The type is partial, so a test that syncs a
 * further dataset needs an entry here first.
 */
const FILES: Partial<Record<DatasetKey, string>> = {
  settings: 'settings.json',
  'more.pages': 'more.pages.json',
  news: 'news.json',
  appointments: 'appointments.json',
  locations: 'locations.json',
  textsnippets: 'textsnippets.json',
}

/**
 * Builds the context but does not create the controller: a test still has to place its data and
 * then call open(). Without options every screen can be opened and the income-tax send method is
 * not registered.
 */
function setup(options: { canOpen?: (state: string) => boolean; withEk?: boolean } = {}) {
  const t = createTestContext()
  t.ctx.components.customerData = createCustomerData(t.ctx)
  // The standard method is registered before the income-tax one; the expected list of available
  // methods further down has them in this order.
  registerStandardModule(t.ctx)
  if (options.withEk) registerSendMethod(t.ctx, einkommenssteuerDescriptor(), 'modul-einkommenssteuer-text')
  // Stands in for the shell's camera trigger, so a test can tell whether a shortcut asked for the
  // camera.
  const camera = vi.fn()
  ;(t.ctx.shell as unknown as { deps: ShellDeps }).deps.cameraTrigger = camera
  t.ctx.root.dimensionsLoaded = true
  // The visit starts at app.home, so finding that state as the last visit later on means that
  // nothing navigated.
  t.navigator.go('app.home', {})

  /** a dataset as the firm's synced content holds it */
  const synced = (key: DatasetKey, value: unknown) => {
    // The content goes into a file and the file's address into root.customerDataFiles. Both have
    // to be there before open(), as loading starts with it.
    const url = `file:///data/syncedData/${FILES[key]}`
    t.platform.files.put(url, JSON.stringify(value))
    t.ctx.root.customerDataFiles[key] = url
  }
  const open = () => AppHomeCtrl(t.ctx, { canOpen: options.canOpen ?? (() => true) })
  return { ...t, camera, synced, open }
}

/**
 * Advancing by 0 ms runs what is already due and lets pending promises continue, while the 500 ms
 * and 800 ms delays stay pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

describe('the home page', () => {
  // Two home pages compete, one for location 0 and one for location 7; the third has another
  // callname and must not be chosen.
  const pages = [
    { callname: 'home', location_id: '0', headline: 'Willkommen', content: '<p>Allgemein</p>' },
    { callname: 'home', location_id: '7', headline: 'Willkommen in Bonn', content: '<p>Bonn</p>' },
    { callname: 'impressum', location_id: '0', headline: 'Impressum' },
  ]

  it.each([
    [undefined, 'Willkommen'],
    ['0', 'Willkommen'],
    ['7', 'Willkommen in Bonn'],
    ['9', 'Willkommen'],
  ])('with stored location %j it shows %j and keeps it as the root copy', async (location, headline) => {
    // Location 9 has no page of its own and ends at the page of location 0, as does a client with
    // no stored location.
    const t = setup()
    t.synced('more.pages', pages)
    if (location !== undefined) t.platform.keyValue.setItem('mandant_data_location_id', location)
    const home = t.open()
    await settle()
    expect(home.state.page?.headline).toBe(headline)
    expect(t.ctx.root.appHomePage?.headline).toBe(headline)
  })

  it('takes the root copy when it has a headline, without loading the pages', async () => {
    const t = setup()
    t.synced('more.pages', pages)
    // The headline differs from those in the synced pages, so showing one of them would reveal
    // that the root copy had been passed over.
    t.ctx.root.appHomePage = { headline: 'Aus dem Start', content: 'x' }
    const home = t.open()
    await settle()
    expect(home.state.page?.headline).toBe('Aus dem Start')
    expect(t.platform.http.requests.some((r) => r.url.includes('more.pages'))).toBe(false)
  })

  it('without a home page the search ends empty', async () => {
    const t = setup()
    t.synced('more.pages', [pages[2]])
    const home = t.open()
    // Read before settle(): pageLoaded tells a search still running from one that found nothing,
    // as page is empty in both cases.
    expect(home.state.pageLoaded).toBe(false)
    await settle()
    expect(home.state.pageLoaded).toBe(true)
    expect(home.page.value).toBeNull()
  })

  it('a group client sees the office logo online and the company name offline', async () => {
    const t = setup()
    t.ctx.root.globalCustomer = { customer_id: '1001' }
    // The stored group location picks the second record. Its logo name contains a blank, which has
    // to arrive as %20 in the address, behind the customer id 1001.
    t.platform.keyValue.setItem('mandant_data_group_location', '2')
    t.synced('locations', [
      { location_id: '1', location_company: 'Köln' },
      { location_id: '2', location_company: '<b>Bonn</b>', location_logo: 'bonn logo.png' },
    ])
    const home = t.open()
    await settle()
    expect(home.state.groupLocationSelected?.location_id).toBe('2')
    expect(home.groupLocation.value?.logo).toBe('http://127.0.0.1:8080/backend/userdata/locationlogo/1001/bonn%20logo.png')
    // Going offline after opening is enough: the computed value follows networkInfo, with no new
    // load and no new controller.
    t.ctx.root.networkInfo.online = false
    expect(home.groupLocation.value?.logo).toBe('')
    expect(home.groupLocation.value?.companyHtml).toContain('Bonn')
  })
})

describe('news and appointments blocks', () => {
  // Deliberately not in date order. Newest first gives 2 (1 March), 3 (15 February), 1 (2
  // January), and an amount of 2 cuts off the last.
  const news = [
    { news_id: '1', news_headline: 'Alt', news_added: '2024-01-02', news_excerpt: 'a' },
    { news_id: '2', news_headline: 'Neu', news_added: '2024-03-01', news_excerpt: '' },
    { news_id: '3', news_headline: 'Mittel', news_added: '2024-02-15', news_excerpt: 'Kurz gesagt' },
  ]
  // The extra fields are spread last, so a test can override a single news setting and keep the
  // others.
  const newsSettings = (extra: DatasetRecord = {}) => ({
    news: '1',
    news_settings: { show_home: '1', show_home_amount: 2, show_home_date: '1', show_home_excerpt: '1', ...extra },
  })

  it('shows the newest news up to the configured amount, with date and non-empty excerpts', async () => {
    const t = setup()
    t.synced('settings', newsSettings())
    t.synced('news', news)
    const home = t.open()
    await settle()
    const block = home.newsBlock.value!
    expect(block.entries.map((e) => [e.headline, e.date, e.excerptHtml !== ''])).toEqual([
      ['Neu', 'vom 01.03.2024', false],
      ['Mittel', 'vom 15.02.2024', true],
    ])
    // No textsnippets are synced in this test, so the heading comes without a text from the firm.
    expect(block.headlineHtml).toBe('Neuigkeiten')
    home.openNews(block.entries[0].id)
    expect(t.navigator.last).toEqual({ state: 'more.newsarticle', params: { id: '2' } })
  })

  it.each([
    ['news switched off', { news: '0', news_settings: { show_home: '1' } }],
    ['not shown on the home screen', { news: '1', news_settings: { show_home: '0' } }],
    ['settings without the blocks', {}],
  ])('hides the news block when %s', async (_name, settings) => {
    // The news itself is synced in each case, so the missing block can be put down to the settings
    // alone.
    const t = setup()
    t.synced('settings', settings)
    t.synced('news', news)
    const home = t.open()
    await settle()
    expect(home.newsBlock.value).toBeNull()
  })

  it('says so when there is no news', async () => {
    const t = setup()
    t.synced('settings', newsSettings())
    t.synced('news', [])
    const home = t.open()
    await settle()
    // An empty list still yields a block, marked empty, whereas switched-off news yields null; the
    // view can tell the two apart.
    expect(home.newsBlock.value?.empty).toBe(true)
  })

  it('lists the chosen appointments earliest first with the German date and the distance in days', async () => {
    const t = setup()
    t.synced('settings', { appointments: '1', appointment_settings: { show_home: '1', show_home_dayssince: '1', show_home_excerpt: '0' } })
    // This dataset wraps its list in an object, unlike the plain news array. Number 7 lies more
    // than seven days before 10 March and drops out. Number 8 is in the first monthly bucket and 9
    // in the second, which is added because the first holds a single entry.
    t.synced('appointments', {
      appointments: [
        { appointment_id: '9', appointment_date: '2024-04-19 10:00:00', appointment_headline: 'Jahresgespräch', appointment_content: '<p>x</p>' },
        { appointment_id: '8', appointment_date: '2024-03-13 09:00:00', appointment_headline: 'Abgabe USt' },
        { appointment_id: '7', appointment_date: '2024-03-01 09:00:00', appointment_headline: 'Vorbei' },
      ],
    })
    const home = t.open()
    await settle()
    const entries = home.appointmentsBlock.value!.entries
    expect(entries.map((e) => [e.id, e.date, e.headline, e.contentHtml])).toEqual([
      ['8', 'Mittwoch, 13. März 2024', 'Abgabe USt', ''],
      ['9', 'Freitag, 19. April 2024', 'Jahresgespräch', ''],
    ])
    // From 10 March 12:00 to 13 March 09:00 it is 69 hours, which is two full days and 21 hours.
    // The text counts full days, not calendar days, which would give 3.
    expect(entries[0].distance).toBe('in 2 Tagen')
    expect(home.appointmentsBlock.value!.headlineHtml).toBe('Termine')
  })

  it('does not offer links to screens the app does not have', async () => {
    const t = setup({ canOpen: (state) => state !== 'more.newsarticle' })
    t.synced('settings', newsSettings())
    t.synced('news', news)
    const home = t.open()
    await settle()
    expect(home.newsBlock.value).toMatchObject({ canOpenEntry: false, canOpenList: true })
    // Calls the method although the block offers no link, showing that openNews checks for itself
    // whether the screen can be opened.
    home.openNews('2')
    expect(t.navigator.last.state).toBe('app.home')
  })
})

describe('housekeeping on every visit', () => {
  it('reloads settings and snippets, colours the status bar and settles the send method after 800 ms', async () => {
    const t = setup({ withEk: true })
    // Old settings in the root must be gone directly after open(), before the new file is read;
    // hence the check for an empty object ahead of settle().
    t.ctx.root.globalSettings = { stale: true }
    t.synced('settings', { statusbar_hex: '#1f3b57', ek_versand: { enabled: 0 } })
    t.synced('textsnippets', [{ callname: 'news-home', headline: 'Aktuelles' }])
    t.open()
    expect(t.ctx.root.globalSettings).toEqual({})
    await settle()
    expect(t.ctx.root.globalSettings).toEqual({ statusbar_hex: '#1f3b57', ek_versand: { enabled: 0 } })
    expect(t.ctx.root.textsnippets).toEqual([{ callname: 'news-home', headline: 'Aktuelles' }])
    expect(t.platform.statusBar.colors).toEqual(['#1f3b57'])

    // The income-tax method is still listed although the new settings disable it; it drops out
    // once the 800 ms have passed, and the remaining choice is saved as the selected method.
    expect(t.ctx.root.sendEnvConfig.available_methods).toEqual(['standard', 'einkommenssteuer'])
    await vi.advanceTimersByTimeAsync(800)
    expect(t.ctx.root.sendEnvConfig.available_methods).toEqual(['standard'])
    expect(t.platform.keyValue.getItem('selected_send_method')).toBe('standard')
  })

  it('checks for documents at once and starts the push questions once the new settings are there', async () => {
    const t = setup()
    t.synced('settings', { push: { basic: '1' } })
    t.open()
    // The false is the withToast argument: on the home screen the count is updated without a
    // message. This call is checked before settle(), so it does not wait for the settings.
    expect(checkForUnseenDocuments).toHaveBeenCalledWith(t.ctx, false)
    expect(runPushStartupQuestions).not.toHaveBeenCalled()
    await settle()
    expect(runPushStartupQuestions).toHaveBeenCalledTimes(1)
    expect(t.ctx.root.globalSettings).toEqual({ push: { basic: '1' } })
  })

  // A colour counts when it begins with "#", in the short form too; "fff" and an empty text leave
  // the status bar alone.
  it.each([['#fff', 1], ['#1f3b57', 1], ['fff', 0], ['', 0]])('status-bar colour %j is applied %i times', async (hex, times) => {
    const t = setup()
    t.synced('settings', { statusbar_hex: hex })
    t.open()
    await settle()
    expect(t.platform.statusBar.colors).toHaveLength(times)
  })

  it.each([
    ['news', { tgt: 'more.newsarticle', nid: '12' }, 'Öffne News', { state: 'more.newsarticle', params: { id: '12' } }],
    ['message', { tgt: 'push.message', mid: '5' }, 'Öffne Push-Nachricht', { state: 'push.message', params: { id: '5' } }],
    ['both ids: the news wins', { tgt: 'more.newsarticle', nid: '3', mid: '4' }, 'Öffne News', { state: 'more.newsarticle', params: { id: '3' } }],
  ])('follows a tapped push message (%s) 800 ms after opening', async (_name, redirection, toast, visit) => {
    const t = setup()
    t.ctx.root.pushRedirection = redirection
    t.open()
    // Stops one millisecond short of the delay, so the next step of 1 ms proves that the visit
    // happens at 800 ms and not sooner.
    await vi.advanceTimersByTimeAsync(799)
    expect(t.navigator.last.state).toBe('app.home')
    await vi.advanceTimersByTimeAsync(1)
    expect(t.platform.dialogs.toasts()).toEqual([toast])
    expect(t.navigator.last).toEqual(visit)
    // The redirection is emptied once followed, so the next visit to the home screen does not open
    // the same target again.
    expect(t.ctx.root.pushRedirection).toEqual({})
  })
})

describe('notifications not asked about', () => {
  it('the home screen counts them, shows plain texts, leads to the message list, and can hide the note', () => {
    const t = setup()
    const home = t.open()
    expect(home.pushUnread.value).toBeNull()
    // The note is computed from the root state: changing the count or the texts after opening is
    // enough, and 1 gets the singular wording.
    t.ctx.root.pushUnread = 1
    expect(home.pushUnread.value).toEqual({ text: '1 neue Push-Nachricht', texts: [], canOpenList: true })
    t.ctx.root.pushUnread = 3
    t.ctx.root.pushMissedTexts = ['Termin am Montag']
    expect(home.pushUnread.value).toMatchObject({ text: '3 neue Push-Nachrichten', texts: ['Termin am Montag'] })
    home.openPushMessages()
    expect(t.navigator.last.state).toBe('push.messages')
    // Hiding makes the value null although a count of 3 had been set before.
    home.dismissPush()
    expect(home.pushUnread.value).toBeNull()
    home.dispose()
  })
})

describe('launcher shortcuts', () => {
  it('publishes the types the settings offer, with their fixed ids and links', async () => {
    const t = setup({ withEk: true })
    t.platform.shortcuts.availableValue = true
    // The setting "0" for bewirtung takes out the second shortcut. The others keep their own ids
    // 1, 3 and 4; they are not renumbered to close the gap.
    t.ctx.root.globalSettings = { beleg_add: { bewirtung: '0' }, ek_versand: { enabled: 1 }, more_docexchange: '1' }
    t.open()
    await settle()
    expect(t.platform.shortcuts.items).toEqual([
      { type: 'addbeleg', title: 'Beleg aufnehmen', subtitle: 'Einen neuen Beleg fotografieren', iconType: 'Add', id: 'my_shortcut_1', link: 'quittoraopen://shortcut?data=addbeleg' },
      { type: 'addekbeleg', title: 'Einkommensteuer-Beleg', subtitle: 'Einen neuen Einkommensteuer-Beleg fotografieren', iconType: 'Add', id: 'my_shortcut_3', link: 'quittoraopen://shortcut?data=addekbeleg' },
      { type: 'dokumententausch', title: 'Für Sie hinterlegte Dokumente', subtitle: undefined, iconType: 'Compose', id: 'my_shortcut_4', link: 'quittoraopen://shortcut?data=dokumententausch' },
    ])
  })

  it('leaves out the income-tax shortcut while that module is not registered, and sets nothing where the launcher has none', async () => {
    const t = setup()
    t.platform.shortcuts.availableValue = true
    // The setting enables income tax, but setup() ran without withEk, so the method is missing
    // from the registry and the setting alone does not bring the shortcut.
    t.ctx.root.globalSettings = { ek_versand: { enabled: 1 } }
    t.open()
    await settle()
    expect(t.platform.shortcuts.items.map((i) => i.type)).toEqual(['addbeleg'])

    // This second context leaves availableValue untouched, and the entry placed beforehand has to
    // survive: the list is neither replaced nor emptied.
    const browser = setup()
    browser.platform.shortcuts.items = [{ type: 'old', title: 'Alt' }]
    browser.open()
    await settle()
    expect(browser.platform.shortcuts.items).toEqual([{ type: 'old', title: 'Alt' }])
  })

  // The columns are the shortcut type, the send method before, the method it switches to
  // (undefined for no switch), the screen it leads to and whether the camera is triggered.
  it.each([
    ['addbeleg', 'einkommenssteuer', 'standard', 'belege.index', true],
    ['addekbeleg', 'standard', 'einkommenssteuer', 'belege.index', true],
    ['newbewirtungq', 'standard', undefined, 'belege.bewirtung', false],
    ['dokumententausch', 'standard', undefined, 'more.documents', false],
  ])('carries out "%s" picked before the home screen opened', async (type, before, sendVia, target, camera) => {
    const t = setup({ withEk: true })
    t.ctx.root.sendEnvConfig.send_via = before
    t.ctx.root.quickAction = { type, title: 'x', received: true }
    t.open()
    // The action is taken out of the root state during open() itself, while its visit follows 500
    // ms later; it therefore cannot be carried out twice.
    expect(t.ctx.root.quickAction).toEqual({})
    expect(t.ctx.root.sendEnvConfig.send_via).toBe(sendVia ?? before)
    // The send method is saved just when the shortcut sets one; for the other types the key stays
    // unset and reads as null.
    expect(t.platform.keyValue.getItem('selected_send_method')).toBe(sendVia ?? null)
    await vi.advanceTimersByTimeAsync(499)
    expect(t.navigator.last.state).toBe('app.home')
    await vi.advanceTimersByTimeAsync(1)
    expect(t.navigator.last.state).toBe(target)
    expect(t.camera).toHaveBeenCalledTimes(camera ? 1 : 0)
  })

  it.each([
    ['the income-tax shortcut without that module', 'addekbeleg', false, () => true],
    ['the documents shortcut without the documents screen', 'dokumententausch', true, (state: string) => state !== 'more.documents'],
  ])('the fixed web shortcuts: %s only says so', async (_name, type, withEk, canOpen) => {
    const t = setup({ withEk, canOpen })
    t.ctx.root.quickAction = { type, title: 'x', received: true }
    t.open()
    // Waits beyond both the 500 ms and the 800 ms delay, so a late visit or camera call would
    // still be caught.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.ctx.root.quickAction).toEqual({})
    expect(t.navigator.last.state).toBe('app.home')
    expect(t.ctx.root.sendEnvConfig.send_via).toBe('standard')
    expect(t.camera).not.toHaveBeenCalled()
    expect(t.platform.dialogs.toasts()).toContain(SHORTCUT_NOT_OFFERED)
  })

  it('the web manifest offers all four shortcuts, each under the link the share receiver turns into its quick action', () => {
    const manifest = JSON.parse(readFileSync(new URL('../../public/manifest.webmanifest', import.meta.url), 'utf8')) as { shortcuts: { name: string; url: string }[] }
    // Compares names, links and order with QUICK_ACTION_TYPES, so adding, renaming or moving a
    // type there means changing the manifest in the same step.
    expect(manifest.shortcuts.map((s) => [s.name, s.url])).toEqual(QUICK_ACTION_TYPES.map((q) => [q.title, `./shortcut?data=${q.type}`]))
  })

  it('a shortcut picked while the screen is shown runs at once; after leaving it waits for the next visit', async () => {
    const t = setup()
    const home = t.open()
    // Set after open(), so the controller has to notice the change in the root state and not
    // merely look once at creation.
    t.ctx.root.quickAction = { type: 'newbewirtungq', title: 'x', received: true }
    await vi.advanceTimersByTimeAsync(500)
    expect(t.navigator.last.state).toBe('belege.bewirtung')

    // dispose() ends that watching. The action set next stays in the root state untouched, where a
    // later controller can pick it up.
    home.dispose()
    t.ctx.root.quickAction = { type: 'dokumententausch', title: 'y', received: true }
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.navigator.last.state).toBe('belege.bewirtung')
    expect(t.ctx.root.quickAction.type).toBe('dokumententausch')
  })

  it('drops an unknown type and ignores an action that was not delivered by the launcher', async () => {
    const t = setup()
    t.ctx.root.quickAction = { type: 'unbekannt', title: 'x', received: true }
    t.open()
    expect(t.ctx.root.quickAction).toEqual({})

    const u = setup()
    // Without received the action is neither carried out nor cleared, unlike the unknown type
    // above, which is removed from the root state at once.
    u.ctx.root.quickAction = { type: 'addbeleg', title: 'x' }
    u.open()
    await vi.advanceTimersByTimeAsync(1000)
    expect(u.ctx.root.quickAction).toEqual({ type: 'addbeleg', title: 'x' })
    expect(u.camera).not.toHaveBeenCalled()
  })
})
