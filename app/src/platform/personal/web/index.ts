import type { Calendar, CalendarEvent, ContactRecord, Contacts } from '../types'
import { icalendarOf } from './icalendar'
import { fileNameOf } from './text-lines'
import { vcardOf } from './vcard'
import { saveBlob } from './links'

export { WebEmailComposer, mailtoOf } from './email'

/**
 * Address book, calendar and e-mail app in the browser: a contact is handed out as a vCard
 * file, a calendar entry as an iCalendar file (the phone's own apps open them); mails: `email.ts`.
 */

/** Lets the browser save (or open) a file made in the page. */
export function offerFile(name: string, type: string, text: string) {
  saveBlob(name, new Blob([text], { type }))
}

/** A browser has no address book: the contact goes out as a vCard file, which the browser downloads. */
export class WebContacts implements Contacts {
  async save(contact: ContactRecord) {
    offerFile(fileNameOf(contact.displayName, 'vcf', 'Kontakt'), 'text/vcard;charset=utf-8', vcardOf(contact))
    return 'file' as const
  }
}

export class WebCalendar implements Calendar {
  async createEvent(event: CalendarEvent) {
    const uid = `${crypto.randomUUID()}@quittora`
    offerFile(fileNameOf(event.title, 'ics', 'Termin'), 'text/calendar;charset=utf-8', icalendarOf(event, uid))
  }
}
