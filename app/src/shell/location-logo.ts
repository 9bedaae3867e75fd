import type { ApiConfig } from './api-config'

declare global {
  interface ImportMetaEnv {
    /** base URL of the firm backend's user-data host (office logos, person photos) */
    readonly VITE_USERDATA_BASE_URL?: string
  }
}

/** The user-data host: a build setting, by default the host of the app backend. */
export function userDataBase(apiConfig: ApiConfig): string {
  const configured = ((import.meta.env ?? {}) as ImportMetaEnv).VITE_USERDATA_BASE_URL
  if (configured) return configured.endsWith('/') ? configured : configured + '/'
  return apiConfig.appBackendBaseProtocol + apiConfig.appBackendBaseHref.replace(/api\/$/, '')
}

/** Address of an office logo; the firm's values stay inside their own path segments. */
export function locationLogoUrl(apiConfig: ApiConfig, customerId: unknown, logo: unknown): string {
  return (
    userDataBase(apiConfig) +
    'backend/userdata/locationlogo/' +
    encodeURIComponent(String(customerId ?? '')) +
    '/' +
    encodeURIComponent(String(logo ?? ''))
  )
}
