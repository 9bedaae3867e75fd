// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createTestContext } from '../testing/context'
import { APP_CONTEXT } from '../shell/use-app'
import { BelegeIndexCtrl } from './belege-index-ctrl'
import type { Beleg } from '../content/beleg'
import { whileNoteRenders } from './final-pdf-state'
import BelegeIndexStandard from './belege-index-standard.vue'

/**
 * The spread comes last, so a test overrides just the fields it is about. The hash is derived from
 * the file name: two receipts with an empty name, as in the PDF test below, share the hash "h-"
 * and cannot be told apart by it.
 */
function record(filename: string, extra: Partial<Beleg> = {}): Beleg {
  return {
    beleg_hash: 'h-' + filename, selected: true, filename, previewFromPDF: '', source: 'camera',
    date: '2025-03-01T10:00:00.000Z', comment: '', metadata: {}, originalPath: '', children: [], ...extra,
  }
}

/**
 * Switches on each feature these tests look at. Some flags are the text "1" and others the number
 * 1, so the screen has to take both forms as on: the category and the year button are expected
 * side by side.
 */
const ALL_ON = {
  beleg_crop: '1',
  belegnote_addable: '1',
  beleg_categorize: { available: '1', single: { available: '1' }, common: { available: '1' } },
  beleg_yearselect: { available: 1, single: { available: 1 }, common: { available: 1 } },
}

/**
 * Folder, settings and receipts are put into the context before the controller is created and the
 * view mounted, so the first rendering already shows them. The returned object also carries the
 * test context, which gives a test the navigator and the live receipt list.
 */
function render(belege: Beleg[], settings: Record<string, unknown>) {
  const t = createTestContext()
  t.ctx.root.belegBasicFolder = 'file:///data/belege'
  t.ctx.root.globalSettings = settings
  t.ctx.root.currentBelege.push(...belege)
  t.ctx.components.customerData = { getSnippet: () => undefined } as never
  const screen = BelegeIndexCtrl(t.ctx)
  const wrapper = mount(BelegeIndexStandard, { props: { screen }, global: { provide: { [APP_CONTEXT as symbol]: t.ctx } } })
  return { ...t, wrapper, screen }
}

/**
 * Reads the labels in document order, so comparing with a full list checks the order of the
 * buttons and that no further one is there. A button without a label shows up as undefined.
 */
const names = (el: { findAll(s: string): { attributes(n: string): string | undefined }[] }) =>
  el.findAll('button').map((b) => b.attributes('aria-label'))

afterEach(() => vi.useRealTimers())

describe('standard receipts list', () => {
  it('names every icon button of a picture tile like the symbol legend, and counts pages', () => {
    const { wrapper } = render(
      [record('a.jpg', { children: [record('a2.jpg')], comment: 'x', category: { id: 1, name: 'K', group_name: 'G' } }), record('b.jpg')],
      ALL_ON,
    )
    const [first, second] = wrapper.findAll('li.tile')
    expect(names(first)).toEqual(['Beleg anzeigen', 'Folgeseite aufnehmen', 'Beleg löschen', 'Beleg bearbeiten', 'Kategorie', 'Veranlagungsjahr'])
    // The receipt counts as a page itself: one child plus the receipt gives 2.
    expect(first.find('[aria-label="2 Seiten"]').text()).toBe('2')
    expect(first.find('[aria-label="Kategorie"]').attributes('aria-pressed')).toBe('true')
    expect(first.find('[aria-label="Kommentar gesetzt"]').exists()).toBe(true)
    expect(second.find('[aria-label="Kommentar gesetzt"]').exists()).toBe(false)
    expect(second.find('[aria-label="Veranlagungsjahr"]').attributes('aria-pressed')).toBe('false')
    expect(wrapper.text()).toContain('Alle Belege einer Kategorie zuweisen')
    expect(wrapper.text()).toContain('Alle Belege einem Jahr zuweisen')
    expect(wrapper.find('.tile__add').text().replace(/\s+/g, ' ')).toBe('Notiz erstellen')
  })

  it('shows only what the settings switch on; hospitality tiles get no "+"', () => {
    const { wrapper } = render([record('bw.jpg', { source: 'bewirtung' })], {})
    const [tile] = wrapper.findAll('li.tile')
    // With empty settings, viewing and deleting are the two buttons left; category, year and
    // editing have to be switched on.
    expect(names(tile)).toEqual(['Beleg anzeigen', 'Beleg löschen'])
    expect(tile.find('[aria-label="Bewirtungsbeleg"]').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('Alle Belege')
    expect(wrapper.find('[aria-label="Notiz erstellen"]').exists()).toBe(false)
  })

  it('PDF and note tiles: their own icons, the note\'s PDF button only when it is ready, a stuck PDF made again', async () => {
    const { wrapper, ctx } = render(
      [
        record('n1.pdf', { source: 'notiz', finalPDF: { file: 'n1.pdf', creating: false, metadata: { size: 1001 } } }),
        record('', { source: 'notiz', originalFilename: 'notiz-a.pdf', finalPDF: { creating: true } }),
        record('p.pdf', { source: 'pdf', previewFromPDF: 'pdfpreview_p.png' }),
        record('', { source: 'notiz', originalFilename: 'notiz-b.pdf', finalPDF: { creating: true } }),
      ],
      ALL_ON,
    )
    // the second note's renderer is at work; nobody makes the fourth's PDF any more
    void whileNoteRenders(ctx.root.currentBelege[1], () => new Promise(() => undefined))
    // The renderer was registered after mounting, so the view needs a tick to show it. Its promise
    // does not settle, which keeps the second note in the "being made" state for the rest of the
    // test; awaiting it would hang.
    await nextTick()
    const [ready, creating, pdf, stuck] = wrapper.findAll('li.tile')
    expect(names(ready)).toEqual(['Beleg löschen', 'Notiz bearbeiten', 'PDF öffnen'])
    expect(names(creating)).toEqual(['Beleg löschen', 'Notiz bearbeiten'])
    expect(creating.find('[role="status"]').attributes('aria-label')).toBe('PDF wird erstellt')
    expect(names(pdf)).toEqual(['Beleg anzeigen', 'Beleg löschen', 'Kategorie', 'Veranlagungsjahr'])
    expect(pdf.find('[aria-label="PDF"]').exists()).toBe(true)
    // The second and fourth records carry the same creating flag. What separates them is the
    // running renderer: without one, the tile offers a button to make the PDF again instead of the
    // progress status.
    expect(stuck.find('[role="status"]').exists()).toBe(false)
    expect(stuck.findAll('button').map((b) => b.text())).toContain('PDF neu erstellen')
  })

  it('a picture opens the detail screen with its position', async () => {
    const { wrapper, navigator } = render([record('a.jpg'), record('b.jpg')], {})
    // The second tile is clicked because its zero-based position is 1; with the first tile, an id
    // that was left at 0 would pass unnoticed.
    await wrapper.findAll('li.tile')[1].find('[aria-label="Beleg anzeigen"]').trigger('click')
    expect(navigator.last).toEqual({ state: 'belege.detail', params: { id: 1 } })
  })
})
