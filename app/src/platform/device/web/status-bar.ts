import type { StatusBar } from '../types'

/** The browser's status-bar colour is the page's theme colour. */
export class WebStatusBar implements StatusBar {
  setBackgroundColor(hex: string) {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
    if (!meta) {
      meta = document.createElement('meta')
      meta.name = 'theme-color'
      document.head.appendChild(meta)
    }
    meta.content = hex
  }
}
