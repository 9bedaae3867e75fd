// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import MoreSignature from './more-signature.vue'
import { APP_CONTEXT } from '../shell/use-app'
import { createTestContext } from '../testing/context'

// Emptying the body covers a test that stops at a failed expectation before its own unmount; its
// buttons and canvas would otherwise stay in the shared document.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('signature screen view', () => {
  it('shows the buttons of each state: drawing, accepted, and a stored picture beside either', async () => {
    const t = createTestContext()
    const w = mount(MoreSignature, { attachTo: document.body, global: { provide: { [APP_CONTEXT as symbol]: t.ctx } } })
    await flushPromises()
    const buttons = () => w.findAll('button').map((b) => b.text())
    const pictures = () => w.findAll('img').map((i) => i.attributes('alt'))
    // Reads the style because the canvas stays in the page while hidden; looking for the element
    // alone would find it in both states.
    const padShown = () => (w.find('canvas').element as HTMLElement).style.display !== 'none'
    expect([buttons(), pictures(), padShown()]).toEqual([['neu erstellen', 'sichern'], [], true])

    t.platform.signaturePads.last.draw()
    await w.findAll('button').find((b) => b.text() === 'sichern')!.trigger('click')
    await flushPromises()
    // Two buttons now read "neu", so the next click goes by position: index 0 is the one of the
    // accepted drawing. The "neu" that remains afterwards sits beside the stored picture.
    expect([buttons(), pictures(), padShown()]).toEqual([['neu', 'neu'], ['Ihre neue Unterschrift', 'Ihre gespeicherte Unterschrift'], false])

    await w.findAll('button')[0].trigger('click')
    await flushPromises()
    expect([buttons(), pictures(), padShown()]).toEqual([['neu erstellen', 'sichern', 'neu'], ['Ihre gespeicherte Unterschrift'], true])
    w.unmount()
    expect(t.platform.signaturePads.last.destroyed).toBe(true)
  })
})
