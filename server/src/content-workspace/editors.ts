/*
 * Translates between the stored datasets and the flat strings of an HTML form, one ListEditor per
 * dataset. A value passes through entries() and toValues() to fill a form; the answer passes
 * through fromValues() and withEntries() back into a value, which schemaProblems then checks.
 * fromValues returns an entry even when fields fail, so a caller must look at its errors before
 * using it. Building on the previous entry keeps stored properties that the form does not show.
 * Datasets that match their form go through flatEditor, while those with nested or derived data
 * have their own conversions. Nothing here touches storage.
 */
import { createHash } from 'node:crypto'
import type { z } from 'zod'
import { DATASET_SCHEMAS, appointmentSchema, belegCategoryGroupSchema, moreBlockSchema, downloadSchema, faqSchema, locationSchema, morePageSchema, newsSchema, personSchema, textSnippetSchema, videoSchema } from '../../../datasets'
import type { PackageFileName } from '../content/package-files'
import { checkMarkup, MARKUP_HELP } from './markup'

/**
 * The list datasets the firm edits on the firm page, each as a list of entries with the fields of
 * its form. A field's rules come first (length, scheme, range, German message at the field), then
 * the entry as a whole is checked against the dataset's schema, the one the app reads it by.
 */

export type Entry = Record<string, unknown>
/**
 * Form values by field name, as plain strings. A ticked box is '1'; an unticked one arrives as ''
 * and is stored as '0'.
 */
export type Values = Record<string, string>
/**
 * Messages by field name. An empty object means that the fields fit, and callers test for that by
 * counting the keys.
 */
export type Errors = Record<string, string>

export type FieldKind = 'text' | 'textarea' | 'markup' | 'date' | 'time' | 'check' | 'email' | 'link' | 'coordinate' | 'select'

/**
 * Describes one form input together with its rules; the view and checkField work from the same
 * description.
 */
export interface Field {
  name: string
  label: string
  kind: FieldKind
  /**
   * Longest length after trimming. Without it checkField allows 200 characters, 2000 for a
   * textarea and 20000 for markup.
   */
  max?: number
  /**
   * Has no effect on a check field, because an unticked box is a valid answer and is handled
   * before the test for empty input.
   */
  required?: boolean
  help?: string
  /** for coordinates: the allowed range */
  range?: [number, number]
  /** for a choice: the options, from the draft's offices */
  options?: (locations: Entry[]) => [string, string][]
}

/**
 * The contract between the routes and a dataset. Implementations return new objects and leave the
 * value, the entries and the previous entry they are given unchanged.
 */
export interface ListEditor {
  slug: string
  file: PackageFileName
  title: string
  /** the entry's name in the list and in messages */
  label(entry: Entry): string
  fields: Field[]
  /** the entries of the dataset's value, and the value with other entries */
  entries(value: unknown): Entry[]
  /**
   * Receives the old value as well, because some datasets carry more than their list, such as the
   * months around the appointments or the groups of the menu.
   */
  withEntries(value: unknown, entries: Entry[]): unknown
  toValues(entry: Entry): Values
  /** the entry from checked values (and the entry it replaces); errors for fields that do not fit */
  fromValues(values: Values, before: Entry | undefined, all: Entry[]): { entry: Entry; errors: Errors }
  schema: z.ZodType
}

/**
 * 7 becomes "7", while true, null, undefined and objects become ''. Stored data can thus be read
 * without checks, but a boolean flag needs flagOn instead.
 */
const str = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
/**
 * Flags may be stored as boolean, number or string. Just these three forms count as on; the text
 * "true" does not.
 */
const flagOn = (v: unknown) => v === true || v === 1 || v === '1'
/**
 * Gives an empty list for anything but an array and drops elements that are not plain objects:
 * [{…}, null, "x"] yields one entry. A later save writes the list without the dropped elements.
 */
const list = (value: unknown): Entry[] => (Array.isArray(value) ? value.filter((e): e is Entry => typeof e === 'object' && e !== null && !Array.isArray(e)) : [])

/** A fingerprint of an entry as it stands: the form carries it, a save finds the entry by it. */
export const entryTag = (entry: Entry) => createHash('sha256').update(JSON.stringify(entry)).digest('base64url').slice(0, 22)

/**
 * One more than the highest numeric id, so "3", "7" and "x" give "8" and an empty list gives "1".
 * Gaps are not filled.
 */
const nextId = (entries: Entry[], key: string) => String(Math.max(0, ...entries.map((e) => Number(e[key])).filter(Number.isFinite)) + 1)

/**
 * Blanks, quotes and angle brackets are excluded; http and https are both accepted here.
 */
const LINK = /^https?:\/\/[^\s"'<>]+$/i
/** a file uploaded here, as the user-data path serves it */
const OWN_DOWNLOAD = /^\/backend\/userdata\/downloads\/\d{1,12}\/[A-Za-z0-9][A-Za-z0-9_.-]*$/
/**
 * decodeURIComponent throws on a malformed escape such as "100%.pdf"; the name is then used as it
 * stands instead of failing the save.
 */
const safeDecode = (t: string) => {
  try {
    return decodeURIComponent(t)
  } catch {
    return t
  }
}
const EMAIL = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/

/** The field's value checked by its rules: the value to store, or a German message. */
export function checkField(field: Field, raw: string): { value: string } | { error: string } {
  // Browsers send line breaks in text areas as two characters. Turning them into one keeps the
  // length count fair and lets the receipt categories be split at a single character.
  const value = field.kind === 'markup' || field.kind === 'textarea' ? raw.replace(/\r\n?/g, '\n').trim() : raw.trim()
  // Browsers leave an unticked box out of the form, so empty input means off and must be handled
  // before the test for missing values. Any text counts as ticked, even "0".
  if (field.kind === 'check') return { value: raw ? '1' : '0' }
  // An optional field left empty skips the format rules below, so an e-mail address or a time can
  // be cleared.
  if (!value) return field.required ? { error: `Bitte füllen Sie „${field.label}“ aus.` } : { value: '' }
  const max = field.max ?? (field.kind === 'markup' ? 20_000 : field.kind === 'textarea' ? 2000 : 200)
  if (value.length > max) return { error: `Höchstens ${max} Zeichen (jetzt ${value.length}).` }
  switch (field.kind) {
    case 'markup': {
      // What gets stored is the html returned by checkMarkup, not the text as typed. The length
      // limit above applies to the typed text.
      const checked = checkMarkup(value)
      return checked.ok ? { value: checked.html } : { error: checked.error }
    }
    case 'link':
      return LINK.test(value) ? { value } : { error: 'Bitte geben Sie eine Adresse mit https:// oder http:// an.' }
    case 'email':
      return EMAIL.test(value) ? { value } : { error: 'Das ist keine E-Mail-Adresse.' }
    case 'date':
      // The pattern fixes the form and Date.parse turns down impossible values such as month 13,
      // which the pattern alone would let through.
      return /^\d{4}-\d{2}-\d{2}$/.test(value) && !Number.isNaN(Date.parse(value)) ? { value } : { error: 'Bitte ein Datum angeben (TT.MM.JJJJ).' }
    case 'time':
      // Two digits are demanded for the hour, so "09:05" passes while "9:05" and "24:00" do not.
      // The appointments rely on this form when they compare times as text.
      return /^([01]\d|2[0-3]):[0-5]\d$/.test(value) ? { value } : { error: 'Bitte eine Uhrzeit angeben (HH:MM).' }
    case 'coordinate': {
      // A decimal comma is accepted: "50,9384" is read as 50.9384. A second comma stays in the
      // text and makes it not a number.
      const n = Number(value.replace(',', '.'))
      const [lo, hi] = field.range ?? [-180, 180]
      if (!Number.isFinite(n)) return { error: 'Bitte eine Zahl angeben, z. B. 50.9384.' }
      // Both limits belong to the range, so 90 is a valid latitude and 90.1 is not.
      if (n < lo || n > hi) return { error: `Der Wert muss zwischen ${lo} und ${hi} liegen.` }
      // Stores the number's own spelling, with a point and without surplus zeros: "050,10" becomes
      // "50.1".
      return { value: String(n) }
    }
    default:
      return { value }
  }
}

/** Every field of the form checked; the checked values and the messages by field. */
export function checkFields(fields: Field[], values: Values): { checked: Values; errors: Errors } {
  const checked: Values = {}
  const errors: Errors = {}
  for (const field of fields) {
    // A field that the form did not send is treated as empty, so a required one is reported
    // instead of being skipped.
    const result = checkField(field, values[field.name] ?? '')
    // A failed field is missing from checked, so reading it gives undefined. That is why the
    // editors fall back to '' in many places.
    if ('error' in result) errors[field.name] = result.error
    else checked[field.name] = result.value
  }
  return { checked, errors }
}

/** A list dataset whose entries hold the form's fields under the same names. */
function flatEditor(o: Omit<ListEditor, 'entries' | 'withEntries' | 'toValues' | 'fromValues'> & { idKey?: string; unique?: string; extra?(entry: Entry): Entry }): ListEditor {
  return {
    ...o,
    entries: list,
    withEntries: (_, entries) => entries,
    // Reads just the properties that the form knows; the others come back at saving through the
    // previous entry.
    toValues: (entry) => Object.fromEntries(o.fields.map((f) => [f.name, str(entry[f.name])])),
    fromValues(values, before, all) {
      const { checked, errors } = checkFields(o.fields, values)
      // The entry being edited is left out by object identity, so before must be an element of all
      // and not a copy. A copy would make an unchanged name collide with itself.
      if (o.unique && checked[o.unique] && all.some((e) => e !== before && str(e[o.unique!]) === checked[o.unique!])) {
        errors[o.unique] = 'Diesen Namen trägt schon ein anderer Eintrag.'
      }
      // The previous entry comes first and the checked values lie over it. Properties outside the
      // form survive, and a field that failed its check keeps the old value.
      let entry: Entry = { ...(before ?? {}), ...checked }
      // An id is given only where none exists, so an edited entry keeps the one it has.
      if (o.idKey && !str(entry[o.idKey])) entry[o.idKey] = nextId(all, o.idKey)
      // Runs last, so it sees the checked values and the id.
      if (o.extra) entry = o.extra(entry)
      return { entry, errors }
    },
  }
}

const CALLNAME: Field = { name: 'callname', label: 'Kurzname (für Verweise in der App)', kind: 'text', required: true, max: 60, help: 'Kleinbuchstaben, Ziffern und Bindestriche.' }
const checkCallname = (entry: Entry, errors: Errors) => {
  if (entry.callname && !/^[a-z0-9-]+$/.test(str(entry.callname))) errors.callname = 'Nur Kleinbuchstaben, Ziffern und Bindestriche.'
}

const news = flatEditor({
  slug: 'news',
  file: 'news.json',
  title: 'News',
  label: (e) => str(e.news_headline) || 'ohne Überschrift',
  idKey: 'news_id',
  schema: newsSchema,
  fields: [
    { name: 'news_headline', label: 'Überschrift', kind: 'text', required: true },
    { name: 'news_subheadline', label: 'Unterzeile', kind: 'text' },
    { name: 'news_excerpt', label: 'Anreißer', kind: 'markup', max: 2000, help: MARKUP_HELP },
    { name: 'news_content', label: 'Text', kind: 'markup', required: true, help: MARKUP_HELP },
  ],
  // The date is set once, at creation, and kept by later edits. A corrected news item therefore
  // does not jump to the top of lists sorted by this date.
  extra: (e) => (e.news_added ? e : { ...e, news_added: berlinNow() }),
})

/** "YYYY-MM-DD HH:mm:ss" of now on the firm's wall clock (Europe/Berlin), as the datasets write dates. */
function berlinNow(): string {
  // The Swedish locale writes dates year first with two-digit parts, as in "2025-03-04 09:05:00".
  // The h23 cycle makes midnight 00 instead of 24, so text comparison and cutting by position keep
  // working.
  const parts = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Europe/Berlin', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(new Date())
  return parts.replace('T', ' ')
}

/**
 * Appointments: the dataset holds the entries and the span of months they cover. A date at
 * midnight is a whole day in the app; the times are the firm's wall clock, Europe/Berlin.
 */
const APPOINTMENT_FIELDS: Field[] = [
  { name: 'appointment_headline', label: 'Titel', kind: 'text', required: true },
  { name: 'day', label: 'Datum', kind: 'date', required: true },
  { name: 'whole_day', label: 'Ganztägig', kind: 'check' },
  { name: 'start', label: 'Beginn (Uhrzeit, Europe/Berlin)', kind: 'time' },
  { name: 'end', label: 'Ende (Uhrzeit, Europe/Berlin)', kind: 'time' },
  { name: 'appointment_location', label: 'Ort', kind: 'text' },
  { name: 'appointment_content', label: 'Beschreibung', kind: 'markup', help: MARKUP_HELP },
]

/**
 * One stored date string stands for three form fields: day, whole_day and start. toValues takes it
 * apart and fromValues joins it again, so a change to the format must be made in both.
 */
const appointments: ListEditor = {
  slug: 'termine',
  file: 'appointments.json',
  title: 'Termine',
  // "2025-03-04 14:30:00" is cut to the day and turned around, giving "04.03.2025" before the
  // headline.
  label: (e) => `${str(e.appointment_date).slice(0, 10).split('-').reverse().join('.')} ${str(e.appointment_headline)}`,
  schema: appointmentSchema,
  fields: APPOINTMENT_FIELDS,
  entries: (value) => list((value as Entry | undefined)?.appointments),
  withEntries(value, entries) {
    // A copy in the order it was given. Only the dates below are sorted, so a position chosen by
    // moving an entry is preserved.
    const sorted = [...entries]
    // Entries without a readable year and month are left out, since they would distort the span.
    // The rest sort correctly as text because the year comes first.
    const dates = sorted.map((e) => str(e.appointment_date)).filter((d) => /^\d{4}-\d{2}/.test(d)).sort()
    // With dates from 2025-03-04 to 2026-01-10 the span runs from 2025/03 to 2026/01. Without a
    // dated entry both ends fall on the current month.
    const first = dates[0] ?? berlinNow()
    const last = dates[dates.length - 1] ?? first
    return {
      ...((value as Entry | undefined) ?? {}),
      min_year: first.slice(0, 4),
      min_month: first.slice(5, 7),
      max_year: last.slice(0, 4),
      max_month: last.slice(5, 7),
      current_year: berlinNow().slice(0, 4),
      appointments: sorted,
    }
  },
  toValues(e) {
    const date = str(e.appointment_date)
    const time = date.slice(11, 16)
    // A date without a time counts as a whole day, just like midnight. Start then stays empty, so
    // the form does not show 00:00 as a chosen time.
    const whole = !time || time === '00:00'
    return {
      appointment_headline: str(e.appointment_headline),
      day: date.slice(0, 10),
      whole_day: whole ? '1' : '',
      start: whole ? '' : time,
      end: str(e.appointment_end).slice(11, 16),
      appointment_location: str(e.appointment_location),
      appointment_content: str(e.appointment_content),
    }
  },
  fromValues(values, before, all) {
    const { checked, errors } = checkFields(APPOINTMENT_FIELDS, values)
    const whole = checked.whole_day === '1'
    // The test on errors.start keeps a format message already set by checkFields from being
    // replaced by this one.
    if (!whole && !errors.start && !checked.start) errors.start = 'Bitte eine Uhrzeit angeben oder „Ganztägig“ wählen.'
    // Midnight is how a whole day is stored, so a timed appointment at 00:00 would come back as a
    // whole day the next time it is read.
    if (!whole && checked.start === '00:00') errors.start = '00:00 Uhr gilt in der App als ganztägig: bitte „Ganztägig“ wählen oder eine andere Zeit.'
    // Times have the fixed form HH:MM, so comparing text is enough. Both lie on the same day:
    // 22:00 to 01:00 is refused, and so is an end equal to the start.
    if (!whole && checked.start && checked.end && checked.end <= checked.start) errors.end = 'Das Ende muss nach dem Beginn liegen.'
    // Built even when the day or the time failed its check, and the date string is then
    // meaningless. Use the entry only when errors is empty.
    const entry: Entry = {
      ...(before ?? {}),
      appointment_id: str(before?.appointment_id) || nextId(all, 'appointment_id'),
      appointment_headline: checked.appointment_headline,
      appointment_date: `${checked.day} ${whole ? '00:00' : checked.start}:00`,
      appointment_year: (checked.day ?? '').slice(0, 4),
      appointment_location: checked.appointment_location,
      appointment_content: checked.appointment_content,
    }
    // The previous entry was spread in above, so an old end time has to be deleted when the field
    // is cleared or the appointment becomes a whole day.
    if (!whole && checked.end) entry.appointment_end = `${checked.day} ${checked.end}:00`
    else delete entry.appointment_end
    return { entry, errors }
  },
}

/**
 * Entries get no id here, since idKey is not set. The callname, kept unique within the file,
 * identifies a page, and new menu entries name the page they open by it.
 */
const pages = flatEditor({
  slug: 'seiten',
  file: 'more.pages.json',
  title: 'Inhaltsseiten',
  label: (e) => str(e.headline) || str(e.callname),
  unique: 'callname',
  schema: morePageSchema,
  fields: [CALLNAME, { name: 'headline', label: 'Überschrift', kind: 'text', required: true }, { name: 'subheadline', label: 'Unterzeile', kind: 'text' }, { name: 'content', label: 'Inhalt', kind: 'markup', help: MARKUP_HELP }],
})

/**
 * Has neither an id nor a unique field, so two questions with the same wording are accepted.
 */
const faqs = flatEditor({
  slug: 'faq',
  file: 'more.faqs.json',
  title: 'FAQ',
  label: (e) => str(e.question),
  schema: faqSchema,
  fields: [{ name: 'question', label: 'Frage', kind: 'text', required: true, max: 300 }, { name: 'answer', label: 'Antwort', kind: 'markup', required: true, help: MARKUP_HELP }, { name: 'active', label: 'In der App zeigen', kind: 'check' }],
})

/**
 * Shares the callname field with the content pages, but uniqueness is tested within each file: a
 * snippet and a page may bear the same name.
 */
const snippets = flatEditor({
  slug: 'textbausteine',
  file: 'textsnippets.json',
  title: 'Textbausteine',
  label: (e) => `${str(e.callname)}: ${str(e.headline)}`,
  unique: 'callname',
  schema: textSnippetSchema,
  fields: [CALLNAME, { name: 'headline', label: 'Überschrift', kind: 'text' }, { name: 'snippet', label: 'Text', kind: 'markup', required: true, help: MARKUP_HELP }, { name: 'active', label: 'In der App zeigen', kind: 'check' }],
})

const PHONE = /^[+0-9 ()/-]{3,30}$/
/**
 * Reads a nested object and gives {} when it is missing or of another type. It serves more than
 * phones: video, file and person_show are read through it too.
 */
const phoneField = (entry: Entry, key: string) => (typeof entry[key] === 'object' && entry[key] !== null ? (entry[key] as Entry) : {})

/** Offices: the phone is kept as shown and as dialled; the coordinates are typed and checked in range. */
const LOCATION_FIELDS: Field[] = [
  { name: 'location_display_name', label: 'Name in der App', kind: 'text', required: true },
  { name: 'location_company', label: 'Firma', kind: 'text' },
  { name: 'location_address', label: 'Straße und Hausnummer', kind: 'text', required: true },
  { name: 'location_zip', label: 'PLZ', kind: 'text', max: 10 },
  { name: 'location_city', label: 'Ort', kind: 'text', required: true },
  { name: 'phone', label: 'Telefon', kind: 'text', max: 30 },
  { name: 'location_email', label: 'E-Mail', kind: 'email' },
  { name: 'location_www', label: 'Website', kind: 'text' },
  { name: 'location_lat', label: 'Breitengrad', kind: 'coordinate', range: [-90, 90], required: true },
  { name: 'location_lon', label: 'Längengrad', kind: 'coordinate', range: [-180, 180], required: true },
  { name: 'location_text', label: 'Öffnungszeiten und Hinweise', kind: 'markup', help: MARKUP_HELP },
  { name: 'location_active', label: 'In der App zeigen', kind: 'check' },
]

const locations: ListEditor = {
  slug: 'standorte',
  file: 'locations.json',
  title: 'Standorte',
  label: (e) => str(e.location_display_name) || str(e.location_city),
  schema: locationSchema,
  fields: LOCATION_FIELDS,
  entries: list,
  // The position is written into the entry again after each change, so moving or deleting
  // renumbers the list. As the number is part of the entry's fingerprint, a form opened before the
  // move is refused when saved.
  withEntries: (_, entries) => entries.map((e, i) => ({ ...e, location_index: String(i) })),
  // The stored entry has a nested phone object; its display form replaces the empty value that the
  // generic mapping yields for the field "phone".
  toValues: (e) => ({ ...Object.fromEntries(LOCATION_FIELDS.map((f) => [f.name, str(e[f.name])])), phone: str(phoneField(e, 'location_phone').display) }),
  fromValues(values, before, all) {
    const { checked, errors } = checkFields(LOCATION_FIELDS, values)
    if (checked.phone && !PHONE.test(checked.phone)) errors.phone = 'Nur Ziffern, Leerzeichen und + ( ) / - erlaubt.'
    // Taken out of the rest so that the form's flat "phone" does not end up as a property of its
    // own beside location_phone.
    const { phone, ...rest } = checked
    // The defaults apply to a new office alone; an existing one keeps its own flags. The
    // location_id stays the same through edits because persons refer to their office by it.
    const entry: Entry = {
      ...(before ?? { customer_id: '', location_has_persons: '1', location_has_only_persons: '0', location_callable: '1', location_prefered: '0' }),
      ...rest,
      location_id: str(before?.location_id) || nextId(all, 'location_id'),
      location_phone: { display: phone ?? '', dial: dialOf(phone ?? '') },
    }
    return { entry, errors }
  },
}

/** "0221 4710100" → "+492214710100" (German numbers), an international one as typed without blanks. */
function dialOf(display: string): string {
  // Takes away blanks, brackets, slashes and dashes: "0221 / 4710-100" becomes "02214710100" and
  // ends as "+492214710100".
  const digits = display.replace(/[^+0-9]/g, '')
  if (!digits) return ''
  if (digits.startsWith('+')) return digits
  // The international prefix 00 must be tested before the single 0 below. "0049 221 4710" becomes
  // "+492214710"; the other order would put a second country code in front.
  if (digits.startsWith('00')) return `+${digits.slice(2)}`
  // A number without a leading zero has no area code to convert, so "110" stays "110".
  return digits.startsWith('0') ? `+49${digits.slice(1)}` : digits
}

const PERSON_FIELDS: Field[] = [
  { name: 'person_salutation', label: 'Anrede', kind: 'text', max: 30 },
  { name: 'person_firstname', label: 'Vorname', kind: 'text' },
  { name: 'person_lastname', label: 'Nachname', kind: 'text', required: true },
  { name: 'person_email', label: 'E-Mail', kind: 'email' },
  { name: 'phone', label: 'Telefon', kind: 'text', max: 30 },
  { name: 'location_id', label: 'Standort', kind: 'select', options: (locations) => locations.map((l) => [str(l.location_id), str(l.location_display_name) || str(l.location_city)]) },
  { name: 'person_active', label: 'In der App zeigen', kind: 'check' },
]

/**
 * Stores names and phone in several forms for the app. The derived ones are computed anew at each
 * save, so they follow the fields of the form.
 */
const persons: ListEditor = {
  slug: 'personen',
  file: 'persons.json',
  title: 'Ansprechpartner',
  // Prefers the stored full name and otherwise joins the two parts, trimming the blank that a
  // missing part would leave.
  label: (e) => str(e.person_name) || `${str(e.person_firstname)} ${str(e.person_lastname)}`.trim(),
  schema: personSchema,
  fields: PERSON_FIELDS,
  entries: list,
  // Renumbers after each change, as for the offices, but the position is kept as a number here and
  // as a string there.
  withEntries: (_, entries) => entries.map((e, i) => ({ ...e, person_index: i })),
  toValues: (e) => ({ ...Object.fromEntries(PERSON_FIELDS.map((f) => [f.name, str(e[f.name])])), phone: str(phoneField(e, 'person_phone').display) }),
  fromValues(values, before, all) {
    const { checked, errors } = checkFields(PERSON_FIELDS, values)
    if (checked.phone && !PHONE.test(checked.phone)) errors.phone = 'Nur Ziffern, Leerzeichen und + ( ) / - erlaubt.'
    const { phone, ...rest } = checked
    // Empty parts are dropped before joining, so a person without a first name gets the last name
    // alone and no leading blank.
    const name = [rest.person_firstname, rest.person_lastname].filter(Boolean).join(' ')
    const entry: Entry = {
      ...(before ?? { customer_id: '', person_is_person: '1', person_show: { atall: '1', email: '1', phone: '1' }, person_photo: '' }),
      ...rest,
      person_id: str(before?.person_id) || nextId(all, 'person_id'),
      person_name: name,
      person_name_sort: rest.person_lastname ?? '',
      person_phone: { display: phone ?? '', dial: dialOf(phone ?? '') },
    }
    // the app lists a person by `person_show.atall`
    entry.person_show = { ...phoneField(entry, 'person_show'), atall: rest.person_active ?? '0' }
    return { entry, errors }
  },
}

/** Videos: a link of the two hosts the app plays from, kept as host and id. */
const VIDEO_FIELDS: Field[] = [
  { name: 'headline', label: 'Titel', kind: 'text', required: true },
  { name: 'link', label: 'Link (YouTube oder Vimeo)', kind: 'link', required: true },
  { name: 'duration', label: 'Dauer (z. B. 3:12)', kind: 'text', max: 10 },
  { name: 'description', label: 'Beschreibung', kind: 'markup', max: 2000, help: MARKUP_HELP },
]

/**
 * Reduces a link to its host and id, so other parts such as a start time are dropped. Undefined
 * means that the link is not usable, and the caller turns that into a message.
 */
export function videoOf(link: string): { source: 'youtube' | 'vimeo'; id: string } | undefined {
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return undefined
  }
  // Stricter than the link field's own rule, which also lets http through; such a link passes
  // there and is refused here.
  if (url.protocol !== 'https:') return undefined
  const host = url.hostname.replace(/^www\./, '')
  // The full and the mobile host carry the id in the parameter v, the short host youtu.be in its
  // path. Other hosts give null and fall through to the Vimeo test.
  const youtube = host === 'youtube.com' || host === 'm.youtube.com' ? url.searchParams.get('v') : host === 'youtu.be' ? url.pathname.slice(1) : null
  // The pattern has no slash, so a path with further segments is refused instead of being stored
  // as an id.
  if (youtube && /^[A-Za-z0-9_-]{6,20}$/.test(youtube)) return { source: 'youtube', id: youtube }
  const vimeo = host === 'vimeo.com' ? url.pathname.slice(1) : null
  // Vimeo ids are digits only, so paths with words in them, such as a channel page, do not pass.
  if (vimeo && /^\d{5,12}$/.test(vimeo)) return { source: 'vimeo', id: vimeo }
  return undefined
}

const videos: ListEditor = {
  slug: 'videos',
  file: 'more.videos.json',
  title: 'Videos',
  label: (e) => str(e.headline),
  schema: videoSchema,
  fields: VIDEO_FIELDS,
  entries: list,
  withEntries: (_, entries) => entries,
  toValues(e) {
    const video = phoneField(e, 'video')
    const data = phoneField(video, 'data')
    const id = str(data.id)
    // The link is not stored but rebuilt from source and id, so the form shows it in one standard
    // spelling. A source other than "vimeo" is shown as YouTube, and without an id the field stays
    // empty.
    const link = !id ? '' : str(video.source) === 'vimeo' ? `https://vimeo.com/${id}` : `https://www.youtube.com/watch?v=${id}`
    return { headline: str(e.headline), link, duration: str(data.duration), description: str(e.description) }
  },
  fromValues(values, before) {
    const { checked, errors } = checkFields(VIDEO_FIELDS, values)
    // When the link already failed its field check, checked.link is undefined. Then nothing is
    // parsed here and the first message stays.
    const video = checked.link ? videoOf(checked.link) : undefined
    if (checked.link && !video) errors.link = 'Nur Links auf ein Video bei YouTube (https://www.youtube.com/watch?v=…, https://youtu.be/…) oder Vimeo (https://vimeo.com/…).'
    // The old video object is spread in below on both levels, so properties of it that the form
    // does not know survive a new link.
    const old = phoneField(before ?? {}, 'video')
    const entry: Entry = {
      ...(before ?? { customer_id: '' }),
      headline: checked.headline,
      description: checked.description,
      video: { ...old, source: video?.source ?? '', data: { ...phoneField(old, 'data'), id: video?.id ?? '', duration: checked.duration ?? '' } },
    }
    return { entry, errors }
  },
}

/**
 * The address is a text field, not a link field, because a file uploaded here has a path without a
 * scheme that the link rule would refuse.
 */
const DOWNLOAD_FIELDS: Field[] = [
  { name: 'headline', label: 'Titel', kind: 'text', required: true },
  { name: 'source', label: 'Adresse der Datei', kind: 'text', required: true, max: 500, help: 'Eine https://-Adresse, unter der die Datei liegt; nach dem Speichern können Sie die Datei auch hochladen.' },
  { name: 'description', label: 'Beschreibung', kind: 'markup', max: 2000, help: MARKUP_HELP },
]

const downloads: ListEditor = {
  slug: 'downloads',
  file: 'more.downloads.json',
  title: 'Downloads',
  label: (e) => str(e.headline),
  schema: downloadSchema,
  fields: DOWNLOAD_FIELDS,
  entries: list,
  withEntries: (_, entries) => entries,
  toValues: (e) => ({ headline: str(e.headline), source: str(phoneField(e, 'file').source), description: str(e.description) }),
  fromValues(values, before) {
    const { checked, errors } = checkFields(DOWNLOAD_FIELDS, values)
    if (checked.source && !LINK.test(checked.source) && !OWN_DOWNLOAD.test(checked.source)) errors.source = 'Bitte geben Sie eine Adresse mit https:// an oder laden Sie die Datei hoch.'
    const file = phoneField(before ?? {}, 'file')
    // Takes the last part of the path without query or fragment: an address ending in
    // "Preis%20liste.pdf?x=1" gives "Preis liste.pdf". If it ends in a slash the result is empty,
    // and the previous name is kept below.
    const name = checked.source && !errors.source ? safeDecode(checked.source.split(/[?#]/)[0].split('/').pop() ?? '') : ''
    const entry: Entry = { ...(before ?? { customer_id: '' }), headline: checked.headline, description: checked.description, file: { ...file, source: checked.source ?? '', name: name || str(file.name) } }
    return { entry, errors }
  },
}

/** Receipt categories: a group and its categories, one a line; a category keeps its id while its name stays. */
const CATEGORY_FIELDS: Field[] = [
  { name: 'name', label: 'Gruppe', kind: 'text', required: true, max: 100 },
  { name: 'children', label: 'Kategorien (eine je Zeile)', kind: 'textarea', required: true, max: 5000 },
]

/**
 * One entry is a whole group. Its categories are edited as lines of text, so ids have to be
 * matched again by name when saving.
 */
const categories: ListEditor = {
  slug: 'kategorien',
  file: 'belegcategories.json',
  title: 'Belegkategorien',
  label: (e) => str(e.name),
  schema: belegCategoryGroupSchema,
  fields: CATEGORY_FIELDS,
  entries: list,
  withEntries: (_, entries) => entries,
  toValues: (e) => ({ name: str(e.name), children: list(e.children).map((c) => str(c.name)).join('\n') }),
  fromValues(values, before, all) {
    const { checked, errors } = checkFields(CATEGORY_FIELDS, values)
    // Blank lines and surrounding blanks are dropped first, so they neither create categories nor
    // hide a duplicate.
    const names = (checked.children ?? '').split('\n').map((n) => n.trim()).filter(Boolean)
    if (names.some((n) => n.length > 100)) errors.children = 'Eine Kategorie hat mehr als 100 Zeichen.'
    // Names have to be distinct because the ids are looked up by name below; two equal lines would
    // receive the same id.
    if (new Set(names).size !== names.length) errors.children = 'Eine Kategorie steht zweimal in der Liste.'
    // Looks up the former categories by name. A renamed category is not found and counts as new,
    // so it gets a new id.
    const old = new Map(list(before?.children).map((c) => [str(c.name), c]))
    // Starts from the highest id in all groups, not just this one, so a new id does not repeat one
    // used in another group.
    let next = Math.max(0, ...all.flatMap((g) => list(g.children)).map((c) => Number(c.id)).filter(Number.isFinite))
    // The counter moves only for unknown names. With 12 as the highest id, a known category with
    // id 4 and two new ones get 4, 13 and 14. The group name is written to each of them, so it
    // follows a renamed group.
    const children = names.map((name) => ({ ...(old.get(name) ?? { id: String(++next) }), name, group_name: checked.name ?? '' }))
    return { entry: { ...(before ?? {}), name: checked.name, children }, errors }
  },
}

/**
 * The More menu: its entries in their groups, flattened into one list (each entry keeps its group
 * in `group`, which the dataset does not carry); the order within a group is the list's order.
 * The firm names, switches and orders the entries; a new one opens a content page.
 */
const MENU_FIELDS: Field[] = [
  { name: 'label', label: 'Beschriftung', kind: 'text', required: true, max: 80 },
  { name: 'callname', label: 'Kurzname der Inhaltsseite (nur bei neuen Einträgen und Seiten)', kind: 'text', max: 60 },
  { name: 'active', label: 'Im Menü zeigen', kind: 'check' },
]
/**
 * Marks the group an entry came from while the menu is one flat list; withEntries removes it
 * before the value is stored.
 */
const GROUP = '__group'

const menu: ListEditor = {
  slug: 'menue',
  file: 'more.index.json',
  title: 'Menü „Mehr“',
  label: (e) => `${str(e.label)}${flagOn(e.active) ? '' : ' (ausgeblendet)'}`,
  schema: moreBlockSchema,
  fields: MENU_FIELDS,
  // The group number becomes part of the flattened entry and so of its fingerprint: an entry whose
  // group has shifted no longer matches an older form.
  entries: (value) => list(value).flatMap((g, gi) => list(g.blocks).map((b) => ({ ...b, [GROUP]: gi }))),
  withEntries: (value, entries) => {
    const groups = list(value)
    // Counts the existing groups as well as the ones named by entries, so a group whose last entry
    // was deleted stays in the file with an empty list.
    const count = Math.max(groups.length, ...entries.map((e) => Number(e[GROUP]) + 1).filter(Number.isFinite))
    // Each group collects its entries in list order and numbers them from "0", while a newly made
    // group counts from "1". An entry without a numeric group would match none and be lost, so
    // fromValues has to keep it set.
    return Array.from({ length: count }, (_, gi) => ({
      ...(groups[gi] ?? { index: String(gi + 1) }),
      blocks: entries.filter((e) => Number(e[GROUP]) === gi).map(({ [GROUP]: _g, ...b }, i) => ({ ...b, index: String(i) })),
    }))
  },
  toValues: (e) => ({ label: str(e.label), callname: str(e.callname), active: flagOn(e.active) ? '1' : '' }),
  fromValues(values, before, all) {
    const { checked, errors } = checkFields(MENU_FIELDS, values)
    // An existing entry may go without a callname, as it need not open a content page. A new one
    // always has type "text" and would have nothing to open.
    if (!before && !checked.callname) errors.callname = 'Bitte den Kurznamen der Inhaltsseite angeben, die der Eintrag öffnet.'
    // An existing name that does not follow the pattern is accepted as long as it is unchanged, so
    // such an entry can still be relabelled or hidden.
    if (checked.callname && !/^[a-z0-9-]+$/.test(checked.callname) && checked.callname !== str(before?.callname)) errors.callname = 'Nur Kleinbuchstaben, Ziffern und Bindestriche.'
    // New entries join the last group in use; in an empty menu that is group 0.
    const lastGroup = Math.max(0, ...all.map((e) => Number(e[GROUP])).filter(Number.isFinite))
    // The label is written to title as well, so both stay equal. The callname changes only for
    // entries of type "text"; other types keep their target whatever the form sends.
    const entry: Entry = before
      ? { ...before, label: checked.label, title: checked.label, active: checked.active, ...(str(before.type) === 'text' && checked.callname ? { callname: checked.callname } : {}) }
      : { customer_id: '', location_id: '0', icon: '', label: checked.label, title: checked.label, type: 'text', callname: checked.callname, active: checked.active, [GROUP]: lastGroup }
    return { entry, errors }
  },
}

/**
 * The order here is the order of the rows on the overview page. An editor missing from this list
 * has no pages, since routes look it up by slug.
 */
export const LIST_EDITORS: ListEditor[] = [news, appointments, pages, faqs, locations, persons, videos, downloads, snippets, categories, menu]

/**
 * Gives undefined for an unknown slug, which the routes answer with the not-found page.
 */
export const editorBySlug = (slug: string) => LIST_EDITORS.find((e) => e.slug === slug)

/** The dataset's whole value checked against its schema, in German; empty when it fits. */
export function schemaProblems(file: PackageFileName, value: unknown): string[] {
  const schema = (DATASET_SCHEMAS as Record<string, z.ZodType>)[file]
  // A file without a schema counts as fitting, so adding a dataset without registering its schema
  // leaves it unchecked here.
  if (!schema) return []
  const result = schema.safeParse(value)
  // The path names the place inside the value, so a message can begin with "3.news_headline" for
  // the fourth news entry; counting starts at 0.
  return result.success ? [] : result.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`)
}

export { flagOn, str }
