import type { Clipboard } from './types'

/** The browser's asynchronous clipboard (a secure context and the page in front). */
export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('no clipboard')
    await navigator.clipboard.writeText(text)
  }
}
