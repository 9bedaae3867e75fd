/*
 * Builds the contact's lines with text values escaped, skips empty nickname, organisation, phone
 * and e-mail values, and leaves folding and CR LF to `joinLines`.
 */
import type { ContactRecord } from '../types'
import { escapeValue, joinLines } from './text-lines'

const TEL_TYPE: Record<string, string> = { phone: 'VOICE', mobile: 'CELL', fax: 'FAX' }

/** A contact as a vCard 3.0 file, which every address book imports. */
export function vcardOf(contact: ContactRecord): string {
  const e = escapeValue
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `FN:${e(contact.name.formatted || contact.displayName)}`]
  // Parts are escaped before the separators are added, so "Meier; Co" stays one part as "Meier\;
  // Co".
  lines.push(`N:${e(contact.name.familyName)};${e(contact.name.givenName)};;;`)
  if (contact.nickname) lines.push(`NICKNAME:${e(contact.nickname)}`)
  for (const org of contact.organizations) if (org.name) lines.push(`ORG:${e(org.name)}`)
  for (const tel of contact.phoneNumbers) {
    if (tel.value) lines.push(`TEL;TYPE=${TEL_TYPE[tel.type] ?? 'VOICE'}:${e(tel.value)}`)
  }
  for (const mail of contact.emails) if (mail.value) lines.push(`EMAIL;TYPE=INTERNET,${mail.type.toUpperCase() || 'WORK'}:${e(mail.value)}`)
  for (const a of contact.addresses) {
    // The two empty parts before the street are the post office box and the extended address.
    lines.push(`ADR;TYPE=${a.type.toUpperCase() || 'WORK'}:;;${[a.streetAddress, a.locality, a.region, a.postalCode, a.country].map(e).join(';')}`)
  }
  lines.push('END:VCARD')
  return joinLines(lines)
}
