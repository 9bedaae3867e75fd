import type { AppContext } from '../shell/context'
import type { DatasetRecord } from '../shell/root-state'
import { contentApiUrl } from '../shell/api-config'

/**
 * `$simulate`: the content API's list of customers for the customer simulation. The list holds
 * every firm's customer token, so the backend gives it only for a short-lived token, which it
 * hands out for the full-debug code (`simulate/support/login/`, guesses limited). The app asks
 * for the token with the code of this run's full-debug support login, keeps it in memory, and
 * asks again once the list refuses it (expired); without that login it asks nothing.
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

type LoginAnswer = { success: { token: string } } | { error: string; code?: number }
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'

export function createSimulate(ctx: AppContext): Simulate {
  const session = () => ctx.components.supportSession

  /** A list token for the code, or the refusal to show. */
  async function listToken(code: string, fresh: boolean): Promise<string | CustomerListAnswer> {
    if (!fresh && session().listToken) return session().listToken!
    const res = await ctx.platform.http.request<LoginAnswer>({
      method: 'POST',
      url: contentApiUrl(ctx.apiConfig, 'simulate/support/login/'),
      headers: { 'Content-Type': FORM },
      body: { code },
    })
    const answer = res.data
    if (answer && typeof answer === 'object' && 'success' in answer && typeof answer.success?.token === 'string') {
      session().listToken = answer.success.token
      return answer.success.token
    }
    return answer && typeof answer === 'object' && 'error' in answer ? answer : { failure: { status: res.status } }
  }

  const list = (token: string) =>
    ctx.platform.http.request<CustomerListAnswer>({
      method: 'GET',
      url: contentApiUrl(ctx.apiConfig, 'simulate/customer/list/'),
      headers: { Authorization: 'Bearer ' + token },
    })

  return {
    async getCustomers() {
      const code = session()?.credential
      if (!code) return { error: NO_SUPPORT_LOGIN, code: 401 }
      try {
        for (const fresh of [false, true]) {
          const token = await listToken(code, fresh)
          if (typeof token !== 'string') return token
          const answer = (await list(token)).data
          // an expired token: once more with a new one
          if (!fresh && answer && typeof answer === 'object' && 'code' in answer && answer.code === 401) continue
          return answer
        }
        return { error: NO_SUPPORT_LOGIN, code: 401 }
      } catch (failure) {
        return { failure }
      }
    },
  }
}
