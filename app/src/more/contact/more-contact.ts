/*
 * Sends a contact message to the content API as a form-encoded POST and turns each outcome into a
 * ContactAnswer. contactFields shapes the typed data into the nested records of the request, and
 * createMoreContact supplies the sender that is registered as a component of the app context.
 */
import type { AppContext } from '../../shell/context'
import type { SystemData } from '../../shell/root-state'
import { contentApiUrl } from '../../shell/api-config'
import { HttpFailure } from '../../platform/http/types'

/** A person who can receive a message: one with an e-mail address. */
export interface Recipient {
  person_id: string
  name: string
  name_sort: string
  email: string
}

/**
 * An empty string as recipient means that nobody has been chosen yet.
 */
export interface ContactSendData {
  name: string
  email: string
  phone: string
  recipient: Recipient | ''
  message: string
  system?: SystemData
}

/**
 * The members have no common tag, so callers tell them apart with `in`, as in `'success' in
 * answer`.
 */
export type ContactAnswer =
  | { success: { sender: string; recipient: string } }
  | { error: string; code?: number | string }
  | { failure: unknown }

export interface MoreContact {
  /** Never rejects: the backend's answer, or `{ failure }` for no answer or an HTTP error status. */
  sendMessage(customerToken: string, data: ContactSendData): Promise<ContactAnswer>
}

declare module '../../shell/context' {
  interface Components {
    moreContact: MoreContact
  }
}

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'

/** The form fields in the order the backend reads them (bracket keys for the nested records). */
export function contactFields(data: ContactSendData): Record<string, unknown> {
  // Without a recipient the four keys are still sent, with empty values.
  const recipient = data.recipient || { person_id: '', name: '', name_sort: '', email: '' }
  // Key order matters here, as the encoded body follows it. A missing system name or uuid is sent
  // as 0.
  return {
    system: { name: data.system?.name ?? 0, version: 0, uuid: data.system?.device?.uuid ?? 0 },
    sender: { name: data.name, email: data.email, phone: data.phone },
    message: data.message,
    recipient: { person_id: recipient.person_id, name: recipient.name, name_sort: recipient.name_sort, email: recipient.email },
  }
}

export function createMoreContact(ctx: Pick<AppContext, 'platform' | 'apiConfig'>): MoreContact {
  return {
    async sendMessage(customerToken, data) {
      try {
        const res = await ctx.platform.http.request<ContactAnswer>({
          method: 'POST',
          url: contentApiUrl(ctx.apiConfig, `contact/${encodeURIComponent(customerToken)}/form/send/`),
          headers: { 'Content-Type': FORM },
          body: contactFields(data),
          timeout: 12_000,
          responseType: 'json',
        })
        const answer = res.data
        // An empty or non-object body counts as a failure; an object is passed on without a check
        // of its fields.
        return answer && typeof answer === 'object' ? answer : { failure: 'no answer' }
      } catch (e) {
        // The status and time-out flag of an HttpFailure are kept; anything else thrown, even
        // while the address is built, becomes text.
        return { failure: e instanceof HttpFailure ? { status: e.status, timedOut: e.timedOut } : String(e) }
      }
    },
  }
}
