// @vitest-environment jsdom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { CustomerData } from '../content/customer-data-types'
import { createArchiver } from './archive/archiver'
import { createDeleter } from './archive/deleter'
import { insertArchiveRow } from './archive/statistics-db'
import { registerSendMethod } from './registry/registry'
import { standardDescriptor } from './registry/descriptors'
import { BELEGE, DEMO_TOKEN, JPEG, beleg, putPages, sendingContext } from './testing/fixtures'
import { createBelegtransfer } from './transfer/belegtransfer'
import { APP_CONTEXT } from '../shell/use-app'
import type { TestContext } from '../testing/context'
import SendBelegeFrame from '../views/common/_send-belege-frame.vue'
import MoreStats from './stats/more-stats.vue'
import SendExecute from './execute/send-execute.vue'
import SendPrepare from './prepare/send-prepare.vue'

/**
 * HTTP stubs are keyed by "POST " plus the full URL, transfer stubs by the URL alone, so this
 * prefix has to match the requested address exactly.
 */
const API = `http://127.0.0.1:8080/appv3/send/${DEMO_TOKEN}/`
let t: TestContext
let wrapper: VueWrapper | undefined

/** Buttons by their accessible name, as assistive technology finds them. */
const buttons = (w: VueWrapper) => w.findAll('button').map((b) => (b.attributes('aria-label') ?? b.text()).replace(/\s+/g, ' ').trim())
/**
 * The name must match exactly once whitespace is collapsed. An absent button yields undefined
 * despite the assertion, so the following `trigger` or `attributes` call throws and fails the test
 * there.
 */
const button = (w: VueWrapper, name: string) => w.findAll('button').find((b) => (b.attributes('aria-label') ?? b.text()).replace(/\s+/g, ' ').trim() === name)!

/**
 * Just the latest mount is remembered for the clean-up, so a test that rendered twice would leave
 * its first component mounted.
 */
function render(component: object) {
  wrapper = mount(component, { global: { provide: { [APP_CONTEXT as symbol]: t.ctx } } })
  return wrapper
}

// The context has to exist first, because the transfer, archiver and deleter are created from it.
// This hook also runs before the nested one of the execution tests, which adds its receipt to the
// context made here.
beforeEach(() => {
  t = sendingContext()
  t.ctx.components.customerData = {
    // Only the preparation's top text is supplied; other snippet names give undefined, which is
    // what makes the error box use its built-in text.
    getSnippet: (name: string) => (name === 'send-prepare-top' ? { headline: 'Versand vorbereiten', snippet: 'Bitte überprüfen Sie Ihre Angaben' } : undefined),
    getPersons: async () => [{ person_id: '10', person_name: 'Kanzlei Kornfeld & Partner' }],
  } as unknown as CustomerData
  t.ctx.components.$belegtransfer = createBelegtransfer(t.ctx)
  t.ctx.components.Archiver = createArchiver(t.ctx)
  t.ctx.components.Deleter = createDeleter(t.ctx)
  t.ctx.root.networkInfo = { type: 'wifi', online: true }
  t.ctx.root.globalSettings = { app_settings: { name: { mandatory: '1' } }, beleg_comment: { common: '1' } }
})
// Unmounting comes before the return to real timers, so timers cleared during unmount still belong
// to the fake clock that created them.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('the send button frame', () => {
  it('offers "senden" on the receipts list while it holds receipts and opens the preparation', async () => {
    registerSendMethod(t.ctx, standardDescriptor(), 'modul-standard-text')
    t.navigator.go('belege.index', {})
    const w = render(SendBelegeFrame)
    // A registered method is not enough for the button to appear: with an empty receipt list
    // nothing is offered, and the push alone brings it in.
    expect(buttons(w)).toEqual([])
    t.ctx.root.currentBelege.push(beleg())
    await nextTick()
    await button(w, 'senden').trigger('click')
    expect(t.navigator.last.state).toBe('send.prepare')
  })

  it('steps aside while the note editor covers the list and returns when it closes', async () => {
    registerSendMethod(t.ctx, standardDescriptor(), 'modul-standard-text')
    t.navigator.go('belege.index', {})
    t.ctx.root.currentBelege.push(beleg())
    // The flag is set before mounting, so the first render must already respect it; clearing it
    // then tests the way back.
    t.ctx.root.belegNoteEditorOpen = true
    const w = render(SendBelegeFrame)
    expect(buttons(w)).toEqual([])
    t.ctx.root.belegNoteEditorOpen = undefined
    await nextTick()
    expect(buttons(w)).toEqual(['senden'])
  })
})

describe('the preparation screen', () => {
  it('with everything in order shows the comment field and "Belege jetzt versenden"', async () => {
    // The stored person id "10" is the one that the stubbed `getPersons` offers, so the recipient
    // counts as chosen.
    for (const [k, v] of Object.entries({ mandant_data_name: 'Erika Mustermann', mandant_data_person_id: '10' })) t.platform.keyValue.setItem(k, v)
    t.ctx.root.currentBelege.push(beleg())
    const w = render(SendPrepare)
    expect(w.find('h1').text()).toBe('Versand vorbereiten')
    const comment = w.find('textarea#send-comment')
    expect(w.find('label[for="send-comment"]').text()).toBe('Kommentar')
    await comment.setValue('Für März')
    // The comment is expected in the key-value store right after typing, before send is pressed.
    expect(t.platform.keyValue.getItem('send_comment')).toBe('Für März')
    await button(w, 'Belege jetzt versenden').trigger('click')
    expect(t.navigator.last.state).toBe('send.execute')
    // Navigation does not replace the mounted component, so the wrapper still shows the
    // preparation and its receipt line can be checked after the press.
    expect(w.text()).toContain('Beleg #1')
  })

  it('with a missing recipient shows the failed line and offers no send button', () => {
    // Neither a person id nor a receipt is present. The checks on the row's error class and its
    // "Bitte wählen" therefore tie the failure to the recipient itself.
    t.platform.keyValue.setItem('mandant_data_name', 'Erika Mustermann')
    const w = render(SendPrepare)
    expect(buttons(w)).not.toContain('Belege jetzt versenden')
    expect(w.find('textarea').exists()).toBe(false)
    expect(w.find('[role="alert"]').text()).toContain('Sie haben nicht alle notwendigen Angaben hinterlegt.')
    const recipient = w.findAll('.checklist__row').find((r) => r.text().startsWith('Sachbearbeiter'))!
    expect(recipient.classes()).toContain('checklist__row--error')
    expect(recipient.text()).toContain('Bitte wählen')
    expect(w.text()).toContain('Keine Belege hinterlegt.')
  })

  it.each([
    // no Standort is chosen yet: both the Standort and the Sachbearbeiter lead to the Standort
    ['Standort: Bitte wählen', 'location'],
    ['Sachbearbeiter: Bitte wählen', 'location'],
  ])('the missing item "%s" leads to its settings field and remembers the way back', async (name, field) => {
    // The state is set directly because it is what the way back records: `identityFixReturn` must
    // name "send.prepare" together with the field.
    t.ctx.root.currentState = 'send.prepare'
    const w = render(SendPrepare)
    await button(w, name).trigger('click')
    expect(t.navigator.visits.at(-1)?.state).toBe('app.settings')
    expect(t.ctx.root.identityFixReturn).toEqual({ state: 'send.prepare', field })
  })

  // The last column is the number of drawn icons. Both cases must total one sign: 1 icon + 0 in
  // the text for the built-in wording, 0 icons + 1 in the text for the firm's own.
  it.each([
    ['the built-in text', undefined, 1],
    ['a firm text with its own sign', '<p>⚠<br>Bitte ergänzen Sie Ihre Angaben</p>', 0],
  ])('shows one warning sign in the error box with %s', (_, firmText, drawnIcons) => {
    // The original function is captured first, since the replacement falls back to it for other
    // names; looking it up at call time would make the replacement call itself endlessly.
    const getSnippet = t.ctx.components.customerData.getSnippet
    t.ctx.components.customerData.getSnippet = ((name: string) =>
      name === 'send-prepare-error' && firmText ? { headline: '', snippet: firmText } : getSnippet(name)) as typeof getSnippet
    const w = render(SendPrepare)
    const box = w.find('[role="alert"]')
    // `match` returns null when the text holds no sign, hence the fallback to 0.
    const signs = box.findAll('svg.icon').length + (box.text().match(/⚠/g)?.length ?? 0)
    expect(signs).toBe(1)
    expect(box.findAll('svg.icon')).toHaveLength(drawnIcons)
  })
})

describe('the execution screen', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    const b = beleg()
    putPages(t, b)
    t.ctx.root.currentBelege.push(b)
    // The batch gets a deep copy of the receipt, so marks set on the batch entry do not reach the
    // record in the list.
    t.ctx.root.sendSessionData = { comment: '', user: { location_id: '1', person_id: '10', additional_persons: [] }, belege: [JSON.parse(JSON.stringify(b))] }
  })

  it('a prepare refusal shows its text with the code and the two options', async () => {
    t.platform.http.on(`POST ${API}prepare/`, { data: { error: 'Kanzlei nicht gefunden', code: 7 } })
    const w = render(SendExecute)
    // The async variant also lets pending promises settle between timers, which the stubbed answer
    // needs before its text can show.
    await vi.advanceTimersByTimeAsync(750)
    expect(w.text()).toContain('Es ist ein Fehler aufgetreten')
    expect(w.find('small').text()).toBe('7')
    expect(buttons(w)).toEqual(['Versand neu starten', 'Versand abbrechen'])
    await button(w, 'Versand abbrechen').trigger('click')
    // the withdrawal finds no backend: it is tried twice more (1 s, 2 s) before the list shows
    await vi.advanceTimersByTimeAsync(3500)
    expect(t.navigator.last.state).toBe('belege.index')
  })

  it('a refused upload lists the receipt with its error and offers "Schritt neu starten"', async () => {
    const name = t.ctx.root.currentBelege[0].filename
    // One group with one entry agrees with `expected_file_count` 1. The entry takes its file name
    // from the listed receipt, so it refers to that receipt's page.
    t.platform.http.on(`POST ${API}prepare/`, {
      data: { success: { session: { token: 'a'.repeat(32), expected_file_count: 1, files: [[{ file_name: name, mime: 'image/jpeg', local_path: name, name: 'Beleg #1', bpage: 1 }]] } } },
    })
    // The transfer stub answers with raw text, hence the stringified body, while the HTTP stub
    // above hands over an object.
    t.platform.transfer.on(`${API}receive/file/`, { body: JSON.stringify({ error: 'Der Dateityp passt nicht zum Beleg.', code: 41 }) })
    const w = render(SendExecute)
    await vi.advanceTimersByTimeAsync(1750)
    const row = w.find('.files__item--failed')
    expect(row.text()).toContain('Beleg #1, Seite 1')
    expect(row.text()).toContain('Der Dateityp passt nicht zum Beleg. (Fehlercode 41)')
    // Unlike the refused prepare call, a failed upload has a step that can be repeated, so a third
    // option comes first.
    expect(buttons(w)).toEqual(['Schritt neu starten', 'Versand neu starten', 'Versand abbrechen'])
    expect(w.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('80')
    // The local page must survive the refusal, as a restarted step needs it again.
    expect(t.platform.files.files.has(`${BELEGE}/${name}`)).toBe(true)
  })

  it('without a batch says so and nothing else', () => {
    // The receipt list still holds its entry from the hook, so this proves that the message
    // depends on the batch and not on the list.
    t.ctx.root.sendSessionData = undefined
    const w = render(SendExecute)
    expect(w.find('.send-execute__nodata').text()).toBe('Es wurden keine Daten zum Versand gefunden')
    expect(buttons(w)).toEqual([])
  })
})

describe('the archive screen', () => {
  it('shows the figures and opens a send\'s receipts with their archived images', async () => {
    t.platform.files.put('file:///data/archive/img_a.jpg', JPEG)
    const data = JSON.stringify([
      { source: 'camera', preview_file: 'img_a.jpg', pageCount: 2, pages: [{ preview_file: 'img_b.jpg' }], standard_category: 'Reisekosten', standard_comment: 'Taxi' },
      { source: 'pdf', preview_file: 'pdfpreview_c.png', pageCount: 1, standard_category: '', standard_comment: '' },
    ])
    // The row is inserted while real timers still run, because the database engine may first have
    // to load from disk; the clock is faked only for the screen's own delays.
    await insertArchiveRow(t.ctx, ['versand_40', '2026-03-05 14:05:09', 'standard', 'März', 2, data])
    vi.useFakeTimers()
    const w = render(MoreStats)
    expect(w.text()).toContain('Das Archiv wird geladen...')
    // 1700 ms is the 300 ms before reading plus the 1400 ms before showing.
    await vi.advanceTimersByTimeAsync(1700)
    expect(w.text().replace(/\s+/g, ' ')).toContain('Sie haben bisher einmal Belege eingesendet: 2 Belege.')
    expect(w.text()).toContain('05.03.2026 14:05 Uhr')
    await button(w, '2 Belege anzeigen').trigger('click')
    expect(w.find('.pager__receipt').text()).toContain('Beleg 1 2 Seiten')
    // The summary stores a bare file name; the archive folder is put in front of it and the result
    // turned into a path the web view can load.
    expect(w.find('.pager__receipt img').attributes('src')).toBe('/_app_file_/data/archive/img_a.jpg')
    expect(w.find('.pager__receipt').text()).toContain('Reisekosten')
    await button(w, 'Nächster Beleg').trigger('click')
    expect(w.find('.pager__receipt').text()).toContain('PDF vom Smartphone')
    // Paging must move the marker along with the content, so the button for receipt 2 is now the
    // current one.
    expect(button(w, 'Beleg 2 anzeigen').attributes('aria-current')).toBe('true')
    expect(buttons(w)).toContain('2 Belege verbergen')
  })
})
