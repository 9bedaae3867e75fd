import type { AppContext } from '../context'
import { contentApiUrl } from '../api-config'
import { HTTP_TIMEOUT_MS } from '../http-timeout'
import { HttpFailure } from '../../platform/http/types'
import type { DatasetRecord } from '../root-state'

/** What a failed request leaves behind: its status, the reply body (if any) and whether it timed out. */
export interface RequestFailure {
  status: number
  data: unknown
  timedOut: boolean
}

export interface VersionCheckAnswer {
  status?: { update?: boolean }
  is?: { version?: string; build?: string }
  should?: { version?: string; build?: string }
  failure?: RequestFailure
  [field: string]: unknown
}

export interface ContentCheckAnswer {
  error?: unknown
  status?: { update?: boolean }
  current?: { datetime?: string }
  [field: string]: unknown
}

/** Version and content check requests of the start-up screen. */
export interface StartupUpdate {
  /** Completes with the answer body, or with a record holding `failure`; never fails. */
  checkAppVersion(version?: string, build?: string, pckge?: string, platform?: string): Promise<VersionCheckAnswer>
  /** Completes with the answer body; fails with the request's failure. */
  checkAppContent(customerToken: string, last: string): Promise<ContentCheckAnswer>
}

declare module '../context' {
  interface Components {
    startupUpdate: StartupUpdate
  }
}

/** The documented form of a customer token: 32 lowercase hexadecimal digits. */
export const CUSTOMER_TOKEN = /^[0-9a-f]{32}$/

export const isCustomerToken = (token: unknown): token is string => typeof token === 'string' && CUSTOMER_TOKEN.test(token)

/** A token from the firm's data never shapes a path other than its own segment. */
export class InvalidCustomerTokenError extends Error {
  constructor() {
    super('Die Kennung der Kanzlei ist ungültig.')
    this.name = 'InvalidCustomerTokenError'
  }
}

/** A reply body that is no record (a text, a list) carries none of the fields the checks read. */
const asRecord = (data: unknown): DatasetRecord =>
  data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as DatasetRecord) : {}

export function toRequestFailure(e: unknown): RequestFailure {
  if (e instanceof HttpFailure) return { status: e.status, data: e.data, timedOut: e.timedOut }
  return { status: 0, data: null, timedOut: false }
}

/** Content API address of the content package of a firm. */
export function contentPackageUrl(ctx: Pick<AppContext, 'apiConfig'>, customerToken: string) {
  if (!isCustomerToken(customerToken)) throw new InvalidCustomerTokenError()
  return contentApiUrl(ctx.apiConfig, `update/load/${customerToken}/update.zip`)
}

export function createStartupUpdate(ctx: Pick<AppContext, 'platform' | 'apiConfig'>): StartupUpdate {
  const { http } = ctx.platform
  return {
    async checkAppVersion(version, build, pckge, platform) {
      try {
        const response = await http.request<VersionCheckAnswer>({
          method: 'POST',
          url: contentApiUrl(ctx.apiConfig, 'update/check/version/'),
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          body: { version, build, package: pckge, platform },
          timeout: HTTP_TIMEOUT_MS,
        })
        return asRecord(response.data) as VersionCheckAnswer
      } catch (e) {
        return { failure: toRequestFailure(e) }
      }
    },
    async checkAppContent(customerToken, last) {
      if (!isCustomerToken(customerToken)) throw new InvalidCustomerTokenError()
      const path = `update/check/${customerToken}/check/content/last/${encodeURIComponent(last)}/`
      const response = await http.request<ContentCheckAnswer>({
        method: 'GET',
        url: contentApiUrl(ctx.apiConfig, path),
        timeout: HTTP_TIMEOUT_MS,
      })
      return asRecord(response.data) as ContentCheckAnswer
    },
  }
}
