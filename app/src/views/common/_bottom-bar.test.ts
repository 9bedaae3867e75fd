// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import BottomBar from './_bottom-bar.vue'
import { APP_CONTEXT } from '../../shell/use-app'
import { frameTestContext } from '../../shell/frame/test-support'
import type { Beleg } from '../../receipts/beleg'
import type { SendMethodDescriptor } from '../../shell/root-state'

function mountBar() {
  const t = frameTestContext()
  t.ctx.root.sendEnvConfig.available_methods = ['standard']
  t.ctx.root.sendEnvConfig.dynamic_additional_methods = [
    { key: 'standard', settings_state: 'app.settings' } as unknown as SendMethodDescriptor,
  ]
  const wrapper = mount(BottomBar, { props: { hidden: false }, global: { provide: { [APP_CONTEXT as symbol]: t.ctx } } })
  const button = (name: string) => wrapper.findAll('button').find((b) => b.attributes('aria-label') === name)
  return { ...t, wrapper, button }
}

describe('bottom bar view', () => {
  it('has the five named menu buttons in the bar with id "bottom-bar"', () => {
    const { wrapper } = mountBar()
    expect(wrapper.find('#bottom-bar').exists()).toBe(true)
    const names = wrapper.find('nav').findAll('button').map((b) => b.attributes('aria-label'))
    expect(names).toEqual(['Startseite', 'Einstellungen', 'Kamera', 'Belege', 'Mehr'])
  })

  it('draws a counter only above 0 and follows the root state', async () => {
    const { ctx, wrapper, button } = mountBar()
    expect(button('Belege')!.find('.bottom-bar__counter').exists()).toBe(false)
    ctx.root.currentBelege = [{} as Beleg, {} as Beleg]
    ctx.root.receivedDocuments.unseen = 1
    ctx.root.receivedDocuments.animation = true
    await wrapper.vm.$nextTick()
    expect(button('Belege')!.find('.bottom-bar__counter').text()).toBe('2')
    expect(button('Mehr')!.find('.bottom-bar__counter--pulse').text()).toBe('1')
  })

  it('navigates when a button is pressed and marks the current item', async () => {
    const { ctx, wrapper, button, navigator } = mountBar()
    await button('Mehr')!.trigger('click')
    expect(navigator.last?.state).toBe('more.index')
    ctx.root.currentState = 'more.index'
    await wrapper.vm.$nextTick()
    expect(button('Mehr')!.attributes('aria-current')).toBe('page')
    expect(button('Startseite')!.attributes('aria-current')).toBeUndefined()
  })

  it('shows a text frame in place of the menu row', async () => {
    const { ctx, wrapper } = mountBar()
    ctx.components.frame.showBottomFrame('info-bar')
    await wrapper.vm.$nextTick()
    expect(wrapper.find('#info-bar').text()).toBe(
      'Die Belege werden verarbeitet und versendet. Bitte haben Sie einen Augenblick Geduld.',
    )
    expect((wrapper.find('nav').element as HTMLElement).style.display).toBe('none')
  })
})
