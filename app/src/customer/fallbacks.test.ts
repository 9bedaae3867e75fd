// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { builtinFallback, BUILTIN_FALLBACKS } from '.'
import { isOn } from '../content/flags'
import { findPage, findTermsPage, privacyPageCallname } from '../content/lookup'
import { safeHtml } from '../shell/filters/sanitize'
import type { DatasetRecord } from '../shell/root-state'

/**
 * Both helpers only cast, so a dataset of the wrong shape shows up in the assertions. The key type
 * comes from `builtinFallback`, which lets the type check catch a misspelt dataset name.
 */
const list = async (key: Parameters<typeof builtinFallback>[0]) => (await builtinFallback(key)) as DatasetRecord[]
const record = async (key: Parameters<typeof builtinFallback>[0]) => (await builtinFallback(key)) as DatasetRecord

/**
 * Loaded once while the tests are collected and shared by the groups below, so tests may read
 * these values but must not change them.
 */
const [moreIndex, morePages, settings, textSnippets] = [await list('more.index'), await list('more.pages'), await record('settings'), await list('textsnippets')]

describe('the demo firm', () => {
  it('is the firm the backend knows by the same token', async () => {
    // `toMatchObject` compares the named fields only; the record may carry more.
    expect(await record('customer')).toMatchObject({
      customer_id: '1001',
      customer_api_token: 'c4f1e8a27b3d49e6a05f9d21b8e7c364',
      customer_company: 'Steuerberatung Kornfeld & Partner',
      customer_address: 'Hauptstraße 12',
      customer_zip: '50667',
      customer_city: 'Köln',
    })
    expect((await record('customer')).customer_api_token).toMatch(/^[0-9a-f]{32}$/)
  })

  it('has one office with persons and one record that stands for the firm itself', async () => {
    // The rest element collects any further office, so the empty array below proves there is
    // exactly one.
    const [office, ...otherOffices] = await list('locations')
    expect(otherOffices).toEqual([])
    expect(office).toMatchObject({
      location_has_persons: '1', location_has_only_persons: '0', location_callable: '1', location_active: '1',
      location_index: '0', manno_triggered: '0', manno_trigger: '',
    })
    const [firm, ...others] = await list('persons')
    expect(others).toEqual([])
    // The id is compared with the office read above instead of a fixed number: renumbering is fine
    // as long as both datasets agree. Types count here, since the flag is the string '0' while the
    // index is the number 0.
    expect(firm).toMatchObject({ location_id: office.location_id, person_is_person: '0', person_index: 0 })
    expect(firm.person_show).toEqual({ atall: '0', email: '0', phone: '0' })
  })
})

describe('the More menu and pages', () => {
  const groups = moreIndex
  const pages = morePages
  const items = groups.flatMap((g) => g.blocks as DatasetRecord[])

  it('offers the documented three groups', async () => {
    // Order counts in this comparison, both of the groups and of the entries inside them.
    expect(groups.map((g) => g.blocks.map((b: DatasetRecord) => [b.label, b.type]))).toEqual([
      [['So finden Sie uns', 'map-location']],
      [['Hilfe', 'help'], ['Kontakt', 'contact'], ['App aufräumen', 'cleanup']],
      [['Impressum', 'text'], ['Datenschutz', 'text'], ['Copyright', 'copyright'], ['Nutzungsbedingungen', 'text']],
    ])
    // The map entry finds its office by callname, so renaming the office in one dataset alone
    // would break the link.
    expect(items.find((i) => i.type === 'map-location')!.callname).toBe((await list('locations'))[0].location_callname)
  })

  it('leads every text item to a page, the privacy page included', () => {
    // The privacy page's callname is 32 hex digits, not a readable word like 'impressum', so it is
    // looked up from the menu here and in the next test instead of being written out.
    const privacy = privacyPageCallname(groups)
    expect(privacy).toMatch(/^[0-9a-f]{32}$/)
    // The label is passed as the failure message, which names the menu entry that leads nowhere.
    for (const item of items.filter((i) => i.type === 'text')) expect(findPage(pages, item.callname, 0), item.label).toBeDefined()
    expect(findPage(pages, privacy!)!.headline).toBe('Datenschutz')
  })

  it('carries the six pages, home for all offices with its headline and the firm address', () => {
    expect(pages.map((p) => p.callname)).toEqual(['home', 'impressum', 'nutzungsbedingungen', 'copyright', 'copyright_extra', privacyPageCallname(groups)])
    const home = findPage(pages, 'home', 0)!
    expect(home).toMatchObject({ location_id: 0, headline: 'Willkommen in Ihrer Beleg-App' })
    expect(home.content).toContain('Hauptstraße 12')
    expect(findTermsPage(pages, 'nutzungsbedingungen')!.content).not.toBe('')
  })

  it('keeps its markup through sanitising, and copyright_extra shows nothing', () => {
    for (const page of pages) {
      // Parses the markup and returns only its text. Comparing that before and after sanitising
      // shows whether words were lost; a tag dropped around text that stays makes no difference.
      const text = (html: string) => {
        const el = document.createElement('div')
        el.innerHTML = html
        return el.textContent
      }
      expect(text(safeHtml(page.content)), page.callname).toBe(text(page.content))
    }
    const extra = findPage(pages, 'copyright_extra')!
    const shown = document.createElement('div')
    shown.innerHTML = safeHtml(extra.content)
    // Trimmed, because the page may still hold elements or white space as long as no text is
    // visible.
    expect(shown.textContent!.trim()).toBe('')
  })

  it('answers eight questions on using the app', async () => {
    const faqs = await list('more.faqs')
    expect(faqs).toHaveLength(8)
    for (const f of faqs) {
      expect(f.question).toMatch(/\?$/)
      // The `s` flag lets the dot match line breaks, so an answer may run over several lines or
      // paragraphs if it starts with `<p>` and ends with `</p>`.
      expect(f.answer).toMatch(/^<p>.+<\/p>$/s)
    }
  })
})

describe('the settings defaults', () => {
  const s = settings

  it.each([
    ['beleg_comment.common', true], ['beleg_comment.single', false], ['beleg_add.folder', true], ['beleg_add.pdfpicker', true],
    ['beleg_add.bewirtung', true], ['beleg_categorize.available', false], ['beleg_yearselect.common.mandatory', false],
    ['group', false], ['contact_form', true], ['news', false], ['appointments', false], ['printer', false],
    ['docscan_available', true], ['push.basic', false], ['push.alert_no_name', true], ['show_info_icon', true],
    ['tablet_sidebar', true], ['appointment_settings.show_home', true], ['news_settings.show_home', false],
    ['app_settings.name.mandatory', true], ['app_settings.manno.mandatory', false], ['app_settings.location.mandatory', true],
    ['standard_versand.enabled', true], ['ek_versand.enabled', true], ['datev_dcal.enabled', false], ['ph_upload.enabled', false],
    ['show_cookieconsent_at_startup', false], ['show_crp', false],
  ])('%s is %s', (path, on) => {
    // Walks the dotted path one key at a time: 'beleg_comment.common' reads `s.beleg_comment`,
    // then its `common`. A missing level gives undefined instead of throwing.
    const value = path.split('.').reduce<any>((v, k) => v?.[k], s)
    // Compared through `isOn`, the way the app's screens read flags, so the row does not fix the
    // form in which the value is stored.
    expect(isOn(value)).toBe(on)
  })

  it('gives the documented texts and numbers', () => {
    // Nested objects are matched partially too, but types are strict: `belege_max_per_send` is the
    // string '12', while `list_last` is the number 12.
    expect(s).toMatchObject({
      belege_max_per_send: '12', verification_type: 'sms', directselected_versand_method: 'standard',
      currency: { name: 'Euro', sign: '€' }, mandates: { send_via: 'email' },
      news_settings: { list_last: 12, show_home_amount: 3 }, appointment_settings: { show_home_amount: 6 },
    })
    expect(s.statusbar_hex).toMatch(/^#[0-9a-f]{6}$/i)
    expect(s.statusbar_hex).not.toBe('#1f3b57')
    // Keys come in insertion order, so adding, removing or moving an address fails here.
    expect(Object.keys(s.ph_upload.urls)).toEqual(['login', 'logout', 'auto_login', 'pw_lost', 'categories', 'documents', 'upload'])
    expect(s.app_settings.manno.validation_pattern).toBe('')
  })

  it('offers the five VAT tables with 19 % preselected in Germany', () => {
    const tables = s.calculators.mwst as DatasetRecord[]
    expect(tables.map((t) => [t.country, t.saetze.map((r: DatasetRecord) => r.percent)])).toEqual([
      ['Deutschland', [19, 7]], ['Schweiz', [8, 2.5]], ['Österreich', [20, 13, 10]], ['Niederlande', [21, 6]], ['Frankreich', [20, 10, 5.5, 2.1]],
    ])
    // The rates of all five countries are put into one list before filtering; a second default in
    // any country would therefore fail, not only one in Germany.
    expect(tables.flatMap((t) => t.saetze).filter((r: DatasetRecord) => r.defaultValue)).toEqual([{ percent: 19, name: 'normal', defaultValue: true }])
  })
})

describe('the text snippets', () => {
  const snippets = textSnippets
  const byName = (name: string) => snippets.find((x) => x.callname === name)

  it('holds 27 records with distinct callnames', () => {
    expect(snippets).toHaveLength(27)
    // `byName` returns the first match, so a second record with the same callname could never be
    // reached through it.
    expect(new Set(snippets.map((x) => x.callname)).size).toBe(27)
  })

  it.each([
    ['beleg-index-top', '', ''],
    ['more-help-top', 'Hilfe', '<p>Schnelle Hilfe bei häufig gestellten Fragen</p>'],
    ['modul-einkommenssteuer-text', 'Einkommensteuer-Erklärung', 'Sammeln Sie Ihre Einkommensteuerbelege und senden Sie uns diese gesammelt zu.'],
    ['send-execute-bottom-bar', '', 'Die Belege werden verarbeitet und versendet. Bitte haben Sie einen Augenblick Geduld.'],
  ])('%s has its built-in texts', (name, headline, text) => {
    expect(byName(name)).toMatchObject({ headline, snippet: text })
  })

  it.each(['news-home', 'more-persons-top', 'more-locations-top', 'appointments-index', 'push-messages-top'])(
    'has no record for %s, so the screen shows its own fallback',
    (name) => expect(byName(name)).toBeUndefined(),
  )

  it('keeps the link to the help screen through sanitising', () => {
    // The whole tag is compared, so the test fails if sanitising keeps the word but drops the
    // `href` or rewrites the hash route.
    expect(safeHtml(byName('app-settings-camtype-docscanner')!.snippet)).toContain('<a href="#/more/help">Hilfe</a>')
  })
})

it('every dataset builder gives an independent copy', async () => {
  // Identity is compared, not content: two calls must give two objects, otherwise a reader that
  // changes its dataset would change it for the next one.
  for (const make of Object.values(BUILTIN_FALLBACKS)) expect(await make()).not.toBe(await make())
})

describe('a firm’s build', () => {
  // Covers three cases with two keys: `customer` is published with content, `persons` is published
  // but empty, and `settings` is not published at all.
  const published = { customer: { customer_api_token: 'f'.repeat(32), customer_name: 'Steuerkanzlei Beispiel' }, persons: [] }

  it('takes the firm’s published datasets as its fallbacks, and the defaults where the firm published none', async () => {
    expect(await builtinFallback('customer', published)).toEqual(published.customer)
    // An empty published list counts as published, so the demo firm's person must not appear in
    // its place.
    expect(await builtinFallback('persons', published)).toEqual([])
    // Null stands for a build without firm content, so both sides must end at the same default.
    expect(await builtinFallback('settings', published)).toEqual(await builtinFallback('settings', null))
  })

  it('hands out copies: a reader changing what it got changes nothing for the next', async () => {
    ;((await builtinFallback('customer', published)) as DatasetRecord).customer_name = 'geändert'
    // The second read must show the name as published, which also proves that the change above did
    // not reach `published` itself.
    expect(((await builtinFallback('customer', published)) as DatasetRecord).customer_name).toBe('Steuerkanzlei Beispiel')
  })
})
