/** A contact for the phone's address book, in the fields the app fills. */
export interface ContactRecord {
  displayName: string
  nickname: string
  name: { givenName: string; familyName: string; formatted: string }
  phoneNumbers: { type: string; value: string }[]
  emails: { type: string; value: string }[]
  organizations: { type: string; name: string; department: string; title: string }[]
  addresses: {
    type: string
    formatted: string
    streetAddress: string
    locality: string
    region: string
    postalCode: string
    country: string
  }[]
}
/** The phone's address book. */
export interface Contacts {
  /**
   * saves a new contact: 'saved' in the address book, or 'file' where only a contact file
   * (vCard) could be handed over (a browser downloads it); rejects when it cannot be saved
   */
  save(contact: ContactRecord): Promise<'saved' | 'file'>
}
/** An entry for the phone's calendar. `allDay`: the day of `start` as a whole (Europe/Berlin). */
export interface CalendarEvent {
  title: string
  location: string
  notes: string
  start: Date
  end: Date
  allDay: boolean
}
/** The phone's calendar. */
export interface Calendar {
  /** creates the entry; rejects when the calendar refuses it */
  createEvent(event: CalendarEvent): Promise<void>
}
/** A file handed to the mail app with a message. */
export interface MailAttachment {
  /** the file name the recipient sees */
  name: string
  /** content type ("application/pdf") */
  type: string
  bytes: Uint8Array
}
export interface MailDraft {
  to?: string
  subject: string
  body: string
  attachments?: MailAttachment[]
}
/**
 * What became of a draft: `handed-over` to a mail app (with its attachments); `without-attachments`
 * — the mail app opened with subject and body only, the client must attach the files by hand (see
 * `saveAttachment`); `cancelled` — the client closed the choice of app.
 */
export type MailOutcome = 'handed-over' | 'without-attachments' | 'cancelled'
/** The phone's e-mail app, opened with a prepared message the client sends himself. */
export interface EmailComposer {
  /** rejects only when no mail app could be opened at all */
  open(mail: MailDraft): Promise<MailOutcome>
  /** saves a file where the client can pick it as an attachment in the mail app (the device's downloads) */
  saveAttachment(file: MailAttachment): Promise<void>
}
