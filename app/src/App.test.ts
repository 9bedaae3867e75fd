// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { flushPromises, mount } from '@vue/test-utils'
import App from './App.vue'
import { APP_CONTEXT } from './shell/use-app'
import { frameTestContext } from './shell/frame/test-support'

/** Counts how often each screen is created. */
function setup() {
  // A name is added for each component instance, not for each render, so a repeated name proves
  // that a screen was torn down and built again.
  const created: string[] = []
  const screen = (name: string) =>
    defineComponent({
      setup() {
        created.push(name)
        return () => h('p', name)
      },
    })
  const frame = defineComponent({ setup: () => () => h('div', { class: 'frame' }, [h(RouterView)]) })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/app',
        component: frame,
        children: [
          { path: 'home', name: 'app.home', component: screen('home') },
          { path: 'info', name: 'app.info', component: screen('info') },
          { path: 'locked', name: 'app.locked', component: screen('locked'), beforeEnter: () => false },
        ],
      },
      { path: '/more', component: frame, children: [{ path: 'page/:callname', name: 'more.page', component: screen('page') }] },
    ],
  })
  const screenKey = ref(0)
  // what the app's navigator does: bump the key, then navigate
  const go = async (name: string, params: Record<string, string> = {}) => {
    // The key changes before the router has decided on the navigation, so a refused one still
    // leaves a bumped key behind. The refusal test depends on this order.
    screenKey.value++
    await router.push({ name, params }).catch(() => undefined)
    await flushPromises()
  }
  const t = frameTestContext()
  router.afterEach((to, from) => {
    // The router's start location has no name, so the first navigation stores an empty string as
    // the previous state.
    t.ctx.root.previousState = String(from.name ?? '')
    t.ctx.root.currentState = String(to.name ?? '')
  })
  return { ...t, router, go, created, screenKey }
}

async function mountApp(s: ReturnType<typeof setup>) {
  // The route is settled before mounting, so the first render already has the home screen to show
  // and `created` starts with exactly one entry.
  await s.router.push('/app/home')
  await s.router.isReady()
  const wrapper = mount(App, {
    props: { screenKey: s.screenKey },
    global: { plugins: [s.router], provide: { [APP_CONTEXT as symbol]: s.ctx } },
  })
  await flushPromises()
  return wrapper
}

describe('root component', () => {
  it('creates the target screen exactly once per navigation, and re-creates the current one', async () => {
    const s = setup()
    await mountApp(s)
    expect(s.created).toEqual(['home'])
    await s.go('app.info')
    expect(s.created).toEqual(['home', 'info'])
    // Pushing the location that is already current changes nothing in the router, so the second
    // 'info' can only come from the bumped key.
    await s.go('app.info')
    expect(s.created).toEqual(['home', 'info', 'info'])
  })

  it('neither re-creates the current screen nor shows the target when a navigation is refused', async () => {
    const s = setup()
    await mountApp(s)
    // The guard returns false after the key was bumped: a root that reacted to the key alone would
    // list 'home' twice, one that ignored the guard would add 'locked'.
    await s.go('app.locked')
    expect(s.created).toEqual(['home'])
  })

  it('puts the font-size preference on the body', async () => {
    const s = setup()
    await mountApp(s)
    expect(document.body.classList.contains('fontsize-standard')).toBe(true)
    s.ctx.root.system_use_fontsize = 'lg-2'
    await flushPromises()
    expect(document.body.classList.contains('fontsize-lg-2')).toBe(true)
    expect(document.body.classList.contains('fontsize-standard')).toBe(false)
    // 1.8 em against the standard 1.6 em
    expect(document.documentElement.style.fontSize).toBe('112.5%')
  })

  it('shows the terms overlay while asked', async () => {
    const s = setup()
    const wrapper = await mountApp(s)
    s.ctx.root.showTermsOverlay = true
    // the overlay's code loads as it is first asked for
    await vi.waitFor(async () => {
      // Each retry lets pending promises and renders finish before it looks. Hiding the overlay
      // below needs no retry, since its code is loaded by then.
      await flushPromises()
      expect(wrapper.find('.terms-overlay').exists()).toBe(true)
    })
    s.ctx.root.showTermsOverlay = false
    await flushPromises()
    expect(wrapper.find('.terms-overlay').exists()).toBe(false)
  })

  it('removes the privacy notice on the privacy page and shows it again 1 s after leaving it', async () => {
    // Just these two functions are faked, so promises and the router go on as usual while
    // time-outs wait for the test to advance them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const s = setup()
      // The setting is in place before mounting, so the root component finds it from its first
      // render on.
      s.ctx.root.globalSettings = { show_cookieconsent_at_startup: 1 }
      const wrapper = await mountApp(s)
      vi.advanceTimersByTime(1500)
      await flushPromises()
      expect(wrapper.find('.cookie-consent').exists()).toBe(true)

      await s.go('more.page', { callname: 'datenschutz' })
      expect(wrapper.find('.cookie-consent').exists()).toBe(false)
      expect(wrapper.find('.cookie-consent__dim').exists()).toBe(false)
      expect(s.ctx.components.frame.look.privacyNoticeOpen).toBe(false)

      await s.go('app.home')
      // One millisecond short of the second nothing may show yet; the further 501 ms bring the
      // total to 1500, well past the limit.
      vi.advanceTimersByTime(999)
      await flushPromises()
      expect(wrapper.find('.cookie-consent__dim').exists()).toBe(false)
      vi.advanceTimersByTime(501)
      await flushPromises()
      expect(wrapper.find('.cookie-consent').exists()).toBe(true)
    } finally {
      // This runs after a failed expectation too; otherwise the fake time-outs would leak into
      // later tests.
      vi.useRealTimers()
    }
  })
})
