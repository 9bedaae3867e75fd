/*
 * Holds the data rules of the document list: the record shape, the counting, filtering and
 * ordering of records, and the conversion of a document's markup to mail text. The functions keep
 * no state and leave the records and arrays they are given unchanged. Numbers and flags may arrive
 * as strings, which is why values are converted before they are compared.
 */
import { isFlag } from './request'

/** A document as the list request answers it (the backend's document record). */
export interface DocumentRecord {
  document_token: string
  document_title: string
  document_filename: string
  document_appendix: string
  document_size: number
  document_date: string
  document_type: string
  document_text: string
  document_open_count: number
  document_for_all: number | string
  document_pinned: number | string
  signaturable_document: number | string
  user_signed_document: number | string
  user_signed_document_at: string
  user_signed_document_locked: number | string
  document_encrypted: number | string
  document_auto_delete: number | string
  document_auto_delete_at: string
  category_id: string
  category_name: string
}

/** What the screen adds to each record while it shows it (never sent). */
export interface DocumentWork {
  localExists: boolean
  percent: number
  inputPw: string
  please_input_pw: boolean
  document_encryption_pw_checked: boolean
  opening: boolean
  downloading: boolean
  email_preparing: boolean
  preparePreview: boolean
  signature_data: string
}

export type ShownDocument = DocumentRecord & DocumentWork

export interface Category {
  id: string
  name: string
  count: number
}

export interface DocumentFilter {
  category: string
  unread: boolean
}

/**
 * A missing category can also arrive as the text 'null', so that string counts as none, just like
 * undefined, null and the empty string.
 */
const hasCategory = (id: unknown) => id !== undefined && id !== null && String(id) !== '' && String(id) !== 'null'

/** "Alle" with every document, then each category in list order with its count. */
export function getCategories(docs: DocumentRecord[]): Category[] {
  // The id '0' is reserved for the entry that covers everything; documentsFilter relies on the
  // same value. The entry is there even for an empty list, with count 0.
  const categories: Category[] = [{ id: '0', name: 'Alle', count: docs.length }]
  for (const doc of docs) {
    if (!hasCategory(doc.category_id)) continue
    const id = String(doc.category_id)
    // Ids are compared as strings, so 7 and '7' share one entry. The name comes from the first
    // document seen in that category.
    const known = categories.find((c) => c.id === id)
    if (known) known.count++
    else categories.push({ id, name: String(doc.category_name ?? ''), count: 1 })
  }
  return categories
}

export const countUnread = (docs: DocumentRecord[]) => docs.filter((d) => Number(d.document_open_count) === 0).length

export function documentsFilter(doc: DocumentRecord, filter: DocumentFilter): boolean {
  const unreadOk = !filter.unread || Number(doc.document_open_count) === 0
  const categoryOk = filter.category === '0' || String(doc.category_id) === filter.category
  return unreadOk && categoryOk
}

/** Pinned first, then those to sign, then unread before read, then older before newer. */
export function orderDocuments<T extends DocumentRecord>(docs: T[]): T[] {
  const flag = (v: unknown) => (isFlag(v) ? 1 : 0)
  // Sorts a copy, because sort works in place. A difference of 0 passes the decision on to the
  // next criterion. Open counts are compared as numbers, so a document opened once comes before
  // one opened three times, whatever their dates.
  return [...docs].sort(
    (a, b) =>
      flag(b.document_pinned) - flag(a.document_pinned) ||
      flag(b.signaturable_document) - flag(a.signaturable_document) ||
      Number(a.document_open_count) - Number(b.document_open_count) ||
      String(a.document_date).localeCompare(String(b.document_date)),
  )
}

export const isUnreadMarked = (doc: DocumentRecord) => Number(doc.document_open_count) === 0 && !isFlag(doc.document_for_all)

export function withWork(doc: DocumentRecord): ShownDocument {
  return {
    ...doc,
    localExists: false,
    percent: 0,
    inputPw: '',
    please_input_pw: false,
    document_encryption_pw_checked: false,
    opening: false,
    downloading: false,
    email_preparing: false,
    preparePreview: false,
    signature_data: '',
  }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/**
 * The document's accompanying markup as the plain text of a mail body: line and block ends
 * become line breaks, tags go, character references are decoded.
 */
export function mailTextOf(markup: string): string {
  // Order matters: line ends are taken from the tags before the tags are removed, and references
  // are decoded last, so an escaped angle bracket survives as text instead of being stripped as a
  // tag.
  return String(markup ?? '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|h[1-6]|tr|blockquote)>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
        // String.fromCodePoint throws above 0x10ffff, so such a number, like 0, stays as written.
        // For '#x41' the hex digits give 65, the letter A.
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
      }
      return ENTITIES[name.toLowerCase()] ?? whole
    })
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}
