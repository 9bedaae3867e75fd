/**
 * Which files a batch names. Each receipt is sent as its final PDF when that is ready; a photo
 * receipt whose final PDF is not ready is sent as its page images. A hospitality receipt and a
 * note are sent only as their final PDF, which alone carries their data (the table with
 * participants, amount and tip, the signature; the note's text).
 * The names are the app's own file names; the backend uses them only to match uploads, never as
 * paths.
 */

export type FileKind = 'pdf' | 'image' | 'signature' | 'original'

/** One file the backend asks the app for. */
export interface RequestedFile {
  /** position in the session's file list (0-based); the stored file is named after it */
  index: number
  fileName: string
  mime: string
  kind: FileKind
  /** the receipt it first belongs to (0-based) */
  belegIndex: number
  /** page number within that receipt (1-based) */
  page: number
  /** the SHA-256 its upload must have (e-invoice originals) */
  sha256?: string
}

/** A file entry of the prepare answer, as the app reads it. */
export interface FileEntry {
  file_name: string
  mime: string
  local_path: string
  name: string
  bpage: number
}

export interface BatchFiles {
  files: RequestedFile[]
  /** per receipt, the indexes of its files in page order (a shared file appears in each receipt) */
  layout: number[][]
  /** per receipt, the entries the app uploads (a file shared with an earlier receipt is listed once) */
  groups: FileEntry[][]
}

/** Why a receipt cannot be sent: no usable file name, or its final PDF is not made yet. */
export type BatchFileProblem = 'file' | 'final-pdf'

export type BatchFilesResult = { ok: true; value: BatchFiles } | { ok: false; belegIndex: number; problem: BatchFileProblem; source: string }

import { originalOf } from '../einvoice/originals'

type Json = Record<string, unknown>

const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' ? v : '')

export const belegLabel = (belegIndex: number) => `Beleg #${belegIndex + 1}`

/** A bare file name: no folder part, no control characters, not "." or "..". */
export function isBareFileName(name: string): boolean {
  if (name.length === 0 || name.length > 255) return false
  if (name === '.' || name === '..') return false
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f\u007f]/.test(name)
}

const extension = (name: string) => {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

/** Page images of the app are JPEG unless their name says PNG. */
const imageMime = (name: string) => (extension(name) === 'png' ? 'image/png' : 'image/jpeg')

/** The final PDF counts as ready when it is named, not being made and above 1000 bytes. */
export function finalPdfReady(beleg: Json): boolean {
  const final = beleg.finalPDF
  if (!isRecord(final)) return false
  const size = isRecord(final.metadata) ? Number(final.metadata.size) : NaN
  return text(final.file) !== '' && final.creating !== true && size > 1000
}

interface Wanted {
  fileName: string
  mime: string
  kind: FileKind
  sha256?: string
}

/** Receipts whose final PDF carries more than their pictures. */
const ONLY_AS_FINAL_PDF = new Set(['bewirtung', 'notiz'])

/** The files of one receipt in page order, or what keeps it from being sent. */
function filesOfBeleg(beleg: Json): Wanted[] | BatchFileProblem {
  if (finalPdfReady(beleg)) return [{ fileName: text((beleg.finalPDF as Json).file), mime: 'application/pdf', kind: 'pdf' }]
  const source = text(beleg.source)
  const filename = text(beleg.filename)
  if (ONLY_AS_FINAL_PDF.has(source)) return 'final-pdf'
  if (source === 'pdf') {
    // an imported PDF is its own final PDF
    return filename && extension(filename) === 'pdf' ? [{ fileName: filename, mime: 'application/pdf', kind: 'pdf' }] : 'file'
  }
  if (!filename) return 'file'
  const wanted: Wanted[] = [{ fileName: filename, mime: imageMime(filename), kind: 'image' }]
  const children = Array.isArray(beleg.children) ? beleg.children : []
  for (const child of children) {
    const name = isRecord(child) ? text(child.filename) : ''
    if (!name) return 'file'
    wanted.push({ fileName: name, mime: imageMime(name), kind: 'image' })
  }
  return wanted
}

/** An e-invoice receipt: its PDF carries the original's checksum, or its XML is one more file. */
function withOriginal(wanted: Wanted[], beleg: unknown) {
  const original = originalOf(beleg)
  if (!original) return
  const own = wanted.find((w) => w.kind === 'pdf' && w.fileName === original.fileName)
  if (own && original.mime === 'application/pdf') own.sha256 = original.sha256
  else if (original.mime === 'application/xml') wanted.push({ fileName: original.fileName, mime: original.mime, kind: 'original', sha256: original.sha256 })
}

/** Lists the files of every receipt; the first receipt without a usable file refuses the batch. */
export function batchFiles(belege: unknown[]): BatchFilesResult {
  const files: RequestedFile[] = []
  const byName = new Map<string, RequestedFile>()
  const layout: number[][] = []
  const groups: FileEntry[][] = []
  for (let b = 0; b < belege.length; b++) {
    const beleg = belege[b]
    const wanted = isRecord(beleg) ? filesOfBeleg(beleg) : 'file'
    const source = isRecord(beleg) ? text(beleg.source) : ''
    if (typeof wanted === 'string') return { ok: false, belegIndex: b, problem: wanted, source }
    withOriginal(wanted, beleg)
    if (wanted.some((w) => !isBareFileName(w.fileName))) return { ok: false, belegIndex: b, problem: 'file', source }
    const indexes: number[] = []
    const group: FileEntry[] = []
    wanted.forEach((w, p) => {
      let file = byName.get(w.fileName)
      if (!file) {
        file = { index: files.length, ...w, belegIndex: b, page: p + 1 }
        files.push(file)
        byName.set(w.fileName, file)
        group.push({ file_name: w.fileName, mime: w.mime, local_path: w.fileName, name: belegLabel(b), bpage: p + 1 })
      }
      // an e-invoice's XML is kept, not joined into the batch PDF
      if (file.kind !== 'original') indexes.push(file.index)
    })
    layout.push(indexes)
    groups.push(group)
  }
  return { ok: true, value: { files, layout, groups } }
}
