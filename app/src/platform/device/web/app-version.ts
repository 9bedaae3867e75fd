import type { AppVersion } from '../types'

declare global {
  /** the version of package.json, fixed at build time */
  const __APP_VERSION__: string
  /** the version code derived from it at build time */
  const __APP_BUILD__: string
  /** the app's own name: the firm's (its profile's `app_name`) in a firm's build */
  const __APP_NAME__: string | undefined
}

export const APP_NAME = typeof __APP_NAME__ === 'string' && __APP_NAME__ ? __APP_NAME__ : 'Quittora'
export const APP_PACKAGE = 'de.quittora.app'

/** Version and package of the app, from constants fixed at build time. */
export class WebAppVersion implements AppVersion {
  private readonly version = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0'
  private readonly code = typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : '0'
  async getVersionNumber() {
    return this.version
  }
  async getVersionCode() {
    return this.code
  }
  async getAppName() {
    return APP_NAME
  }
  async getPackageName() {
    return APP_PACKAGE
  }
}
