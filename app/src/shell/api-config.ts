/**
 * Base URL parts of the two firm services. Hosts come from build-time settings
 * (VITE_CONTENT_API_HOST, VITE_APP_BACKEND_HOST); the default is the page's own origin,
 * which is where the bundled backend serves `/appv3/` and `/api/`.
 */
export interface ApiConfig {
  readonly baseProtocol: string
  readonly alternateBaseProtocol: string
  readonly baseHref: string
  readonly appBackendBaseProtocol: string
  readonly appBackendBaseHref: string
}

function splitOrigin(origin: string): { protocol: string; host: string } {
  const m = /^(https?:\/\/)(.*)$/.exec(origin)
  return m ? { protocol: m[1], host: m[2] } : { protocol: 'https://', host: origin }
}

function withSlash(host: string): string {
  return host.endsWith('/') ? host : host + '/'
}

export function createApiConfig(env: { contentHost?: string; backendHost?: string }, pageOrigin: string): ApiConfig {
  const content = splitOrigin(env.contentHost || pageOrigin)
  const backend = splitOrigin(env.backendHost || pageOrigin)
  return Object.freeze({
    baseProtocol: content.protocol,
    alternateBaseProtocol: 'http://',
    baseHref: withSlash(content.host) + 'appv3/',
    appBackendBaseProtocol: backend.protocol,
    appBackendBaseHref: withSlash(backend.host) + 'api/',
  })
}

export const contentApiUrl = (c: ApiConfig, path: string) => c.baseProtocol + c.baseHref + path
export const appBackendUrl = (c: ApiConfig, path: string) => c.appBackendBaseProtocol + c.appBackendBaseHref + path

/**
 * An address a service handed out, complete: the backend answers a path from its root ("/api/…")
 * unless it knows the origin clients reach it at; such a path belongs to that service's host.
 */
export function serviceAddress(serviceBase: string, address: string): string {
  try {
    return new URL(address, serviceBase).href
  } catch {
    return address
  }
}
