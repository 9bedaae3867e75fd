import type { Calendar, CalendarEvent, ContactRecord, Contacts, EmailComposer } from '../../types'
import { icalendarOf } from './icalendar'
import { fileNameOf } from './text-lines'
import { vcardOf } from './vcard'

/**
 * Address book, calendar and e-mail app in the browser: a contact is handed out as a vCard
 * file, a calendar entry as an iCalendar file (the phone's own apps open them), a mail as a
 * mailto: link.
 */

/** Lets the browser save (or open) a file made in the page. */
export function offerFile(name: string, type: string, text: string) {
  const url = URL.createObjectURL(new Blob([text], { type }))
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 30_000)
}

export class WebContacts implements Contacts {
  async save(contact: ContactRecord) {
    offerFile(fileNameOf(contact.displayName, 'vcf', 'Kontakt'), 'text/vcard;charset=utf-8', vcardOf(contact))
  }
}

export class WebCalendar implements Calendar {
  async createEvent(event: CalendarEvent) {
    const uid = `${crypto.randomUUID()}@quittora`
    offerFile(fileNameOf(event.title, 'ics', 'Termin'), 'text/calendar;charset=utf-8', icalendarOf(event, uid))
  }
}

/** "mailto:" with subject and body, percent-encoded as RFC 6068 asks (blanks as %20). */
export function mailtoOf(mail: { to?: string; subject: string; body: string }): string {
  const to = mail.to ? encodeURIComponent(mail.to).replace(/%40/g, '@') : ''
  return `mailto:${to}?subject=${encodeURIComponent(mail.subject)}&body=${encodeURIComponent(mail.body.replace(/\r?\n/g, '\r\n'))}`
}

export class WebEmailComposer implements EmailComposer {
  async open(mail: { to?: string; subject: string; body: string }) {
    const link = document.createElement('a')
    link.href = mailtoOf(mail)
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
  }
}
