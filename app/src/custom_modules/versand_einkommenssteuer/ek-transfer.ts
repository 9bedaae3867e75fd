import { HttpFailure } from '../../platform/http/types'
import { contentApiUrl } from '../../shell/api-config'
import type { AppContext } from '../../shell/context'
import type { SendUser } from '../../sending/send-session'
import { REQUEST_TIMEOUT } from '../../sending/transfer/belegtransfer'

/**
 * The requests of the income-tax send that are not uploads: init opens a send for one tax
 * year and answers with its send token, finalize closes it, withdraw gives up a send whose end
 * the app did not learn (or answers with its delivery). Each sends a JSON text under the
 * form content type and completes with the reply body, or with `{ failure }` when the request
 * failed on the way (no answer in 12 s, no connection, an HTTP error status); none rejects.
 */

export interface EkInitRequest {
  token: string
  ek_year: number | string
  user: SendUser
  comment: string
}

export interface EkTransfer {
  init(request: EkInitRequest): Promise<unknown>
  finalize(customerToken: string, sendToken: string): Promise<unknown>
  withdraw(customerToken: string, sendToken: string): Promise<unknown>
  /** where each receipt's PDF is uploaded */
  fileUrl(): string
  /** where the XML of a bare XML e-invoice is uploaded, before its PDF */
  originalUrl(): string
}

declare module '../../shell/context' {
  interface Components {
    ekTransfer: EkTransfer
  }
}

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'

export function createEkTransfer(ctx: Pick<AppContext, 'platform' | 'apiConfig'>): EkTransfer {
  const url = (path: string) => contentApiUrl(ctx.apiConfig, path)

  async function post(path: string, record: unknown): Promise<unknown> {
    try {
      const res = await ctx.platform.http.request<unknown>({
        method: 'POST',
        url: url(path),
        timeout: REQUEST_TIMEOUT,
        responseType: 'json',
        headers: { 'Content-Type': FORM },
        body: JSON.stringify(record),
      })
      return res.data
    } catch (e) {
      // an error status may still carry the backend's refusal: the caller shows its text then
      if (e instanceof HttpFailure) return { failure: { status: e.status, timedOut: e.timedOut }, body: e.data }
      return { failure: String(e) }
    }
  }

  return {
    init: (request) => post('ek/send/init/', request),
    finalize: (token, sendToken) => post('ek/send/finalize/', { token, sendToken }),
    withdraw: (token, sendToken) => post('ek/send/withdraw/', { token, sendToken }),
    fileUrl: () => url('ek/send/file/'),
    originalUrl: () => url('ek/send/original/'),
  }
}
