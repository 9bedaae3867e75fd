import type { DatasetRecord } from '../root-state'
import { sameId } from '../../content/flags'
import { escapeHtml, safeHtml } from './sanitize'

type Size = number | string | null | undefined

/** A byte count as a number, or undefined when it is none. */
function bytes(size: Size): number | undefined {
  if (size === null || size === undefined || size === '') return undefined
  const n = Number(size)
  return Number.isFinite(n) ? n : undefined
}

/** A figure with a fixed number of decimals, written the German way ("0,03"). */
const german = (n: number, decimals: number) => n.toFixed(decimals).replace('.', ',')

const fixed = (size: Size, divisor: number, decimals: number) => {
  const n = bytes(size)
  return n === undefined ? '' : german(n / divisor, decimals)
}

/** Bytes as megabytes with two decimals ("1,00"). */
export const kb2mb = (size: Size) => fixed(size, 1024 * 1024, 2)
/** Bytes as kilobytes with one decimal ("1,5"). */
export const size2kb = (size: Size) => fixed(size, 1024, 1)
/** Bytes as (decimal) kilobytes with one decimal, as the DATEV services count them. */
export const size2kbDatev = (size: Size) => fixed(size, 1000, 1)

/** Bytes as "1000,0 kB" or, above 1000 kB, "0,98 MB". */
export function size2dynamic(size: Size): string {
  const n = bytes(size)
  if (n === undefined) return ''
  const k = n / 1024
  return k > 1000 ? `${german(k / 1024, 2)} MB` : `${german(k, 1)} kB`
}

const SYNC_STATUS: Record<number, string> = { 0: 'Gestoppt', 1: 'Download', 2: 'Verarbeiten', 3: 'Fertig' }

/** The content sync's status number in words; "" for anything else. */
export function translateContentSyncProgressStatus(status: number | string | null | undefined): string {
  if (status === null || status === undefined || status === '') return ''
  return SYNC_STATUS[Number(status)] ?? ''
}

/** The name of the person with that id; the id itself when no person matches or there is no list. */
export function getPersonNameById(personId: string | number | null | undefined, persons?: DatasetRecord[] | null) {
  const person = Array.isArray(persons) ? persons.find((p) => sameId(p.person_id, personId)) : undefined
  return person ? person.person_name : personId
}

const WHOLE_NUMBER = /^(0|[1-9]\d*)$/

/**
 * One element per distinct value of the field, each being the last element with that value.
 * Values that are whole numbers come first, ascending; the others follow in the order in which
 * they first occur.
 */
export function unique<T extends DatasetRecord>(list: T[] | null | undefined, field: string): T[] {
  const byValue = new Map<string, T>()
  for (const item of list ?? []) {
    const key = String(item?.[field])
    // re-setting keeps the first position and takes the later element
    byValue.set(key, item)
  }
  const keys = [...byValue.keys()]
  const numeric = keys.filter((k) => WHOLE_NUMBER.test(k)).sort((a, b) => Number(a) - Number(b))
  const others = keys.filter((k) => !WHOLE_NUMBER.test(k))
  return [...numeric, ...others].map((k) => byValue.get(k)!)
}

/** The text with "<br />" before every line break (CR LF, LF CR, CR or LF), as sanitised markup. */
export function nl2br(text: unknown): string {
  if (text === null || text === undefined) return ''
  return safeHtml(String(text).replace(/(\r\n|\n\r|\r|\n)/g, '<br />$1'))
}

/**
 * A plain text (a note the client typed, a push message) as markup that shows every character as
 * typed ("<Name>", "&") and keeps the line breaks, on the screen and in a printout alike.
 */
export function textWithBreaks(text: unknown): string {
  if (text === null || text === undefined) return ''
  return nl2br(escapeHtml(text))
}

/** The text without markup tags (everything from "<" to the next ">"). */
export function striptags(text: unknown): string {
  if (text === null || text === undefined || text === '') return ''
  return String(text).replace(/<[^>]*>/g, '')
}

/**
 * Case-insensitive search of needle in haystack: the haystack from the match on, or the part
 * before the match when `before` is true; false when not found.
 */
export function stristr(haystack: unknown, needle: unknown, before = false): string | false {
  const text = String(haystack ?? '')
  const at = text.toLowerCase().indexOf(String(needle ?? '').toLowerCase())
  if (at === -1) return false
  return before ? text.slice(0, at) : text.slice(at)
}

/** Standard Base64 text as bytes of the content type, decoded in slices of `sliceSize` characters. */
export function b64toBlob(b64Data: string, contentType = '', sliceSize = 512): Blob {
  let binary: string
  try {
    binary = atob(String(b64Data ?? '').replace(/\s+/g, ''))
  } catch {
    throw new Error('Die Datei konnte nicht gelesen werden: Die Daten sind kein gültiger Base64-Text.')
  }
  if (!(sliceSize >= 1)) sliceSize = 512
  const slices: Uint8Array<ArrayBuffer>[] = []
  for (let offset = 0; offset < binary.length; offset += sliceSize) {
    const chunk = binary.slice(offset, offset + sliceSize)
    const bytes = new Uint8Array(chunk.length)
    for (let i = 0; i < chunk.length; i++) bytes[i] = chunk.charCodeAt(i)
    slices.push(bytes)
  }
  return new Blob(slices, { type: contentType })
}
