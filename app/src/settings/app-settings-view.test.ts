// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import AppSettings from './app-settings.vue'
import AppGroupSettings from './app-groupsettings.vue'
import { APP_CONTEXT } from '../shell/use-app'
import { createTestContext } from '../testing/context'
import { createFrameControl } from '../shell/frame/frame-control'
import { fakeCustomerData } from './test-datasets'
import { StoreKeys } from '../store/keys'

/**
 * Every test calls this for its own context, so settings stored by one test do not reach the next.
 * The flags are the text '1' or '0', the form the settings dataset uses. The whole test context is
 * returned, not just ctx, because the checks read the key-value store and the device calls of its
 * platform.
 */
function context() {
  const t = createTestContext()
  t.ctx.components.frame = createFrameControl()
  t.ctx.components.customerData = fakeCustomerData()
  t.ctx.root.globalSettings = {
    multiple_identities: '1',
    docscan_available: '1',
    fontsize_switcher_available: '1',
    app_settings: {
      name: { available: '1', mandatory: '1' },
      manno: { available: '1', mandatory: '0' },
      phone: { available: '1', mandatory: '0' },
      email: { available: '1', mandatory: '1' },
    },
  }
  return t
}

/**
 * The views find their context by injection, so it is provided under the same APP_CONTEXT key.
 */
const mountWith = (component: object, t: ReturnType<typeof context>) =>
  mount(component, { attachTo: document.body, global: { provide: { [APP_CONTEXT as symbol]: t.ctx } } })
/**
 * Matches the whole visible text or the aria-label, and the first hit in document order wins.
 * Without a hit the result is undefined, which is why presence is checked with toBeDefined.
 */
const button = (w: ReturnType<typeof mount>, name: string) => w.findAll('button').find((b) => b.text() === name || b.attributes('aria-label') === name)

// Mounted views are attached to the body and no test unmounts them, so their elements are cleared
// here.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('identity settings view', () => {
  it('saves the name as it is typed and shows the extra settings', async () => {
    const t = context()
    const w = mountWith(AppSettings, t)
    await flushPromises()
    const name = w.find('input[placeholder="Ihr vollständiger Name"]')
    await name.setValue('Anna Berger')
    expect(t.platform.keyValue.getItem(StoreKeys.mandantName)).toBe('Anna Berger')
    const phone = w.find('input[placeholder="Ihre Telefonnummer"]')
    // Storing and showing differ while typing: the store already holds the grouped "0221 12345",
    // and the field keeps the raw digits until blur.
    await phone.setValue('022112345')
    expect(t.platform.keyValue.getItem(StoreKeys.mandantPhone)).toBe('0221 12345')
    expect((phone.element as HTMLInputElement).value).toBe('022112345')
    await phone.trigger('blur')
    expect((phone.element as HTMLInputElement).value).toBe('0221 12345')
    // The letter makes isPhoneInput fail, so fieldValue yields undefined: the last valid number
    // stays stored and the blur leaves the typed text alone.
    await phone.setValue('0221 12345x')
    await phone.trigger('blur')
    expect(t.platform.keyValue.getItem(StoreKeys.mandantPhone)).toBe('0221 12345')
    expect((phone.element as HTMLInputElement).value).toBe('0221 12345x')
    expect(w.text()).toContain('Ihre Eingaben werden automatisch gesichert.')
    expect(w.text()).toContain('Kamera-Typ')
    expect(button(w, 'Schrift größer')).toBeDefined()
    await button(w, 'Belege Kamera')!.trigger('click')
    expect(button(w, 'Belege Kamera')!.attributes('aria-pressed')).toBe('true')
  })

  it('offers the identity menu and switches to the add form', async () => {
    const t = context()
    t.platform.keyValue.setItem(StoreKeys.mandantName, 'Anna Berger')
    const w = mountWith(AppSettings, t)
    await flushPromises()
    await button(w, 'Identitäten')!.trigger('click')
    expect(w.find('[aria-label="Identitäten"]').text()).toContain('Anna Berger')
    // Only a name was stored, so identityContact puts "---" for both e-mail and phone.
    expect(w.find('[aria-label="Identitäten"]').text()).toContain('--- | ---')
    await button(w, 'Neue Identität anlegen')!.trigger('click')
    expect(w.find('h1').text()).toBe('Neue Identität')
    // A present disabled attribute may read as an empty string, so the check is for defined, not
    // truthy.
    expect(button(w, 'Identität speichern')!.attributes('disabled')).toBeDefined()
    expect(w.text()).not.toContain('Kamera-Typ')
    await button(w, 'abbrechen')!.trigger('click')
    expect(button(w, 'Identitäten')).toBeDefined()
  })
})

describe('group settings view', () => {
  it('opens an entry with its two buttons and shows the restart notice after confirming', async () => {
    // The fake clock has to be in place before the confirming click starts the restart timer.
    vi.useFakeTimers()
    const t = context()
    const w = mountWith(AppGroupSettings, t)
    await flushPromises()
    // four offices are held (two without persons are not listed): the search shows
    expect(w.find('input[placeholder="Kanzlei suchen"]').exists()).toBe(true)
    const entries = w.findAll('.group-settings__entry')
    // The text of an entry runs straight into its button label "auswählen", with no blank between
    // them.
    expect(entries.map((e) => e.text())).toEqual(['Kornfeld & Partnerauswählen', 'Kornfeld & Partner Bonnauswählen'])
    await entries[1].trigger('click')
    expect((w.find('input[placeholder="Kanzlei suchen"]').element as HTMLInputElement).disabled).toBe(true)
    expect(button(w, 'abbrechen')).toBeDefined()
    await button(w, 'Auswahl bestätigen')!.trigger('click')
    expect(w.text()).toContain('Die App startet in wenigen Sekunden neu...')
    // The second listed entry was opened, and its location_id is '2'.
    expect(t.platform.keyValue.getItem(StoreKeys.groupLocation)).toBe('2')
    await vi.advanceTimersByTimeAsync(2500)
    expect(t.platform.device.calls).toEqual(['restart'])
    vi.useRealTimers()
  })
})
