import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { DatasetRecord } from '../shell/root-state'
import { StoreKeys } from '../store/keys'

/**
 * "Kunden simulieren": lists the content API's customers; choosing one makes the start-up
 * screen install that customer's content (its token, and "refresh" as the last update).
 */

export interface SimulatedCustomer {
  customer_name: string
  customer_zip: string
  customer_city: string
  customer_api_token: string
  [field: string]: unknown
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

export const LIST_FAILED = 'Keine Kommunikation mit der API möglich.'

export function MoreSimulateCtrl(ctx: AppContext) {
  const { root, platform, store, shell } = ctx
  const state = reactive({ loading: true, customers: [] as SimulatedCustomer[], message: '' })

  void ctx.components.$simulate.getCustomers().then((answer) => {
    state.loading = false
    if (Array.isArray(answer)) {
      state.customers = answer
        .filter((c): c is DatasetRecord => typeof c === 'object' && c !== null && text(c.customer_api_token) !== '')
        .map((c) => ({ ...c, customer_name: text(c.customer_name), customer_zip: text(c.customer_zip), customer_city: text(c.customer_city), customer_api_token: text(c.customer_api_token) }))
    } else if ('error' in answer) state.message = text(answer.error)
    else state.message = LIST_FAILED
  })

  async function selectCustomer(customer: SimulatedCustomer) {
    const answer = await platform.dialogs.confirm(`Als ${customer.customer_name} weitermachen?`, 'Kunde simulieren', ['OK', 'abbrechen'])
    if (answer !== 1) return
    root.simulateNewCustomer = { ...customer }
    store.remove(StoreKeys.mandantLocationId)
    store.remove(StoreKeys.mandantPersonId)
    try {
      store.set(StoreKeys.mandantPersonsAdditional, '[]')
    } catch {
      /* a full store: the further recipients stay; the content is switched all the same */
    }
    shell.setInternalPage('startup.update')
  }

  return { state, selectCustomer }
}
