// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import BelegeBewirtung from './belege-bewirtung.vue'
import BelegEditOverlay from '../../views/_beleg-edit-overlay.vue'
import { APP_CONTEXT } from '../../shell/use-app'
import { createTestContext } from '../../testing/context'
import { createUtil } from '../util'
import { createFrameControl } from '../../shell/frame/frame-control'
import { pixelBuffer } from '../../platform/drawing/memory'
import { StoreKeys } from '../../store/keys'
import type { CustomerData } from '../../content/customer-data-types'

/**
 * Builds a fresh context for each test, so form input stored by one test never reaches the next.
 * The util and the frame control come from their own factories; only the customer data is a stub,
 * whose snippets are all undefined.
 */
function context() {
  const t = createTestContext()
  t.ctx.components.util = createUtil(t.ctx)
  t.ctx.components.frame = createFrameControl()
  t.ctx.components.customerData = { getSnippet: () => undefined } as unknown as CustomerData
  // One folder ends without a slash and the other with one. The image stored further down has to
  // sit at this folder plus "/" plus its file name, or the overlay would not find it.
  t.ctx.root.belegBasicFolder = 'file:///data/belege'
  t.ctx.root.rootBasicFolder = 'file:///data/'
  return t
}

/**
 * Attaches the component to the page because some checks look elements up by id through
 * `document`, which does not see a detached tree. The catch-all route lets any path resolve
 * without a warning.
 */
function mountWith(component: object, t: ReturnType<typeof context>) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { template: '<div />' } }] })
  return mount(component, { attachTo: document.body, global: { plugins: [router], provide: { [APP_CONTEXT as symbol]: t.ctx } } })
}

/**
 * Matches the exact visible text or the aria-label and returns the first hit in document order.
 * Without a match it gives undefined, which is how the tests assert that a button is absent rather
 * than disabled.
 */
const button = (w: ReturnType<typeof mount>, name: string) => w.findAll('button').find((b) => b.text() === name || b.attributes('aria-label') === name)

// Empties the page so that an id lookup cannot hit an element of an earlier test, and gives real
// timers back even when the test that faked them failed halfway.
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('hospitality form view', () => {
  it('shows the form, lists what is missing and adds a participant from three characters', async () => {
    const t = context()
    const w = mountWith(BelegeBewirtung, t)
    expect(w.find('h1').text()).toBe('Bewirtungsquittung erstellen')
    expect(button(w, 'Beleg aufnehmen')).toBeDefined()
    expect(w.find('input[placeholder="z.B. Geschäftsessen"]').exists()).toBe(true)
    expect(w.find('.bewirtung__missing').text()).toContain('mind. 1 Teilnehmer angeben')
    // An incomplete form does not render the save button at all, so the check is for absence and
    // not for a disabled state.
    expect(button(w, 'Speichern')).toBeUndefined()

    await button(w, 'Teilnehmer hinzufügen')!.trigger('click')
    const panel = w.find('[role="dialog"]')
    expect(panel.exists()).toBe(true)
    // nothing typed yet: no error, the button waits
    expect(panel.text()).not.toContain('Bitte geben Sie den Namen des Teilnehmers ein')
    // A present `disabled` attribute reads as an empty string, so "defined" means disabled here
    // and "undefined" means enabled.
    expect(panel.findAll('button').find((b) => b.text() === 'Teilnehmer hinzufügen')!.attributes('disabled')).toBeDefined()
    // Two characters are one short of a valid name, and the error shows only now that something
    // has been typed.
    await panel.find('input[placeholder="* Teilnehmer Name"]').setValue('Jo')
    expect(panel.text()).toContain('Bitte geben Sie den Namen des Teilnehmers ein')
    await panel.find('input[placeholder="* Teilnehmer Name"]').setValue('Jon Gast')
    await panel.findAll('button').find((b) => b.text() === 'Teilnehmer hinzufügen')!.trigger('click')
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(w.find('.bewirtung__list').text()).toBe('Jon Gast')
    // The snapshot watcher runs synchronously on the push, so the store already holds the entry.
    // The blank company was dropped on the way in, which leaves just the name and `gastgeber: 0`.
    expect(JSON.parse(t.platform.keyValue.getItem(StoreKeys.bewirtungAddData)!).participants).toEqual([{ name: 'Jon Gast', gastgeber: 0 }])
  })

  it('ties each error to its field: aria-invalid and aria-describedby name the text that says what', async () => {
    const t = context()
    const w = mountWith(BelegeBewirtung, t)
    // Follows aria-describedby to the element it names and returns that element's text, as a
    // screen reader would. A field without an error yields undefined for both values.
    const described = (selector: string) => {
      const input = w.find(selector)
      const id = input.attributes('aria-describedby')
      return { invalid: input.attributes('aria-invalid'), text: id ? document.getElementById(id)?.textContent?.trim() : undefined }
    }
    expect(described('input[placeholder="z.B. Geschäftsessen"]')).toEqual({ invalid: 'true', text: 'Anlass angeben' })
    await w.find('input[placeholder="z.B. Geschäftsessen"]').setValue('Geschäftsessen')
    expect(described('input[placeholder="z.B. Geschäftsessen"]')).toEqual({ invalid: undefined, text: undefined })

    const tip = 'input[aria-label="Trinkgeld"]'
    // The trailing letter makes the amount unreadable, so leaving the field does not reformat it
    // and the error stays. Next, "2,5" reads as 250 cents and is shown as "2,50".
    await w.find(tip).setValue('2,5x')
    await w.find(tip).trigger('blur')
    expect(described(tip)).toEqual({ invalid: 'true', text: 'Bitte geben Sie einen Betrag wie 87,50 ein.' })
    await w.find(tip).setValue('2,5')
    await w.find(tip).trigger('blur')
    expect((w.find(tip).element as HTMLInputElement).value).toBe('2,50')
    expect(described(tip)).toEqual({ invalid: undefined, text: undefined })

    const cost = 'input[aria-label="Aufwand / Kosten"]'
    expect(described(cost)).toEqual({ invalid: 'true', text: 'Kosten / Aufwand angeben' })
    // The dot groups thousands and the comma starts the decimals: 123456 cents, shown again as
    // "1.234,56" and stored as the number 1234.56.
    await w.find(cost).setValue('1.234,56')
    await w.find(cost).trigger('blur')
    expect((w.find(cost).element as HTMLInputElement).value).toBe('1.234,56')
    expect(described(cost)).toEqual({ invalid: undefined, text: undefined })
    // Only these two amounts are compared, since the snapshot also carries the typed texts and the
    // other fields of the form.
    expect(JSON.parse(t.platform.keyValue.getItem(StoreKeys.bewirtungAddData)!)).toMatchObject({ aufwand: 1234.56, trinkgeld: 2.5 })

    await button(w, 'Teilnehmer hinzufügen')!.trigger('click')
    await w.find('input[placeholder="* Teilnehmer Name"]').setValue('Jo')
    expect(described('input[placeholder="* Teilnehmer Name"]')).toEqual({ invalid: 'true', text: 'Bitte geben Sie den Namen des Teilnehmers ein' })
  })

  it('the date field refuses letters and keeps the last good date', async () => {
    const t = context()
    const w = mountWith(BelegeBewirtung, t)
    const date = w.find('#bewirtung-datum')
    await date.setValue('5.3.2024')
    // A refused input leaves `date` untouched, so both the field and the snapshot must still show
    // the text accepted just before.
    await date.setValue('5.3.2024x')
    expect((date.element as HTMLInputElement).value).toBe('5.3.2024')
    expect(JSON.parse(t.platform.keyValue.getItem(StoreKeys.bewirtungAddData)!).date).toEqual({ use: '5.3.2024', show: '5.3.2024' })
  })

  it('"Unterschreiben" opens the pad with its three buttons and "abbrechen" closes it', async () => {
    const t = context()
    const w = mountWith(BelegeBewirtung, t)
    await button(w, 'Unterschreiben')!.trigger('click')
    // The pad is attached asynchronously after its canvas is shown, so pending promises have to
    // settle before the pads are counted.
    await flushPromises()
    const pad = w.find('.signature-pad')
    expect(pad.findAll('button').map((b) => b.text())).toEqual(['abbrechen', 'übernehmen', 'zurücksetzen'])
    expect(t.platform.signaturePads.pads).toHaveLength(1)
    expect(t.ctx.components.frame.look.bottomFrame).toBe('info-bar-signature')
    // Index 0 is "abbrechen", as the order asserted above guarantees. Closing the pad also hides
    // the bottom frame, which sets its name back to null.
    await pad.findAll('button')[0].trigger('click')
    expect(w.find('.signature-pad').exists()).toBe(false)
    expect(t.ctx.components.frame.look.bottomFrame).toBeNull()
  })
})

describe('image editor overlay view', () => {
  it('opens on the receipt, enables its tools once measured and previews a quarter turn', async () => {
    // Timers are faked before mounting, so that every delay the overlay starts is under the test's
    // control.
    vi.useFakeTimers()
    const t = context()
    // The settings are strings: "1" offers a tool and "0" leaves its button out, as the missing
    // "zuschneiden" shows below.
    t.ctx.root.globalSettings = { beleg_rotate: '1', beleg_crop: '0', beleg_filters: '1' }
    t.ctx.root.windowDimensons.width = 390
    t.platform.drawing.putImage('file:///data/belege/a.jpg', pixelBuffer(827, 1170, [255, 255, 255, 255]))
    t.ctx.root.currentBelege = [
      { beleg_hash: 'h', selected: true, filename: 'a.jpg', previewFromPDF: '', source: 'camera', date: '', comment: '', metadata: {}, originalPath: '', children: [] },
    ]
    const w = mountWith(BelegEditOverlay, t)
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    // The receipt is taken from the list itself, so the overlay works on the list's entry and not
    // on a copy. It is set before the flag that opens the overlay.
    t.ctx.root.editBeleg = t.ctx.root.currentBelege[0]
    t.ctx.root.showBelegEditOverlay = true
    await flushPromises()
    expect(w.find('img').attributes('src')).toBe('/_app_file_/data/belege/a.jpg')
    expect(button(w, 'drehen')!.attributes('disabled')).toBeDefined()
    expect(button(w, 'zuschneiden')).toBeUndefined()
    // The tools stay disabled until the image is measured, which happens within these 1200
    // simulated milliseconds.
    await vi.advanceTimersByTimeAsync(1200)
    await flushPromises()
    expect(button(w, 'drehen')!.attributes('disabled')).toBeUndefined()
    expect(button(w, 'Filter')).toBeDefined()

    await button(w, 'drehen')!.trigger('click')
    // Nothing has been turned yet, so there is nothing to apply; the first quarter turn enables
    // the button.
    expect(button(w, 'übernehmen')!.attributes('disabled')).toBeDefined()
    await button(w, '+ 90°')!.trigger('click')
    expect(button(w, 'übernehmen')!.attributes('disabled')).toBeUndefined()
    // The turn is previewed through the image's style alone, and "abbrechen" then leaves the tool
    // without applying it.
    expect(w.find('img').attributes('style')).toContain('rotate(90deg)')
    await button(w, 'abbrechen')!.trigger('click')
    await button(w, 'Bearbeiten beenden')!.trigger('click')
    expect(w.find('[role="dialog"]').exists()).toBe(false)
  })
})
