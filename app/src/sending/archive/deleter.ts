import type { Beleg } from '../../content/beleg'
import { fileInFolder } from '../../receipts/belege-lists'
import type { AppContext } from '../../shell/context'

/**
 * Finds and deletes all files of a receipt: its image or PDF, the PDF preview, its pages and
 * their previews, the final PDF and, for a hospitality receipt, the bill photo and the
 * signature (the signature lies in the data directory, everything else in the receipt folder).
 */

export interface DeleterFile {
  file: string
  folder: string
}

export type RemoveOutcome = { success: string } | { error: string; info: unknown }

export interface Deleter {
  readonly excludes: string
  readonly selectedBeleg: Beleg | null
  readonly selectedBelegFiles: DeleterFile[]
  /** `excludes` names fields whose files stay: "filename", "previewFromPDF", "finalPDF" */
  setBeleg(beleg: Beleg, excludes?: string): Deleter
  getFiles(): Deleter
  /** starts every deletion at once; the list fills as they end (nobody needs to wait) */
  removeFiles(): RemoveOutcome[]
  listFiles(): DeleterFile[]
}

declare module '../../shell/context' {
  interface Components {
    Deleter: Deleter
  }
}

const named = (v: unknown): v is string => typeof v === 'string' && v !== ''

export function createDeleter(ctx: Pick<AppContext, 'root' | 'platform'>): Deleter {
  let excludes = ''
  let selected: Beleg | null = null
  let files: DeleterFile[] = []

  const deleter: Deleter = {
    get excludes() {
      return excludes
    },
    get selectedBeleg() {
      return selected
    },
    get selectedBelegFiles() {
      return files
    },
    setBeleg(beleg, exclusions = '') {
      excludes = exclusions
      if (beleg?.source) {
        selected = beleg
        files = []
      }
      return deleter
    },
    getFiles() {
      const b = selected
      if (!b) return deleter
      const belege = ctx.root.belegBasicFolder
      const add = (file: unknown, folder = belege) => {
        if (named(file)) files.push({ file, folder })
      }
      if (!excludes.includes('filename')) add(b.filename)
      if (!excludes.includes('previewFromPDF')) add(b.previewFromPDF)
      for (const child of b.children ?? []) {
        add(child.filename)
        add(child.previewFromPDF)
      }
      if (!excludes.includes('finalPDF')) add(b.finalPDF?.file)
      // an e-invoice's XML beside its made PDF
      add(b.einvoice?.original?.file)
      if (b.bdata) {
        add(b.bdata.beleg)
        add(b.bdata.signature, ctx.root.rootBasicFolder)
      }
      return deleter
    },
    removeFiles() {
      const outcomes: RemoveOutcome[] = []
      for (const { file, folder } of files) {
        ctx.platform.files.remove(fileInFolder(folder, file)).then(
          () => outcomes.push({ success: file }),
          (info: unknown) => outcomes.push({ error: file, info }),
        )
      }
      return outcomes
    },
    listFiles() {
      return files
    },
  }
  return deleter
}
