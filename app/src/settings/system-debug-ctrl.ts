import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { DatasetRecord } from '../shell/root-state'
import { StoreKeys } from '../store/keys'
import { storeEntries } from './more-ls-ctrl'
import { maskStoreValue } from './masking'
import * as demo from './debug-demo-belege'

/**
 * The system debug screen (`system.debug`) and its reduced variant for clients on the phone with
 * support (`system.customerdebug` with `customer` 1: no manual functions). Manual functions for
 * demonstrations, then the app's state: network, window, device, the local store, the receipts
 * and dumps of the datasets — every credential masked.
 */

export const DEMO_MANDANT = {
  name: 'Max Mustermann',
  manno: 'MA 123-456-789',
  phone: '0123 / 456 789',
  email: 'max.mustermann@example.com',
}

export interface DebugDatasets {
  customer?: DatasetRecord
  locations?: DatasetRecord[]
  persons?: DatasetRecord[]
  moreIndex?: DatasetRecord[]
  morePages?: DatasetRecord[]
  faqs?: DatasetRecord[]
  snippets?: DatasetRecord[]
  settings?: DatasetRecord
}

/** A stored value for the debug table: the text, or the masked text for a credential key. */
export function debugValue(key: string, raw: string): string {
  const shown = maskStoreValue(key, raw)
  if (shown !== raw) return String(shown)
  if (raw.startsWith('[') || raw.startsWith('{')) {
    try {
      return JSON.stringify(maskStoreValue(key, JSON.parse(raw)))
    } catch {
      return raw
    }
  }
  return raw
}

export function SystemDebugCtrl(ctx: AppContext, params: { customer?: string | number }) {
  const { root, platform, store, shell, components } = ctx
  const customerAccess = Number(params.customer) === 1
  const state = reactive({
    customerAccess,
    entries: [] as { key: string; value: string }[],
    data: { customer: root.globalCustomer } as DebugDatasets,
  })

  shell.onDeviceReady(() => shell.listDir(platform.files.dataDirectory + 'belege/'))
  const loadEntries = () => (state.entries = storeEntries(ctx).map((e) => ({ key: e.key, value: debugValue(e.key, e.raw) })))
  loadEntries()

  const data = components.customerData
  const take = <K extends keyof DebugDatasets>(key: K, read: () => Promise<DebugDatasets[K]>) =>
    void read().then((value) => (state.data[key] = value), () => undefined)
  take('locations', data.getLocations)
  take('persons', data.getPersons)
  take('moreIndex', data.getMoreIndex)
  take('morePages', data.getMorePages)
  take('faqs', data.getFaqs)
  take('snippets', data.getSnippets)
  take('settings', data.getSettings)

  const again = () =>
    customerAccess ? shell.setInternalPage('system.customerdebug', { customer: 1 }) : shell.setInternalPage('system.debug')

  const setIdentity = (values: Record<string, string>) => {
    try {
      for (const [key, value] of Object.entries(values)) store.set(key, value)
    } catch {
      /* a full store: the store has told the client */
    }
    loadEntries()
  }

  return {
    state,
    deleteStorage(key: string) {
      store.remove(key)
      again()
    },
    /** "App beenden" only where the app can close itself (not in a browser tab) */
    canCloseApp: platform.device.canExit,
    closeApp: () => platform.device.exitApp(),
    reloadApp: () => platform.device.restart(),
    resetBelege: () => demo.resetBelege(ctx),
    addDemoMandant: () =>
      setIdentity({
        [StoreKeys.mandantName]: DEMO_MANDANT.name,
        [StoreKeys.mandantManno]: DEMO_MANDANT.manno,
        [StoreKeys.mandantPhone]: DEMO_MANDANT.phone,
        [StoreKeys.mandantEmail]: DEMO_MANDANT.email,
      }),
    resetMandant: () =>
      setIdentity({
        [StoreKeys.mandantName]: '',
        [StoreKeys.mandantManno]: '',
        [StoreKeys.mandantPhone]: '',
        [StoreKeys.mandantEmail]: '',
        [StoreKeys.mandantLocationId]: '0',
        [StoreKeys.mandantPersonId]: '0',
        [StoreKeys.mandantPersonsAdditional]: '[]',
      }),
    addDemoBelege: () => demo.addDemoBelege(ctx),
    addDemoChildrenBelege: () => demo.addDemoChildrenBelege(ctx),
    addDemoBewirtungBeleg: () => demo.addDemoBewirtungBeleg(ctx),
    addDemoPDFBelege: () => demo.addDemoPDFBelege(ctx),
    /** every key holding "mandate_" (saved entries and sent marks of the mandate forms), in one go */
    resetMandates() {
      for (const { key } of storeEntries(ctx)) if (key.includes('mandate_')) store.remove(key)
      loadEntries()
    },
    /** the demo dialog (Setzen / löschen / abbrechen) */
    async newDemoData() {
      const { handleDEMODataRequest } = await import('../content/demo-data')
      await handleDEMODataRequest(ctx)
    },
    open(state: string) {
      shell.setInternalPage(state)
    },
  }
}
