import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { DeleterFile } from '../sending/archive/deleter'
import { fileInFolder } from '../receipts/belege-lists'
import type { Beleg } from '../content/beleg'
import { StoreKeys } from '../store/keys'

/**
 * "App aufräumen": removes receipt pictures and PDFs that no receipt of either list names any
 * more. The receipt folder is scanned whole, the data directory itself for pictures and PDFs
 * (signatures lie there); the archive and every other folder are never touched. A file written
 * in the last seconds is kept (a photo being taken, a PDF being made, not yet named by its
 * receipt), and the keep-list is taken again right before deleting.
 */

export const CLEANUP_TIMINGS = {
  /** "Vorgang starten" → scans */
  start: 600,
  /** scans → the files to delete are chosen */
  choose: 2200,
  /** chosen → removal */
  execute: 750,
  /** nothing to remove → the screen starts afresh */
  restart: 1750,
} as const

/** Files younger than this are being written by a capture or the PDF generator. */
export const FRESH_FILE_MS = 10_000

export interface FoundFile {
  folder: string
  filename: string
  /** modification time in ms, when the listing could tell */
  modified?: number
}

export interface DeleteFile extends FoundFile {
  removed?: boolean
}

export interface CleanupRecord {
  working: boolean
  started: boolean
  keep: { scanned: boolean; files: DeleterFile[] }
  in_folder: { scanned: boolean; files: FoundFile[] }
  delete_files: DeleteFile[]
  executed: boolean
  finished: boolean
}

const emptyRecord = (): CleanupRecord => ({
  working: false,
  started: false,
  keep: { scanned: false, files: [] },
  in_folder: { scanned: false, files: [] },
  delete_files: [],
  executed: false,
  finished: false,
})

/** A stored receipt list; nothing when the text is no list. */
function storedList(ctx: AppContext, key: string): Beleg[] {
  try {
    const list = JSON.parse(ctx.platform.keyValue.getItem(key) ?? '[]')
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

/**
 * Every file of every receipt of both lists: pages, previews, final PDFs, hospitality photo and
 * signature. The stored lists count as well as the ones in memory: a list this run has not read
 * (the income-tax list before its module starts) still names its files.
 */
export function keepList(ctx: AppContext): DeleterFile[] {
  const deleter = ctx.components.Deleter
  const files: DeleterFile[] = []
  const receipts = [
    ...ctx.root.currentBelege,
    ...ctx.root.eksteuer.belege,
    ...storedList(ctx, StoreKeys.savedBelege),
    ...storedList(ctx, StoreKeys.savedEkBelege),
  ]
  for (const beleg of receipts) {
    if (!beleg?.source) continue
    deleter.setBeleg(beleg).getFiles()
    files.push(...deleter.selectedBelegFiles)
  }
  return files
}

/** Found files that no kept record names (names compared without folder) and that are not fresh. */
export function filesToDelete(found: FoundFile[], keep: DeleterFile[], now: number): FoundFile[] {
  const kept = new Set(keep.map((k) => k.file))
  return found.filter((f) => !kept.has(f.filename) && !(f.modified !== undefined && now - f.modified < FRESH_FILE_MS))
}

const PICTURE_OR_PDF = ['.png', '.jpg', '.pdf']

export function AppCleanupCtrl(ctx: AppContext) {
  const { platform, shell } = ctx
  const cleanup = reactive<CleanupRecord>(emptyRecord())
  let disposed = false
  const timers: ReturnType<typeof setTimeout>[] = []
  const later = (ms: number, fn: () => void | Promise<void>) => timers.push(setTimeout(() => !disposed && void fn(), ms))

  async function scan(folder: string, take: (name: string) => boolean) {
    try {
      const entries = await platform.files.list(folder)
      for (const e of entries) {
        if (!e.isFile || !take(e.name)) continue
        const found: FoundFile = { folder, filename: e.name }
        try {
          found.modified = (await platform.files.stat(fileInFolder(folder, e.name))).modificationTime
        } catch {
          /* no time: the file is judged by its name alone */
        }
        cleanup.in_folder.files.push(found)
      }
    } catch {
      /* a folder that cannot be listed has nothing to clean */
    }
    cleanup.in_folder.scanned = true
  }

  async function remove(file: DeleteFile) {
    try {
      await platform.files.remove(fileInFolder(file.folder, file.filename))
      file.removed = true
    } catch {
      file.removed = false
    }
  }

  function execute() {
    cleanup.executed = true
    // a receipt that came or changed meanwhile keeps its files
    const stillUnused = new Set(filesToDelete(cleanup.delete_files, keepList(ctx), Date.now()))
    cleanup.delete_files = cleanup.delete_files.filter((f) => stillUnused.has(f))
    if (cleanup.delete_files.length === 0) {
      cleanup.finished = true
      later(CLEANUP_TIMINGS.restart, () => shell.setInternalPage('app.cleanup'))
      return
    }
    for (const file of cleanup.delete_files) void remove(file)
    cleanup.finished = true
  }

  return {
    cleanup,
    startCleanup() {
      if (cleanup.working) return
      cleanup.working = true
      later(CLEANUP_TIMINGS.start, async () => {
        cleanup.started = true
        cleanup.keep.files = keepList(ctx)
        cleanup.keep.scanned = true
        const dir = platform.files.dataDirectory
        const scans = Promise.all([
          scan(dir + 'belege', () => true),
          scan(dir, (name) => PICTURE_OR_PDF.some((ext) => name.includes(ext))),
        ])
        later(CLEANUP_TIMINGS.choose, async () => {
          await scans
          cleanup.delete_files = filesToDelete(cleanup.in_folder.files, cleanup.keep.files, Date.now()).map((f) => ({ ...f }))
          later(CLEANUP_TIMINGS.execute, execute)
        })
      })
    },
    reloadCleanup() {
      shell.setInternalPage('app.cleanup')
    },
    dispose() {
      disposed = true
      timers.forEach(clearTimeout)
    },
  }
}
