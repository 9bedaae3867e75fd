// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import TopBarSendtypeSwitcher from './top-bar-sendtype-switcher.vue'
import { APP_CONTEXT } from '../../shell/use-app'
import { createTestContext } from '../../testing/context'
import { registerSendMethod } from './registry'
import { einkommenssteuerDescriptor, standardDescriptor } from './descriptors'

/**
 * Both methods are registered before navigation and mount, so the first render already has two
 * modules to offer. The test context is spread into the result so tests can change root state
 * afterwards.
 */
function render(state: string) {
  const t = createTestContext()
  registerSendMethod(t.ctx, standardDescriptor(), 'modul-standard-text')
  registerSendMethod(t.ctx, einkommenssteuerDescriptor(), 'modul-einkommenssteuer-text')
  t.navigator.go(state, {})
  // The cast lets the injection key stand as a computed property name; the component finds its
  // context under this same key.
  const wrapper = mount(TopBarSendtypeSwitcher, { global: { provide: { [APP_CONTEXT as symbol]: t.ctx } } })
  return { ...t, wrapper }
}

describe('send-method switcher view', () => {
  it('offers one named button per module, marks the current one and switches on press', async () => {
    const { wrapper, ctx, navigator } = render('send.prepare')
    const buttons = wrapper.findAll('button')
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(['Standard', 'Einkommensteuer'])
    expect(buttons.map((b) => b.attributes('aria-pressed'))).toEqual(['true', 'false'])
    await buttons[1].trigger('click')
    // The stored key is spelled differently from the visible label "Einkommensteuer", so neither
    // can be derived from the other.
    expect(ctx.root.sendEnvConfig.send_via).toBe('einkommenssteuer')
    expect(navigator.last.state).toBe('send.einkommenssteuerversand-prepare')
  })

  it('renders label markup sanitised: the small two-line label stays, handlers and scripts go', async () => {
    const { wrapper, ctx } = render('belege.index')
    ctx.root.sendEnvConfig.dynamic_additional_methods[0].switcher_name = 'Standard<img src="x" onerror="alert(1)"><script>alert(2)</script>'
    // The third method goes into both lists under the same key, and both entries are popped later.
    // The small label is checked with three methods present, the full `switcher_name` with two.
    ctx.root.sendEnvConfig.available_methods.push('third')
    ctx.root.sendEnvConfig.dynamic_additional_methods.push({ ...standardDescriptor(), key: 'third', switcher_name_small: 'Drei' })
    await nextTick()
    const small = wrapper.findAll('.sendtype-switcher__label')[1]
    // rendered as markup, not shown as text
    expect(small.html()).toContain('<small>Einkommen-<br>steuer</small>')
    ctx.root.sendEnvConfig.dynamic_additional_methods.pop()
    ctx.root.sendEnvConfig.available_methods.pop()
    await nextTick()
    const label = wrapper.findAll('.sendtype-switcher__label')[0]
    // Checking the markup alone would miss leftover script content: if just the tags were
    // stripped, the text would read "Standardalert(2)", which the exact text comparison catches.
    expect(label.html()).not.toContain('onerror')
    expect(label.html()).not.toContain('<script')
    expect(label.text()).toBe('Standard')
  })

  it('hides while the note editor is open on the receipts list', async () => {
    const { wrapper, ctx } = render('belege.index')
    expect(wrapper.findAll('button')).toHaveLength(2)
    // The flag changes after mounting, so this tests reactivity and not just the first render.
    ctx.root.belegNoteEditorOpen = true
    await nextTick()
    expect(wrapper.find('nav').exists()).toBe(false)
    ctx.root.belegNoteEditorOpen = undefined
    await nextTick()
    expect(wrapper.findAll('button')).toHaveLength(2)
  })

  it('draws nothing on the home screen', () => {
    const { wrapper } = render('app.home')
    expect(wrapper.findAll('button')).toHaveLength(0)
  })
})
