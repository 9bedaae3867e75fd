// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import BottomBar from './_bottom-bar.vue'
import { APP_CONTEXT } from '../../shell/use-app'
import { frameTestContext } from '../../shell/frame/test-support'
import type { Beleg } from '../../content/beleg'
import type { SendMethodDescriptor } from '../../shell/root-state'

/**
 * Mounts the bottom bar on a frame test context and checks its button names, counters, current
 * mark and text frame. The helper registers one send method first, then returns the context
 * together with lookups that find a button by the element its aria-labelledby points to. Tests
 * change the root state or the frame control and wait a tick before reading the bar again, since
 * the view follows that state reactively.
 */
function mountBar() {
  const t = frameTestContext()
  t.ctx.root.sendEnvConfig.available_methods = ['standard']
  t.ctx.root.sendEnvConfig.dynamic_additional_methods = [
    { key: 'standard', settings_state: 'app.settings' } as unknown as SendMethodDescriptor,
  ]
  const wrapper = mount(BottomBar, { props: { hidden: false }, global: { provide: { [APP_CONTEXT as symbol]: t.ctx } } })
  /** the text of the element the button is named by */
  const nameOf = (b: ReturnType<typeof wrapper.find>) => wrapper.find(`#${b.attributes('aria-labelledby')}`).text()
  // Buttons are found by their label element alone, so the counter cannot disturb the match. A
  // button without such a label makes the lookup throw instead of being skipped.
  const button = (name: string) => wrapper.findAll('button').find((b) => nameOf(b) === name)
  return { ...t, wrapper, button, nameOf }
}

describe('bottom bar view', () => {
  it('has the five named menu buttons in the bar with id "bottom-bar"', () => {
    const { wrapper, nameOf } = mountBar()
    expect(wrapper.find('#bottom-bar').exists()).toBe(true)
    const buttons = wrapper.find('nav').findAll('button')
    // each is named by its visible label, not by a text of its own
    expect(buttons.map((b) => nameOf(b))).toEqual(['Start', 'Einstellungen', 'Kamera', 'Belege', 'Mehr'])
    // The label must lie inside the button itself, and no aria-label may be present because
    // aria-labelledby would override it.
    expect(buttons.every((b) => b.attributes('aria-label') === undefined && b.find(`#${b.attributes('aria-labelledby')}`).exists())).toBe(true)
  })

  it('draws a counter only above 0 and follows the root state', async () => {
    const { ctx, wrapper, button } = mountBar()
    expect(button('Belege')!.find('.bottom-bar__counter').exists()).toBe(false)
    // Empty objects are enough, as the counter depends on how many receipts there are and not on
    // their content.
    ctx.root.currentBelege = [{} as Beleg, {} as Beleg]
    ctx.root.receivedDocuments.unseen = 1
    ctx.root.receivedDocuments.animation = true
    await wrapper.vm.$nextTick()
    expect(button('Belege')!.find('.bottom-bar__counter').attributes('data-count')).toBe('2')
    expect(button('Mehr')!.find('.bottom-bar__counter--pulse').attributes('data-count')).toBe('1')
    // the counter is read out as the button's description, not hidden and not part of its name
    const counter = wrapper.find(`#${button('Belege')!.attributes('aria-describedby')}`)
    expect(counter.text()).toBe('2 Belege')
    // Climbs from the counter through its ancestors; null proves that none of them hides it from
    // screen readers.
    expect(counter.element.closest('[aria-hidden]')).toBeNull()
    // One document takes the singular wording, unlike the two receipts above.
    expect(wrapper.find(`#${button('Mehr')!.attributes('aria-describedby')}`).text()).toBe('1 neues Dokument')
  })

  it('navigates when a button is pressed and marks the current item', async () => {
    const { ctx, wrapper, button, navigator } = mountBar()
    await button('Mehr')!.trigger('click')
    expect(navigator.last?.state).toBe('more.index')
    // Set by hand, which ties the mark to the root's current state and not to the click itself.
    ctx.root.currentState = 'more.index'
    await wrapper.vm.$nextTick()
    expect(button('Mehr')!.attributes('aria-current')).toBe('page')
    expect(button('Start')!.attributes('aria-current')).toBeUndefined()
  })

  it('shows a text frame in place of the menu row', async () => {
    const { ctx, wrapper } = mountBar()
    ctx.components.frame.showBottomFrame('info-bar')
    await wrapper.vm.$nextTick()
    expect(wrapper.find('#info-bar').text()).toBe(
      'Die Belege werden verarbeitet und versendet. Bitte haben Sie einen Augenblick Geduld.',
    )
    // The menu row stays in the DOM and is only hidden by its style, so it can still be found
    // while the text frame is up.
    expect((wrapper.find('nav').element as HTMLElement).style.display).toBe('none')
  })
})
