import type { Network } from '../types'

interface ConnectionInfo {
  type?: string
  effectiveType?: string
}

/** Online state from the browser; the connection type where the browser tells it. */
export class WebNetwork implements Network {
  readonly NONE = 'none'

  type() {
    if (!navigator.onLine) return this.NONE
    const c = (navigator as Navigator & { connection?: ConnectionInfo }).connection
    return c?.type || c?.effectiveType || 'unknown'
  }

  online() {
    return navigator.onLine
  }

  onOnline(cb: () => void) {
    window.addEventListener('online', () => cb())
  }

  onOffline(cb: () => void) {
    window.addEventListener('offline', () => cb())
  }
}
