import { HttpFailure } from '../../platform/http/types'
import { contentApiUrl } from '../../shell/api-config'
import type { AppContext } from '../../shell/context'
import type { SendSession, SendSessionData } from '../send-session'
import { CONNECTION_RETRIES, isConnectionLoss, retryDelay } from './connection-retry'

/**
 * The requests of the standard send that are not uploads: prepare, concat, finish and the
 * withdrawal of a cancelled send. Each
 * completes with the reply body, or with `{ failure }` when the request failed on the way
 * (no answer in 12 s, no connection, an HTTP error status); it never rejects. A connection lost
 * without an answer is tried again first (see `connection-retry.ts`).
 */

export type BackendAnswer = Record<string, unknown>
/** the reply body as it came (normally a record with `success` or `error`), or `{ failure }` */
export type RequestOutcome = unknown

export interface Belegtransfer {
  prepare(customerToken: string, batch: SendSessionData): Promise<RequestOutcome>
  concatPDFs(customerToken: string, session: SendSession): Promise<RequestOutcome>
  finishSendFiles(customerToken: string, sessionToken: string, customerId: string, locationId: string): Promise<RequestOutcome>
  /** withdraws the send of a batch identifier, or answers with its delivery when it was made already */
  withdraw(customerToken: string, batchId: string): Promise<RequestOutcome>
  /** where one file of the session is uploaded */
  uploadUrl(customerToken: string): string
}

declare module '../../shell/context' {
  interface Components {
    $belegtransfer: Belegtransfer
  }
}

export const REQUEST_TIMEOUT = 12000
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'

/** Path segments come from the firm's data and the backend's answers: each is encoded as one segment. */
const segment = (value: unknown) => encodeURIComponent(String(value ?? ''))

export function createBelegtransfer(ctx: Pick<AppContext, 'platform' | 'apiConfig'>): Belegtransfer {
  const url = (path: string) => contentApiUrl(ctx.apiConfig, path)

  async function request(method: 'GET' | 'POST', path: string, content?: unknown): Promise<RequestOutcome> {
    for (let attempt = 0; ; attempt++) {
      try {
        const res = await ctx.platform.http.request<BackendAnswer>({
          method,
          url: url(path),
          timeout: REQUEST_TIMEOUT,
          responseType: 'json',
          // the backend reads the body as JSON although the header names form encoding
          ...(method === 'POST' ? { headers: { 'Content-Type': FORM }, body: JSON.stringify({ content }) } : {}),
        })
        return res.data
      } catch (e) {
        if (isConnectionLoss(e) && attempt < CONNECTION_RETRIES) {
          await new Promise((resolve) => setTimeout(resolve, retryDelay(attempt)))
          continue
        }
        return { failure: e instanceof HttpFailure ? { status: e.status, timedOut: e.timedOut } : String(e) }
      }
    }
  }

  return {
    prepare: (token, batch) => request('POST', `send/${segment(token)}/prepare/`, batch),
    concatPDFs: (token, session) => request('POST', `send/${segment(token)}/concat/`, session),
    finishSendFiles: (token, sessionToken, customerId, locationId) =>
      request('GET', `send/${segment(token)}/finish/${segment(sessionToken)}/${segment(customerId)}/${segment(locationId)}/`),
    withdraw: (token, batchId) => request('POST', `send/${segment(token)}/withdraw/`, { batch_id: batchId }),
    uploadUrl: (token) => url(`send/${segment(token)}/receive/file/`),
  }
}
