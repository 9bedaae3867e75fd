// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { vDeBlur } from './directives'
import PrintButton from '../../views/_print-button.vue'
import { APP_CONTEXT } from '../use-app'
import { createTestContext } from '../../testing/context'
import { createCustomerData } from '../../content/customer-data'

describe('v-de-blur', () => {
  it('takes the focus from a tapped button', async () => {
    // A render function with `withDirectives` applies the directive without a template, so nothing
    // but `vDeBlur` can act on the button.
    const Tile = defineComponent({ render: () => withDirectives(h('button', { type: 'button' }, 'Bild hinzufügen'), [[vDeBlur]]) })
    // The button has to be in the document, since a detached element can't take the focus.
    const wrapper = mount(Tile, { attachTo: document.body })
    const button = wrapper.get('button').element
    button.focus()
    // Without this check the last expectation would also pass if the button had never been
    // focused.
    expect(document.activeElement).toBe(button)
    await wrapper.get('button').trigger('click')
    expect(document.activeElement).not.toBe(button)
    wrapper.unmount()
  })
})

describe('print button', () => {
  function mountButton(printer: string, available: boolean | undefined) {
    const t = createTestContext()
    t.ctx.components.customerData = createCustomerData(t.ctx)
    t.ctx.root.globalSettings = { printer }
    t.ctx.root.printerAvailable = available
    // Has to come before `mount`: assigning `innerHTML` replaces the whole body and would throw
    // out a button already attached there.
    document.body.innerHTML = '<h2 class="print-headline">Impressum</h2><div class="print-content"><p>Angaben</p></div>'
    const wrapper = mount(PrintButton, { global: { provide: { [APP_CONTEXT as symbol]: t.ctx } }, attachTo: document.body })
    return { ...t, wrapper }
  }

  it('prints the screen it sits in when tapped', async () => {
    const { wrapper, platform } = mountButton('1', true)
    await wrapper.get('button').trigger('click')
    // The awaited click covers Vue's update but not necessarily the print job, so the check is
    // repeated until one printout has arrived.
    await vi.waitFor(() => expect(platform.printer.printed).toHaveLength(1))
    // The page holds the headline as `h2`; the printout has it as `h1`.
    expect(platform.printer.printed[0]).toContain('<h1>Impressum</h1>')
    expect(wrapper.get('button').text()).toBe('Seite drucken')
    wrapper.unmount()
  })

  // Each row fails one condition: the first has the setting off with a printer available, the
  // second the setting on with availability still undefined.
  it.each([['0', true], ['1', undefined]])('is hidden with printer %j and printerAvailable %j', (printer, available) => {
    const { wrapper } = mountButton(printer, available)
    expect(wrapper.find('button').exists()).toBe(false)
    wrapper.unmount()
  })
})
