import type { PageCleanMode } from '../../types'
import type { Quad } from '../../../page-scan/quad'

/** Messages between the page and the scanner's worker. Every request carries an id its answer repeats. */
export type ScanRequest =
  /**
   * a live frame as the camera gave it (a VideoFrame, no pixels copied on the way; a full-size
   * ImageBitmap where the browser has no VideoFrame), scaled in the worker to `size` on its longer side
   */
  | { id: number; op: 'live'; frame: VideoFrame | ImageBitmap; size: number }
  /** a Blob (a File too) is passed by reference: the photo's bytes are not copied on the way */
  | { id: number; op: 'corners'; key: string; photo: Blob }
  | {
      id: number
      op: 'straighten'
      key: string
      /** sent when the worker may not hold the photo of `key` any more */
      photo?: Blob
      quad: Quad
      mode: PageCleanMode
      width: number
      quality: number
    }

export type ScanAnswer =
  /** `preview`: the photo at PREVIEW_SIZE, for the corner-adjust step (absent from live searches) */
  | { id: number; ok: true; quad: Quad | null; width: number; height: number; preview?: Blob }
  | { id: number; ok: true; jpeg: ArrayBuffer; width: number; height: number }
  | { id: number; ok: false; reason: 'unreadable' | 'missing' | 'failed'; message: string }
