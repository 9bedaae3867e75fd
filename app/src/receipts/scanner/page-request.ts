import type { RootState } from '../../shell/root-state'

/**
 * The document scanner opened for a single page that goes back to whoever asked for it (the
 * hospitality form's bill photo) instead of into the receipts list. The asking side waits
 * for the page; the scanner claims the request when it opens and answers it once: with the
 * finished page or with null when the client closes it without one.
 */
export interface ScanPageRequest {
  /**
   * Opens the scanner for one page. Resolves with the page as a temporary JPEG file URL (cut
   * out, straightened, cleaned, at the stored width and quality; the caller removes it), or
   * null when the scanner was closed without a page.
   */
  onePage(): Promise<string | null>
  /** the scanner's side, once on opening: how to hand the page back, or null for the receipts list */
  claim(): ((page: string | null) => void) | null
}

declare module '../../shell/context' {
  interface Components {
    scanPageRequest: ScanPageRequest
  }
}

export function createScanPageRequest(root: RootState): ScanPageRequest {
  let waiting: ((page: string | null) => void) | null = null
  return {
    onePage() {
      waiting?.(null) // an older request nobody answered
      return new Promise((resolve) => {
        waiting = resolve
        root.docScannerBelegIndex = -1
        root.showDocScanner = true
      })
    },
    claim() {
      const answer = waiting
      waiting = null
      if (!answer) return null
      let answered = false
      return (page) => {
        if (answered) return
        answered = true
        answer(page)
      }
    },
  }
}
