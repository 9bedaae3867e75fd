import type { MapHandle, MapOptions, Maps } from '../maps/types'
import type { Calendar, CalendarEvent, ContactRecord, Contacts, EmailComposer, MailAttachment, MailDraft, MailOutcome } from './types'

/** Address book, calendar, mail and maps in memory: each records what it got and can be told to fail. */

export class MemoryContacts implements Contacts {
  readonly saved: ContactRecord[] = []
  failWith: Error | null = null
  /** 'file': as a browser, which only hands over a contact file */
  savesAs: 'saved' | 'file' = 'saved'
  async save(contact: ContactRecord) {
    if (this.failWith) throw this.failWith
    this.saved.push(contact)
    return this.savesAs
  }
}

export class MemoryCalendar implements Calendar {
  readonly events: CalendarEvent[] = []
  failWith: Error | null = null
  async createEvent(event: CalendarEvent) {
    if (this.failWith) throw this.failWith
    this.events.push(event)
  }
}

/** Records every draft and saved attachment; answers `outcome`, or rejects with `failWith`. */
export class MemoryEmailComposer implements EmailComposer {
  readonly opened: MailDraft[] = []
  readonly saved: MailAttachment[] = []
  outcome: MailOutcome = 'handed-over'
  failWith: Error | null = null
  async open(mail: MailDraft): Promise<MailOutcome> {
    if (this.failWith) throw this.failWith
    this.opened.push(mail)
    return this.outcome
  }
  async saveAttachment(file: MailAttachment) {
    if (this.failWith) throw this.failWith
    this.saved.push(file)
  }
}

export class MemoryMaps implements Maps {
  readonly shown: MapOptions[] = []
  destroyed = 0
  async show(_element: HTMLElement, options: MapOptions): Promise<MapHandle> {
    this.shown.push(options)
    return { destroy: () => void this.destroyed++ }
  }
}
