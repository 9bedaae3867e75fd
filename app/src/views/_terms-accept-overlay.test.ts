// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import TermsAcceptOverlay from './_terms-accept-overlay.vue'
import { APP_CONTEXT } from '../shell/use-app'
import { frameTestContext } from '../shell/frame/test-support'

describe('terms overlay view', () => {
  it('shows the loading text, then the firm page, and answers with its two buttons', async () => {
    const t = frameTestContext({
      pages: [
        {
          callname: 'nutzungsbedingungen',
          location_id: 0,
          headline: 'Nutzungsbedingungen',
          content: '<p>Bitte <strong>aufmerksam</strong> lesen.</p>',
        },
      ],
    })
    t.ctx.root.showTermsOverlay = true
    const wrapper = mount(TermsAcceptOverlay, { global: { provide: { [APP_CONTEXT as symbol]: t.ctx } } })
    expect(wrapper.text()).toContain('Nutzungsbedingungen werden geladen...')
    await flushPromises()
    const text = wrapper.find('.terms-overlay__text')
    // markup of the page is drawn as markup (its sanitising needs a real browser: happy-dom's DOM
    // does not support the sanitiser, so that is left to the browser tests)
    expect(text.find('strong').text()).toBe('aufmerksam')
    expect(text.text()).toBe('Bitte aufmerksam lesen.')

    const buttons = wrapper.findAll('button').map((b) => b.text())
    expect(buttons).toEqual(['ablehnen', 'akzeptieren'])
    await wrapper.findAll('button')[1]!.trigger('click')
    expect(t.platform.keyValue.getItem('terms_accepted')).toBe('1')
    expect(t.ctx.root.showTermsOverlay).toBe(false)
  })
})
