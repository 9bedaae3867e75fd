import type { AppContext } from '../shell/context'
import type { DatasetRecord } from '../shell/root-state'
import { contentApiUrl } from '../shell/api-config'

/**
 * `$simulate`: the content API's list of customers for the customer simulation. The list holds
 * every firm's customer token, so the backend gives it only for its support credential; the app
 * sends that credential only after a full-debug support login in this run, and asks nothing
 * without it.
 */

export type CustomerListAnswer = DatasetRecord[] | { error: string; code?: number } | { failure: unknown }

export interface Simulate {
  getCustomers(): Promise<CustomerListAnswer>
}

declare module '../shell/context' {
  interface Components {
    $simulate: Simulate
  }
}

export const NO_SUPPORT_LOGIN = 'Die Kundenliste gibt es nur nach dem Support Login mit vollem Zugriff.'

export function createSimulate(ctx: AppContext): Simulate {
  return {
    async getCustomers() {
      const credential = ctx.components.supportSession?.credential
      if (!credential) return { error: NO_SUPPORT_LOGIN, code: 401 }
      try {
        const res = await ctx.platform.http.request<CustomerListAnswer>({
          method: 'GET',
          url: contentApiUrl(ctx.apiConfig, 'simulate/customer/list/'),
          headers: { Authorization: 'Bearer ' + credential },
        })
        return res.data
      } catch (failure) {
        return { failure }
      }
    },
  }
}
