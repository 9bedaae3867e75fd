import type { Clipboard } from './types'

/** The clipboard: what was copied, or a refusal when `refuse` is set. */
export class MemoryClipboard implements Clipboard {
  readonly copied: string[] = []
  refuse = false
  async writeText(text: string) {
    if (this.refuse) throw new Error('clipboard refused')
    this.copied.push(text)
  }
}
