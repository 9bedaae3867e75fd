import { createHash } from 'node:crypto'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import dayjs from 'dayjs'
import type { Firm, Storage } from '../storage'
import { PACKAGE_FILE_NAMES } from './package-files'

export const DATETIME_FORMAT = 'YYYY-MM-DD HH:mm:ss'

export interface ContentFile {
  name: string
  path: string
  size: number
  mtimeMs: number
}

/** The package files present in a content folder (stat only, nothing is read). */
export function listContentFiles(contentDir: string): ContentFile[] {
  const files: ContentFile[] = []
  for (const name of PACKAGE_FILE_NAMES) {
    const path = join(contentDir, name)
    try {
      const s = statSync(path)
      if (s.isFile()) files.push({ name, path, size: s.size, mtimeMs: s.mtimeMs })
    } catch {
      // absent files are simply not part of the package
    }
  }
  return files
}

/** Fingerprint of names, sizes and modification times: changes whenever a file is added, removed or rewritten. */
export function contentSignature(files: ContentFile[]): string {
  const hash = createHash('sha256')
  for (const f of files) hash.update(`${f.name}\0${f.size}\0${f.mtimeMs}\n`)
  return hash.digest('hex').slice(0, 16)
}

/**
 * The date-time text that identifies the firm's current content. It is the newest modification
 * time of the package files; when the folder changed in a way that does not move that time
 * forward (a file removed, an older copy restored, two edits in one second) it is the previous
 * text plus one second, so every change yields a new text.
 */
export async function currentContentDatetime(storage: Storage, firm: Firm): Promise<string> {
  const files = listContentFiles(firm.contentDir)
  const signature = contentSignature(files)
  if (firm.contentDatetime && firm.contentSignature === signature) return firm.contentDatetime

  const newest = Math.floor(Math.max(0, ...files.map((f) => f.mtimeMs)) / 1000) * 1000
  let next = newest || Date.now()
  if (firm.contentDatetime) {
    const previous = dayjs(firm.contentDatetime).valueOf()
    if (!Number.isNaN(previous)) next = Math.max(next, previous + 1000)
  }
  const datetime = dayjs(next).format(DATETIME_FORMAT)
  await storage.setContentDatetime(firm.token, datetime, signature)
  firm.contentDatetime = datetime
  firm.contentSignature = signature
  return datetime
}
