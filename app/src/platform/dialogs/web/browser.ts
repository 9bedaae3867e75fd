import type { SystemBrowser } from '../types'

const OPENABLE = ['http:', 'https:', 'mailto:', 'tel:']

/**
 * Opens a link in a new browser tab, cut off from the app's page. Only web, mail and phone
 * links open: a link from firm content must never run script in the app.
 */
export class WebBrowser implements SystemBrowser {
  open(url: string) {
    let parsed: URL
    try {
      parsed = new URL(url, location.href)
    } catch {
      return
    }
    if (!OPENABLE.includes(parsed.protocol)) return
    window.open(parsed.href, '_blank', 'noopener')
  }
}
