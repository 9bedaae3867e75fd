import { AsYouType, parsePhoneNumberFromString } from 'libphonenumber-js'
import { isOn } from '../content/flags'
import type { DatasetRecord } from '../shell/root-state'

/** One identity of the client: the form record of the settings screen and an element of `multiple_identities`. */
export interface IdentityRecord {
  token: string
  name?: string
  manno?: string
  phone?: string
  email?: string
  /** ids as stored, text or number; 0 for none */
  location_id?: string | number
  person_id?: string | number
  additional_persons: (string | number)[]
  mandant_data_group_location?: string | number
}

export type IdentityField = 'name' | 'manno' | 'phone' | 'email'
export const IDENTITY_FIELDS: IdentityField[] = ['name', 'manno', 'phone', 'email']

/**
 * Identifies an identity record within the list: two blocks of up to 13 random base-36
 * digits. It is never sent anywhere.
 */
export function generateToken(random: () => number = Math.random): string {
  const block = () => random().toString(36).slice(2, 15)
  return block() + block()
}

/**
 * The phone number as stored: digits only (a leading plus kept); a number valid for Germany
 * in national format, any other in the library's as-you-type format (international when it
 * starts with "+").
 */
export function formatPhoneDE(text: string): string {
  const trimmed = (text ?? '').trim()
  const cleaned = (trimmed.startsWith('+') ? '+' : '') + trimmed.replace(/\D/g, '')
  if (cleaned === '' || cleaned === '+') return cleaned
  const parsed = parsePhoneNumberFromString(cleaned, 'DE')
  if (parsed && parsed.isValid() && parsed.country === 'DE') return parsed.formatNational()
  return new AsYouType('DE').input(cleaned)
}

/** What a phone number may be typed with: digits, a leading plus, blanks and the usual separators. */
const PHONE_INPUT = /^\+?[\d\s\-/().]*\d[\d\s\-/().]*$/

/** A phone entry to keep: at least one digit and nothing but phone characters (no letters). */
export const isPhoneInput = (text: string) => PHONE_INPUT.test(text.trim())

/** A well-formed e-mail address: one "@", no blanks, a dot in the domain and a top-level part of two or more letters. */
export function isEmailValid(text: string | undefined): boolean {
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*\.[^\s@.]{2,}$/.test(text ?? '')
}

/**
 * The firm's client-number pattern as a whole-text match; "/…/flags" is read as a regular
 * expression literal. A pattern that does not compile checks nothing.
 */
export function mannoPattern(pattern: unknown): RegExp | null {
  if (typeof pattern !== 'string' || pattern === '') return null
  try {
    const literal = /^\/(.*)\/([a-z]*)$/.exec(pattern)
    if (literal) return new RegExp(literal[1], literal[2])
    return new RegExp('^(?:' + pattern + ')$')
  } catch {
    return null
  }
}

export interface FieldRuleSettings {
  /** the `app_settings` block of the settings dataset */
  appSettings: DatasetRecord
  /** the add form asks the client number only when the firm makes it mandatory */
  addForm: boolean
}

/**
 * What a field's input is worth: the value to keep, or undefined when the input breaks the
 * field's rule (then nothing is saved and the last valid value stays stored).
 */
export function fieldValue(field: IdentityField, input: string, rules: FieldRuleSettings): string | undefined {
  const text = (input ?? '').trim()
  switch (field) {
    case 'name':
      return text.length >= 3 ? text : undefined
    case 'manno': {
      const mandatory = isOn(rules.appSettings?.manno?.mandatory)
      const pattern = mannoPattern(rules.appSettings?.manno?.validation_pattern)
      if (rules.addForm && !mandatory && text === '') return ''
      const min = rules.addForm ? 1 : 2
      if (text.length < min) return undefined
      return !pattern || pattern.test(text) ? text : undefined
    }
    case 'phone':
      // letters or a field without digits keep the last valid number stored
      return isPhoneInput(text) ? formatPhoneDE(text) : undefined
    case 'email':
      return isEmailValid(text) ? text : undefined
  }
}

const hasId = (id: unknown) => id !== undefined && id !== null && id !== '' && Number(id) !== 0

/**
 * The form rules on what the fields show: all hold, whether or not a field is shown, and a
 * contact person is chosen.
 */
export function isIdentityValid(
  inputs: Partial<Record<IdentityField, string>>,
  rules: FieldRuleSettings,
  personId: unknown,
): boolean {
  return IDENTITY_FIELDS.every((f) => fieldValue(f, inputs[f] ?? '', rules) !== undefined) && hasId(personId)
}

/** The identity list stored as JSON; anything unreadable counts as the empty list. */
export function parseIdentities(text: string | undefined): IdentityRecord[] {
  try {
    const list = JSON.parse(text ?? '[]')
    return Array.isArray(list) ? list.filter((r) => r && typeof r === 'object') : []
  } catch {
    return []
  }
}

export function copyIdentity(form: IdentityRecord): IdentityRecord {
  return JSON.parse(JSON.stringify(form)) as IdentityRecord
}

/** "Name, #Mandantennummer" as a menu entry reads. */
export function identityTitle(record: IdentityRecord): string {
  return (record.name ?? '') + (record.manno ? ', #' + record.manno : '')
}

/** "E-Mail | Telefon", "---" for what is empty. */
export function identityContact(record: IdentityRecord): string {
  return (record.email || '---') + ' | ' + (record.phone || '---')
}
