// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import StartupUpdate from './startup-update.vue'
import { APP_CONTEXT } from '../use-app'
import { createTestContext } from '../../testing/context'
import { createCustomerData } from '../../content/customer-data'
import { createStartupUpdate } from './startup-update'

/**
 * Has to be 32 lowercase hexadecimal digits, or checkAppContent throws before it sends a request.
 */
const TOKEN = 'c4f1e8a27b3d49e6a05f9d21b8e7c364'
const API = 'http://127.0.0.1:8080/appv3/'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function render(version: unknown, content: unknown) {
  const t = createTestContext()
  t.ctx.components.customerData = createCustomerData(t.ctx)
  t.ctx.components.startupUpdate = createStartupUpdate(t.ctx)
  // Set before mounting: the controller's immediate watch on this token then starts the content
  // check's 2000 ms wait at once.
  t.ctx.root.globalCustomer = { customer_api_token: TOKEN }
  t.platform.http.on(`POST ${API}update/check/version/`, version as never)
  // Only the beginning of the requested address, which goes on with check/content/last/ and the
  // last update's date or 'refresh'.
  t.platform.http.on(`GET ${API}update/check/${TOKEN}/`, content as never)
  t.navigator.go('startup.update', {})
  const wrapper = mount(StartupUpdate, { global: { provide: { [APP_CONTEXT as symbol]: t.ctx } } })
  return { ...t, wrapper }
}

describe('start-up screen view', () => {
  it('shows the checks as they run and end', async () => {
    const { wrapper } = render(
      { data: { status: { update: false }, is: { version: '3.0.0', build: '300' } } },
      { data: { status: { update: false }, current: { datetime: 'x' } } },
    )
    expect(wrapper.text()).toContain('Suche nach Updates')
    expect(wrapper.text()).toContain('Prüfe Online-Status')
    // The content request goes out at 2000 ms, while the version check waits 1800 ms more after
    // the device facts.
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.text()).toContain('App-Inhalte sind aktuell')
    expect(wrapper.text()).toContain('Überprüfe auf eine neue App Version')
    // Now at 3800 ms both answers are in; the move to the home screen would follow 1800 ms later,
    // at 5600 ms.
    await vi.advanceTimersByTimeAsync(1800)
    expect(wrapper.text()).toContain('Sie haben die aktuellste Version installiert')
    expect(wrapper.find('sup').text()).toBe('3.0.0')
    // 'weiter zur App' would need an offline network or updates reported by both checks.
    expect(wrapper.get('a').text()).toBe('abbrechen')
  })

  it('words a failed content check and an available app update', async () => {
    const { wrapper } = render(
      { data: { status: { update: true }, is: { version: '3.0.0', build: '300' }, should: { version: '3.1.0', build: '310' } } },
      { refuse: true },
    )
    // The content check fails at 2000 ms, but its part stays 'pending' until the version check
    // ends at 3800 ms.
    await vi.advanceTimersByTimeAsync(3800)
    const text = wrapper.text()
    expect(text).toContain('Keine Kommunikation mit der API möglich.')
    // A refused request leaves no detail text, and failureOf turns an empty detail into the
    // 'timeout' kind.
    expect(text).toContain('(API nicht erreichbar, Timeout)')
    expect(text).toContain('App Update verfügbar')
    expect(text).toContain('Ist: 3.0.0 (300)')
    expect(text).toContain('Soll: 3.1.0 (310)')
    expect(wrapper.get('button[aria-label="Im Play Store öffnen"]').find('img').attributes('src')).toBe('images/google-play-badge.png')
  })
})
