import dayjs from 'dayjs'
import { amountFieldText, centsOf, eurosFromCents, readAmount } from '../../amounts/amount'

/** A participant of a business meal; `gastgeber` is 1 for a host, 0 for a guest (number or text). */
export interface Participant {
  name: string
  company?: string
  gastgeber: number | string
}

/** The hospitality form's data, also kept as the form snapshot in the local store. */
export interface BewirtungsData {
  anlass: string
  anmerkung: string
  ort: string
  /** `use` is saved, `show` is in the input field; both DD.MM.YYYY and kept equal */
  date: { use: string; show: string }
  participants: Participant[]
  /** euros with at most two decimals (87.5), '' while there is no readable amount */
  aufwand: number | ''
  trinkgeld: number | ''
  /** what the amount fields show as typed ("87,50"); absent in snapshots of earlier versions */
  aufwandText?: string
  trinkgeldText?: string
  /** file name of the bill photo in the receipt folder */
  beleg: string
  /** file name of the signature PNG in the app's data directory */
  signature: string
  /** 1 when the signature is stored upright; older signatures lie a quarter turn clockwise */
  signature_upright?: number
  /** while an existing receipt is edited: its position in `currentBelege` when editing began */
  belegindex?: string
  /**
   * while an existing receipt is edited: its photo's file name, so that the receipt is found
   * again even when positions changed meanwhile
   */
  belegfile?: string
  /** add-participant panel open */
  partyChange?: boolean
  /** edit-participant panel open */
  partyEditChange?: boolean
}

/** Hospitality data of a saved receipt record. */
export interface Bdata {
  ort: string
  beleg: string
  signature: string
  signature_upright?: number
  datum: string
  anlass: { anlass: string; anmerkung: string }
  aufwand: { aufwand: number | ''; trinkgeld: number | '' }
  gastgeber: { gastgeber: Participant[]; participants: Participant[] }
}

export const today = () => dayjs().format('DD.MM.YYYY')

export function emptyBewirtungsData(): BewirtungsData {
  const now = today()
  return {
    anlass: '',
    anmerkung: '',
    ort: '',
    date: { use: now, show: now },
    participants: [],
    aufwand: '',
    trinkgeld: '',
    beleg: '',
    signature: '',
  }
}

export const isHost = (p: Participant) => Number(p.gastgeber) === 1

/** Hosts first, then guests, each group in entry order. */
export function hostsFirst(participants: Participant[]): Participant[] {
  return [...participants.filter(isHost), ...participants.filter((p) => !isHost(p))]
}

/** "Name, Firma (Gastgeber)" as a participant line reads. */
export function participantLine(p: Participant): string {
  return p.name + (p.company ? ', ' + p.company : '') + (isHost(p) ? ' (Gastgeber)' : '')
}

export const MIN_PARTICIPANT_NAME = 3

export function isParticipantNameValid(name: string | undefined): boolean {
  return (name ?? '').trim().length >= MIN_PARTICIPANT_NAME
}

/** What the date field takes while typing: d or dd, ".", m or mm, ".", up to four year digits. */
const DATE_WHILE_TYPING = /^(\d{1,2}(\.(\d{1,2}(\.\d{0,4})?)?)?)?$/
/** A date that can be saved. */
const DATE_COMPLETE = /^\d{1,2}\.\d{1,2}\.\d{4}$/

export const acceptDateInput = (text: string) => DATE_WHILE_TYPING.test(text)
export const isDateComplete = (text: string | undefined) => DATE_COMPLETE.test(text ?? '')

/** An amount as a record keeps it: euros rounded to the cent; '' for none or what cannot be read. */
export function roundAmount(value: unknown): number | '' {
  const cents = centsOf(value)
  return cents === null ? '' : eurosFromCents(cents)
}

export type AmountField = 'aufwand' | 'trinkgeld'
export const AMOUNT_FIELDS: AmountField[] = ['aufwand', 'trinkgeld']

/** What an amount field shows: the text as typed, or the stored amount with two decimals. */
export function amountText(data: BewirtungsData, field: AmountField): string {
  const typed = data[`${field}Text`]
  return typed !== undefined ? typed : amountFieldText(data[field])
}

/** The German message for an amount field whose text is no amount; '' when it reads. */
export function amountError(data: BewirtungsData, field: AmountField): string {
  const reading = readAmount(amountText(data, field))
  return reading.kind === 'invalid' ? reading.message : ''
}

const textLength = (s: string | undefined) => (s ?? '').trim().length
const amountAboveZero = (v: number | '' | undefined) => v !== '' && v !== undefined && Number(v) > 0

/** The lines of "Bitte vervollständigen Sie Ihre Angaben:" that apply. */
export function missingItems(data: BewirtungsData): string[] {
  const missing: string[] = []
  if (!data.beleg) missing.push('Beleg fotografieren')
  if (!textLength(data.anlass)) missing.push('Anlass angeben')
  if (!textLength(data.ort)) missing.push('Ort angeben')
  if (!isDateComplete(data.date?.use)) missing.push('Datum angeben')
  if (!data.participants?.length) missing.push('mind. 1 Teilnehmer angeben')
  if (!amountAboveZero(data.aufwand)) missing.push('Kosten / Aufwand angeben')
  if (!data.signature) missing.push('Unterschrift hinzufügen')
  return missing
}

/**
 * Saving needs occasion and place of at least 2 characters, a date, an amount above 0, amount
 * fields that read, photo, signature and a participant.
 */
export function canSave(data: BewirtungsData): boolean {
  return (
    textLength(data.anlass) >= 2 &&
    textLength(data.ort) >= 2 &&
    isDateComplete(data.date?.use) &&
    amountAboveZero(data.aufwand) &&
    // an unreadable tip would otherwise be dropped without a word
    AMOUNT_FIELDS.every((field) => amountError(data, field) === '') &&
    !!data.beleg &&
    !!data.signature &&
    (data.participants?.length ?? 0) > 0
  )
}

const copyParticipant = (p: Participant): Participant => ({ ...p })

/**
 * Whether a signature is shown turned a quarter turn counter-clockwise: signatures stored by
 * earlier versions lie as drawn with the phone turned to the left; this version stores them
 * upright and marks them with `signature_upright` 1.
 */
export const isSignatureTurned = (record: { signature_upright?: unknown } | undefined) =>
  Number(record?.signature_upright) !== 1

export function buildBdata(data: BewirtungsData): Bdata {
  return {
    ort: data.ort,
    beleg: data.beleg,
    signature: data.signature,
    ...(data.signature && !isSignatureTurned(data) ? { signature_upright: 1 } : {}),
    datum: data.date.use,
    anlass: { anlass: data.anlass, anmerkung: data.anmerkung ?? '' },
    aufwand: { aufwand: roundAmount(data.aufwand), trinkgeld: roundAmount(data.trinkgeld) },
    gastgeber: {
      gastgeber: data.participants.filter(isHost).map(copyParticipant),
      participants: data.participants.filter((p) => !isHost(p)).map(copyParticipant),
    },
  }
}

/** The form data of a saved receipt, for editing it again. */
export function formDataFromBdata(bdata: Bdata, position: number, filename: string): BewirtungsData {
  const hosts = (bdata.gastgeber?.gastgeber ?? []).map((p) => ({ ...p, gastgeber: 1 }))
  const guests = (bdata.gastgeber?.participants ?? []).map(copyParticipant)
  return {
    belegindex: String(position),
    belegfile: filename,
    anlass: bdata.anlass?.anlass ?? '',
    anmerkung: bdata.anlass?.anmerkung ?? '',
    ort: bdata.ort ?? '',
    date: { use: bdata.datum ?? '', show: bdata.datum ?? '' },
    participants: [...hosts, ...guests],
    aufwand: bdata.aufwand?.aufwand ?? '',
    trinkgeld: bdata.aufwand?.trinkgeld ?? '',
    beleg: bdata.beleg ?? '',
    signature: bdata.signature ?? '',
    ...(isSignatureTurned(bdata) ? {} : { signature_upright: 1 }),
  }
}
