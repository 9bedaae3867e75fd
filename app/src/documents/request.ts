import { HttpFailure } from '../platform/http/types'
import type { AppContext } from '../shell/context'

/**
 * One form-encoded POST of the document exchange and the mandates: completes with the reply body,
 * or with `{ failure }` when the request failed on the way (no answer in 12 s, no connection, an
 * HTTP error status). It never rejects, so every caller only looks for `success` or `error`.
 */

export type Answer = Record<string, any>
export const REQUEST_TIMEOUT = 12000
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'

/** Path segments come from the firm's data: each is encoded as one segment. */
export const segment = (value: unknown) => encodeURIComponent(String(value ?? ''))

export async function postForm(ctx: Pick<AppContext, 'platform'>, url: string, fields: Record<string, unknown>): Promise<Answer> {
  try {
    const res = await ctx.platform.http.request<Answer>({
      method: 'POST',
      url,
      headers: { 'Content-Type': FORM },
      body: fields,
      timeout: REQUEST_TIMEOUT,
      responseType: 'json',
    })
    return res.data && typeof res.data === 'object' ? res.data : { failure: { status: res.status, data: res.data } }
  } catch (e) {
    return { failure: e instanceof HttpFailure ? { status: e.status, timedOut: e.timedOut } : String(e) }
  }
}

/** Flags of the backend's records: on when equal to 1, as the number or the text. */
export const isFlag = (value: unknown) => value === 1 || value === '1' || value === true
