import type { Beleg } from '../content/beleg'
import type { UploadOptions } from '../platform/transfer/types'

/** The client who sends, as the backend receives it with the batch. */
export interface SendUser {
  /** device identifier */
  id: string
  /** app version */
  version: string
  name: string | null
  manno: string | null
  phone: string | null
  email: string | null
  location_id: string | null
  /** the receipt recipient, a person of the firm */
  person_id: string | null
  additional_persons: (string | number)[]
}

/** A receipt of the batch: a copy of the list's record, possibly marked as lacking its category. */
export type BatchBeleg = Beleg & { category_error?: boolean }

/** The batch the preparation hands to the execution screen (`sendSessionData` of the root state). */
export interface SendSessionData {
  /**
   * made when the standard module's preparation hands the batch over; the backend delivers one
   * batch per identifier (the income-tax module's protocol has none)
   */
  batch_id?: string
  comment: string
  /** only where the firm uses several identities */
  multiple_selected?: boolean
  user: SendUser
  belege: BatchBeleg[]
}

/** One file the backend asks for, with what the client adds while uploading it. */
export interface SessionFileEntry {
  file_name: string
  mime: string
  local_path: string
  name: string
  bpage: number | string
  progress?: number
  targetPath?: string
  options?: UploadOptions
  success?: unknown
  error?: unknown
  errorData?: unknown
  errorCode?: unknown
}

export type FileGroups = SessionFileEntry[][] | Record<string, SessionFileEntry[] | Record<string, SessionFileEntry>>

/** The send session of the prepare answer. */
export interface SendSession {
  token: string
  expected_file_count: number
  files: FileGroups
  [field: string]: unknown
}

/** The file entries of a session in order: groups and entries may be lists or keyed records. */
export function fileEntries(files: FileGroups | undefined): SessionFileEntry[] {
  if (!files || typeof files !== 'object') return []
  const groups = Array.isArray(files) ? files : Object.values(files)
  return groups.flatMap((group) => (Array.isArray(group) ? group : group && typeof group === 'object' ? Object.values(group) : []))
}
