/*
 * Lets tests check what the app hands to personal facilities by appending the received objects to
 * public arrays in call order. Contacts and calendar test `failWith` before recording, so a
 * rejected call leaves no entry; mail and maps have no such switch.
 */
import type { Calendar, CalendarEvent, ContactRecord, Contacts, EmailComposer, MapHandle, MapOptions, Maps } from '../types'

/** Address book, calendar, mail and maps in memory: each records what it got and can be told to fail. */

export class MemoryContacts implements Contacts {
  readonly saved: ContactRecord[] = []
  failWith: Error | null = null
  async save(contact: ContactRecord) {
    if (this.failWith) throw this.failWith
    this.saved.push(contact)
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

export class MemoryEmailComposer implements EmailComposer {
  readonly opened: { to?: string; subject: string; body: string }[] = []
  async open(mail: { to?: string; subject: string; body: string }) {
    this.opened.push(mail)
  }
}

export class MemoryMaps implements Maps {
  readonly shown: MapOptions[] = []
  destroyed = 0
  async show(_element: HTMLElement, options: MapOptions): Promise<MapHandle> {
    this.shown.push(options)
    // Counts calls, not maps: destroying the same handle twice adds 2, so a test can notice a
    // repeated clean-up.
    return { destroy: () => void this.destroyed++ }
  }
}
