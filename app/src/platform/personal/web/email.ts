import type { EmailComposer, MailAttachment, MailDraft, MailOutcome } from '../types'
import { clickLink, saveBlob } from './links'

/**
 * The mail app from the browser. A message with files goes through the Web Share API where the
 * browser can share files (on phones that is how a web app hands a file to the mail app: the
 * client picks the app in the share sheet, which carries no recipient). Elsewhere a mailto: link
 * opens the mail app with subject and body only; a link cannot carry a file, so the caller tells
 * the client to attach it and may offer it for saving (`saveAttachment`).
 */

/** "mailto:" with subject and body, percent-encoded as RFC 6068 asks (blanks as %20). */
export function mailtoOf(mail: { to?: string; subject: string; body: string }): string {
  const to = mail.to ? encodeURIComponent(mail.to).replace(/%40/g, '@') : ''
  return `mailto:${to}?subject=${encodeURIComponent(mail.subject)}&body=${encodeURIComponent(mail.body.replace(/\r?\n/g, '\r\n'))}`
}

/** What the composer needs of the page; the browser's own by default. */
export interface MailPage {
  /** the share functions of `navigator`, absent where the browser has none */
  share?: (data: ShareData) => Promise<void>
  canShare?: (data: ShareData) => boolean
  /** follows a link as a click would (a mailto: opens the mail app) */
  followLink(href: string): void
  /** lets the browser save the file into its downloads */
  saveFile(file: File): void
}

export function browserMailPage(): MailPage {
  const nav = globalThis.navigator
  return {
    share: typeof nav?.share === 'function' ? (data) => nav.share(data) : undefined,
    canShare: typeof nav?.canShare === 'function' ? (data) => nav.canShare(data) : undefined,
    followLink: (href) => clickLink(href),
    saveFile: (file) => saveBlob(file.name, file),
  }
}

const fileOf = (a: MailAttachment) => new File([a.bytes as Uint8Array<ArrayBuffer>], a.name, { type: a.type })
const isAbort = (e: unknown) => e instanceof Error && e.name === 'AbortError'

export class WebEmailComposer implements EmailComposer {
  constructor(private readonly page: MailPage = browserMailPage()) {}

  async open(mail: MailDraft): Promise<MailOutcome> {
    const files = (mail.attachments ?? []).map(fileOf)
    if (files.length > 0 && this.canShareFiles(files)) {
      try {
        await this.page.share!({ files, title: mail.subject, text: mail.body })
        return 'handed-over'
      } catch (e) {
        if (isAbort(e)) return 'cancelled'
        // refused (no user gesture left, a type the browser will not share): the mail app without the files
      }
    }
    this.page.followLink(mailtoOf(mail))
    return files.length > 0 ? 'without-attachments' : 'handed-over'
  }

  async saveAttachment(file: MailAttachment): Promise<void> {
    this.page.saveFile(fileOf(file))
  }

  private canShareFiles(files: File[]): boolean {
    if (!this.page.share || !this.page.canShare) return false
    try {
      return this.page.canShare({ files })
    } catch {
      return false
    }
  }
}
