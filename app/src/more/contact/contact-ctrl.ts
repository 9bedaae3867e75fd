import { computed, reactive } from 'vue'
import type { AppContext } from '../../shell/context'
import type { DatasetRecord } from '../../shell/root-state'
import { sameId } from '../../content/flags'
import { striptags } from '../../shell/filters/format'
import { StoreKeys } from '../../store/keys'
import { screenIntro, settingOn, textOf } from '../screen-support'
import type { ContactAnswer, ContactSendData, Recipient } from './more-contact'

/** The recipient of `more.contactTo` is chosen this long after the list is built. */
export const PRESELECT_DELAY_MS = 750

/** Bounds of the form; the backend refuses the same. */
export const CONTACT_LIMITS = { nameMin: 3, messageMin: 6, nameMax: 200, emailMax: 254, phoneMax: 50, messageMax: 5000 } as const

/** Persons with an e-mail address, in dataset order. */
export function recipientsOf(persons: DatasetRecord[]): Recipient[] {
  return persons
    .filter((p) => textOf(p.person_email).trim() !== '')
    .map((p) => ({ person_id: textOf(p.person_id), name: textOf(p.person_name), name_sort: textOf(p.person_name_sort), email: textOf(p.person_email) }))
}

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/

export const isEmail = (text: string) => EMAIL.test(text.trim())

/** The form can be sent: name of 3 characters or more, message of 6 or more, a well-formed or empty e-mail, a recipient. */
export function contactFormValid(form: ContactSendData): boolean {
  const name = form.name.trim()
  const message = form.message.trim()
  return (
    name.length >= CONTACT_LIMITS.nameMin && name.length <= CONTACT_LIMITS.nameMax &&
    message.length >= CONTACT_LIMITS.messageMin && message.length <= CONTACT_LIMITS.messageMax &&
    (form.email.trim() === '' || (isEmail(form.email) && form.email.length <= CONTACT_LIMITS.emailMax)) &&
    form.phone.length <= CONTACT_LIMITS.phoneMax &&
    form.recipient !== ''
  )
}

/**
 * The contact form: a message to one of the firm's persons, delivered by the content API. A
 * failed send keeps every field, so the client can send again.
 */
export function MoreContactCtrl(ctx: AppContext, personIdParam?: string) {
  const { root, store } = ctx
  const sendData = reactive<ContactSendData>({
    name: store.get(StoreKeys.mandantName, '') ?? '',
    email: store.get(StoreKeys.mandantEmail, '') ?? '',
    phone: store.get(StoreKeys.mandantPhone, '') ?? '',
    recipient: '',
    message: '',
  })
  const state = reactive({
    recipients: [] as Recipient[],
    loaded: false,
    changeRecipient: false,
    sending: false,
    sended: false,
    sendedError: false,
    sendedInfo: undefined as { sender: string; recipient: string } | undefined,
    sendedErrorInfo: undefined as ContactAnswer | undefined,
    /** the recipient's name of the failed send */
    failedRecipient: '',
  })

  void ctx.components.customerData.getPersons().then(
    (persons) => {
      state.recipients = recipientsOf(persons)
      state.loaded = true
      if (Number(personIdParam) > 0) {
        setTimeout(() => {
          const chosen = state.recipients.find((r) => sameId(r.person_id, personIdParam))
          if (chosen) sendData.recipient = chosen
        }, PRESELECT_DELAY_MS)
      }
    },
    () => (state.loaded = true),
  )

  async function sendMessage() {
    if (state.sending || !contactFormValid(sendData)) return
    state.sending = true
    state.sendedError = false
    state.sended = false
    sendData.system = root.systemData
    const recipientName = sendData.recipient ? sendData.recipient.name : ''
    const answer = await ctx.components.moreContact.sendMessage(textOf(root.globalCustomer.customer_api_token), { ...sendData })
    if ('success' in answer && answer.success) {
      state.sended = true
      state.sendedInfo = { sender: textOf(answer.success.sender), recipient: textOf(answer.success.recipient) }
      Object.assign(sendData, { name: '', email: '', phone: '', recipient: '', message: '' })
    } else {
      state.sendedError = true
      state.sendedErrorInfo = answer
      state.failedRecipient = recipientName
    }
    state.sending = false
  }

  return {
    state,
    sendData,
    available: computed(() => settingOn(ctx, 'contact_form')),
    online: computed(() => root.networkInfo.online),
    intro: computed(() => screenIntro(ctx, 'more-contact-top', 'Kontakt', 'Schreiben Sie uns')),
    valid: computed(() => contactFormValid(sendData)),
    canSend: computed(() => contactFormValid(sendData) && state.recipients.length > 0 && !state.sending),
    sortedRecipients: computed(() =>
      [...state.recipients].sort((a, b) => striptags(a.name_sort || a.name).localeCompare(striptags(b.name_sort || b.name), 'de')),
    ),
    /** "Fehler 23: …" for a refusal with a code, else the time-out text */
    errorLines: computed(() => {
      const info = state.sendedErrorInfo
      if (info && 'code' in info && info.code !== undefined && info.code !== '') return [`Fehler ${textOf(info.code)}: ${textOf(info.error)}`]
      return ['Keine Kommunikation mit der API möglich.', '(API nicht erreichbar, Timeout)']
    }),
    toggleChangeRecipient() {
      if (!state.sending) state.changeRecipient = !state.changeRecipient
    },
    setRecipient(r: Recipient) {
      sendData.recipient = r
      state.changeRecipient = false
    },
    sendMessage,
  }
}
