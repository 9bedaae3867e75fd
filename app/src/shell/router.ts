import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router'
import { ref } from 'vue'
import { ABSTRACT_STATES, FALLBACK_URL, registeredScreens } from './routes'
import type { StateNavigator } from './navigator'

const frames = {
  blank: () => import('../views/blank/content.vue'),
  common: () => import('../views/common/content.vue'),
}

/**
 * Every cold start and every restart begins with the start-up screen, also when the browser
 * reloads a page whose address still names another screen.
 */
export function startAtStartupScreen() {
  if (window.location.hash !== '#' + FALLBACK_URL) {
    window.history.replaceState(null, '', window.location.pathname + window.location.search + '#' + FALLBACK_URL)
  }
}

/** Builds vue-router from the registered screens; the hash keeps deep links working from any host. */
export function createAppRouter(): { router: Router; navigator: StateNavigator; screenKey: { value: number } } {
  const routes: RouteRecordRaw[] = ABSTRACT_STATES.map((parent) => ({
    path: parent.url,
    name: parent.name,
    component: frames[parent.frame],
    children: registeredScreens().filter((s) => s.parent === parent.name).map((s) => ({
      path: s.url.replace(/^\//, ''),
      name: s.name,
      component: s.view,
    })),
  }))
  routes.push({ path: '/:pathMatch(.*)*', redirect: FALLBACK_URL })
  const router = createRouter({ history: createWebHashHistory(), routes })
  // bumped on every navigation so that the target screen is re-created, even when it is current
  const screenKey = ref(0)

  const navigator: StateNavigator = {
    go(state, params) {
      // in the browser's performance timeline, so that the time to the drawn screen can be measured
      performance.mark(`quittora:go:${state}`)
      screenKey.value++
      const stringParams = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]))
      void router.push({ name: state, params: stringParams })
    },
    back() {
      router.back()
    },
    matched() {
      return router.currentRoute.value.matched.map((m) => String(m.name ?? ''))
    },
    afterChange(cb) {
      router.afterEach((to, from, failure) => {
        if (failure) return
        cb(String(from.name ?? ''), String(to.name ?? ''))
      })
    },
    beforeChange(cb) {
      router.beforeEach(() => {
        cb()
      })
    },
    prefetch(state) {
      const screen = registeredScreens().find((s) => s.name === state)
      const parent = ABSTRACT_STATES.find((a) => a.name === screen?.parent)
      if (!screen || !parent) return
      // a module that fails to load now is loaded again when the screen is opened
      void Promise.all([frames[parent.frame](), screen.view()]).catch(() => undefined)
    },
  }
  return { router, navigator, screenKey }
}
