import type { Printer } from '../types'

/**
 * Prints HTML through a hidden frame. The frame runs no script (sandbox without
 * "allow-scripts"), so markup in the printed page cannot act in the app.
 */
export class WebPrinter implements Printer {
  async isAvailable() {
    return true
  }

  print(html: string, options: { name?: string } = {}): Promise<void> {
    return new Promise((resolve, reject) => {
      const frame = document.createElement('iframe')
      frame.setAttribute('sandbox', 'allow-modals allow-same-origin')
      frame.setAttribute('aria-hidden', 'true')
      frame.tabIndex = -1
      frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0'
      frame.onload = () => {
        try {
          const win = frame.contentWindow!
          if (options.name) win.document.title = options.name
          win.focus()
          win.print()
          resolve()
        } catch (e) {
          reject(e)
        } finally {
          setTimeout(() => frame.remove(), 1000)
        }
      }
      frame.srcdoc = html
      document.body.appendChild(frame)
    })
  }
}
