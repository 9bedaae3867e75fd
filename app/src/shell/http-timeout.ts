import type { HttpClient } from '../platform/http/types'
import type { Platform } from '../platform/platform'

export const HTTP_TIMEOUT_MS = 12_000

/** Every request of the app gives up after 12 000 ms, whatever time-out the caller asked for. */
export function withAppTimeout(http: HttpClient): HttpClient {
  return {
    request: (req) => http.request({ ...req, timeout: HTTP_TIMEOUT_MS }),
  }
}

export function withAppPolicies<P extends Platform>(platform: P): P {
  return { ...platform, http: withAppTimeout(platform.http) }
}
