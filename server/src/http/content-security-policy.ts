/**
 * The Content-Security-Policy of the app and of the firm page. The app's policy is made at build
 * time from the app's own host settings (the build writes it next to index.html, see
 * APP_POLICY_FILE) and sent by the backend with every file of the app; without that file the
 * backend sends the policy of an app whose services are all on its own origin.
 *
 * No inline or eval script anywhere. The app needs 'wasm-unsafe-eval' for SQLite compiled to
 * WebAssembly; inline styles stay allowed because the overlay components and firm markup set
 * them, and a style cannot run code.
 */

/** The file of the built app that holds its policy. */
export const APP_POLICY_FILE = 'content-security-policy.txt'

/** Hosts the app may reach beyond its own origin; each a URL or a bare host name (https). */
export interface AppPolicyHosts {
  /** content API (VITE_CONTENT_API_HOST) */
  content?: string
  /** app backend (VITE_APP_BACKEND_HOST) */
  backend?: string
  /** where person photos and office logos come from (VITE_USERDATA_BASE_URL; else the backend) */
  userData?: string
  /** map tile servers of the locations screen (VITE_MAP_TILE_HOSTS) */
  mapTiles?: string[]
  /** players embedded by the video screen (VITE_VIDEO_HOSTS) */
  videos?: string[]
}

export const DEFAULT_MAP_TILE_HOSTS = ['https://tile.openstreetmap.org']
export const DEFAULT_VIDEO_HOSTS = ['https://www.youtube-nocookie.com', 'https://player.vimeo.com']

/** A list setting: blank- or comma-separated entries. */
export const hostList = (setting: string | undefined, fallback: string[]) =>
  setting === undefined || setting.trim() === '' ? fallback : setting.split(/[\s,]+/).filter(Boolean)

/** A host setting as a CSP source: its origin ("https://api.example.org"); nothing when empty or unreadable. */
export function asSource(host: string | undefined): string[] {
  if (!host || !host.trim()) return []
  const text = host.trim()
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`)
    return url.protocol === 'https:' || url.protocol === 'http:' ? [url.origin] : []
  } catch {
    return []
  }
}

const serialise = (directives: Record<string, string[]>) =>
  Object.entries(directives)
    .map(([name, sources]) => [name, ...new Set(sources)].join(' '))
    .join('; ')

export function appContentSecurityPolicy(hosts: AppPolicyHosts = {}): string {
  const services = [...asSource(hosts.content), ...asSource(hosts.backend)]
  const tiles = (hosts.mapTiles ?? DEFAULT_MAP_TILE_HOSTS).flatMap(asSource)
  const videos = (hosts.videos ?? DEFAULT_VIDEO_HOSTS).flatMap(asSource)
  return serialise({
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...services, ...asSource(hosts.userData), ...tiles],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...services, ...tiles],
    'media-src': ["'self'", 'blob:'],
    'frame-src': ["'self'", ...videos],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  })
}

/** The firm page and its login form: their own markup and inline styles, no script, nothing from elsewhere. */
export const FIRM_PAGE_POLICY = serialise({
  'default-src': ["'none'"],
  'style-src': ["'unsafe-inline'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
})

/**
 * The service worker's own policy (a worker is governed by the policy of its script, not by the
 * page's): it runs its bundled script, reads and answers only this origin's files, and shows
 * notifications with the app's pictures.
 */
export const SERVICE_WORKER_POLICY = serialise({
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'connect-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'base-uri': ["'none'"],
})
