/** The receipt record as kept in the receipt lists and sent whole to the backend. */

export type BelegSource = 'camera' | 'folder' | 'pdf' | 'notiz' | 'bewirtung' | 'demo'

export interface FileFacts {
  modificationTime?: string | number
  size?: number
}

export interface FinalPDF {
  file?: string
  metadata?: FileFacts
  creating?: boolean
  size?: number
  reCreating?: boolean
}

export interface BelegCategory {
  id: string | number
  name: string
  group_name: string
  [field: string]: unknown
}

export interface Beleg {
  beleg_hash: string
  selected: boolean
  filename: string
  previewFromPDF: string
  originalFilename?: string
  source: BelegSource
  /** ISO 8601 text in UTC with milliseconds */
  date: string
  comment: string
  metadata: FileFacts
  originalPath: string
  broken?: boolean
  children: Beleg[]
  finalPDF?: FinalPDF
  note_content?: string
  bdata?: Record<string, unknown>
  category?: BelegCategory
  assigned_year?: number | string
  sumsize?: number
  editComment?: boolean
  /** tax year of a receipt of the income-tax list: a number, or the text the year picker set */
  ek_year?: number | string
  creatingFinalPDF?: boolean
  folder?: string
  protected?: boolean
  dcal_info?: Record<string, unknown>
  [field: string]: unknown
}

/** A file URL of a file in a folder (bare file names only: records never store paths). */
export function fileInFolder(folder: string, name: string): string {
  return folder.replace(/\/+$/, '') + '/' + name
}
