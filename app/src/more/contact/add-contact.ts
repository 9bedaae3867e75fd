import type { AppContext } from '../../shell/context'
import type { DatasetRecord } from '../../shell/root-state'
import type { ContactRecord } from '../../platform/personal/types'
import { isOn, sameId } from '../../content/flags'
import { striptags } from '../../shell/filters/format'
import { textOf } from '../screen-support'

/** The office every person's contact carries, as the firm's content defines it. */
export const CONTACT_LOCATION_ID = 2

const CONFIRM_TAIL = 'zu Ihren Kontakten hinzufügen? (Dazu greift die App einmalig auf Ihre Kontakte zu. Dabei werden keine Informationen ausgelesen!)'

/**
 * The keys are the same names that the pattern in plain accepts; a name added only there would
 * come out as the word "undefined". The text is read in one pass, so an ampersand that was itself
 * written as an entity does not start a second one.
 */
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" }

/** Firm markup as the plain text an address book shows: tags out, the common entities read. */
const plain = (html: string) => html.replace(/&(amp|lt|gt|quot|apos|nbsp|#39);/g, (_, name: string) => ENTITIES[name]).trim()

/** Markup tags replaced by a blank, blanks then evened out. */
const tagsToBlank = (html: unknown) => plain(textOf(html).replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' '))

/**
 * The record has no region of its own here, so the city fills both locality and region. formatted
 * holds the street line only.
 */
function workAddress(l: DatasetRecord): ContactRecord['addresses'][number] {
  return {
    type: 'work',
    formatted: textOf(l.location_address),
    streetAddress: textOf(l.location_address),
    locality: textOf(l.location_city),
    region: textOf(l.location_city),
    postalCode: textOf(l.location_zip),
    country: textOf(l.location_country),
  }
}

/**
 * A function, not a constant: the callers push into these arrays, and shared ones would carry one
 * contact's numbers into the next.
 */
const empty = (): Pick<ContactRecord, 'phoneNumbers' | 'emails' | 'organizations' | 'addresses'> => ({ phoneNumbers: [], emails: [], organizations: [], addresses: [] })

/** A firm person as a contact, with the firm's office of id 2 attached when it exists. */
export function personContact(person: DatasetRecord, office?: DatasetRecord): ContactRecord {
  const name = textOf(person.person_name)
  // The formatted name is first and last name joined; when both are empty it falls back to
  // person_name.
  const contact: ContactRecord = {
    displayName: name,
    nickname: name,
    name: {
      givenName: textOf(person.person_firstname),
      familyName: textOf(person.person_lastname),
      formatted: [textOf(person.person_firstname), textOf(person.person_lastname)].join(' ').trim() || name,
    },
    ...empty(),
  }
  // A number is added only if the person's phone flag is on and there is something to dial. The
  // e-mail follows the same rule with its own flag.
  if (isOn(person.person_show?.phone) && textOf(person.person_phone?.dial)) contact.phoneNumbers.push({ type: 'phone', value: textOf(person.person_phone.dial) })
  if (isOn(person.person_show?.email) && textOf(person.person_email)) contact.emails.push({ type: 'work', value: textOf(person.person_email) })
  // The office entries come after the person's own and depend on no show flag. Without an office
  // the contact has no organisation and no address.
  if (office) {
    if (textOf(office.location_phone?.dial)) contact.phoneNumbers.push({ type: 'phone', value: textOf(office.location_phone.dial) })
    if (textOf(office.location_email)) contact.emails.push({ type: 'work', value: textOf(office.location_email) })
    // Tags become blanks here so that a company name broken over two lines keeps its words apart.
    contact.organizations.push({ type: 'Company', name: tagsToBlank(office.location_company), department: '', title: '' })
    contact.addresses.push(workAddress(office))
  }
  return contact
}

/** An office as a contact. */
export function locationContact(l: DatasetRecord): ContactRecord {
  // Tags go before entities are read; the other way round, an angle bracket written as an entity
  // could be taken for the start of a tag and removed.
  const name = plain(striptags(l.location_company))
  // An office has no first or last name, so only the formatted name is filled.
  const contact: ContactRecord = { displayName: name, nickname: name, name: { givenName: '', familyName: '', formatted: name }, ...empty() }
  if (textOf(l.location_phone?.dial)) contact.phoneNumbers.push({ type: 'phone', value: textOf(l.location_phone.dial) })
  if (textOf(l.location_email)) contact.emails.push({ type: 'work', value: textOf(l.location_email) })
  contact.organizations.push({ type: 'Company', name: plain(striptags(l.location_company)), department: '', title: '' })
  contact.addresses.push(workAddress(l))
  return contact
}

export const CONTACT_FILE_TEXT = (label: string) =>
  `Die Kontaktdatei von ${label} wurde heruntergeladen. Öffnen Sie sie, um ${label} zu Ihren Kontakten hinzuzufügen.`

/**
 * `addContact`: asks, then saves a firm person or office into the phone's address book (in
 * the browser a contact file) and says how it went.
 */
export async function addContact(ctx: AppContext, type: 'person' | 'location', record: DatasetRecord): Promise<void> {
  const { dialogs } = ctx.platform
  let label: string
  let contact: () => Promise<ContactRecord>
  if (type === 'person') {
    label = textOf(record.person_name)
    contact = async () => {
      const locations = await ctx.components.customerData.getLocations().catch(() => [] as DatasetRecord[])
      return personContact(record, locations.find((l) => sameId(l.location_id, CONTACT_LOCATION_ID)))
    }
  } else {
    label = plain(striptags(record.location_company))
    contact = async () => locationContact(record)
  }
  const answer = await dialogs.confirm(`Möchten Sie ${label} ${CONFIRM_TAIL}`, 'zu Kontakten hinzufügen', ['OK', 'abbrechen'])
  if (answer !== 1) return
  try {
    const outcome = await ctx.platform.contacts.save(await contact())
    // a browser only downloads the contact file: the client adds it from there
    dialogs.toast(outcome === 'file' ? CONTACT_FILE_TEXT(label) : `${label} wurde zu Ihren Kontakten hinzugefügt`)
  } catch {
    dialogs.toast(`${label} konnte nicht zu Ihren Kontakten hinzugefügt werden`)
  }
}
