import type { Quad } from '../page-scan/quad'

/** A photo fitted into the box (proportions kept) and stored as JPEG. */
export interface PhotoOptions {
  /** JPEG quality, 0-100 */
  quality: number
  targetWidth: number
  targetHeight: number
}
/**
 * A picked or captured file that cannot be taken: `not-image`, `not-pdf`, or `unreadable`
 * (the bytes claim the type but cannot be decoded or opened).
 */
export class UnusableFileError extends Error {
  constructor(readonly reason: 'not-image' | 'not-pdf' | 'unreadable', message = reason) {
    super(message)
    this.name = 'UnusableFileError'
  }
}
/** A picture taken from the photo library: the temporary copy and the chosen file's own name. */
export interface LibraryPhoto {
  /** file URL of a temporary JPEG in the data directory; may carry a query part after "?" */
  url: string
  /** the chosen file's name as the library shows it ("IMG_2041.HEIC"); '' when unknown */
  name: string
}
/**
 * Camera and photo library. Each answers with a temporary JPEG in the data directory (the
 * caller removes it when done), or null when the client cancelled.
 */
export interface Camera {
  takePhoto(options: PhotoOptions): Promise<string | null>
  pickFromLibrary(options: PhotoOptions): Promise<LibraryPhoto | null>
}
/** Why no live camera picture can be had. */
export class CameraUnavailableError extends Error {
  constructor(readonly reason: 'denied' | 'absent' | 'unsupported' | 'failed', message: string = reason) {
    super(message)
    this.name = 'CameraUnavailableError'
  }
}
/** How a straightened page is cleaned: grey with dark print, or in its colours. */
export type PageCleanMode = 'grey' | 'colour'
/** The live rear-camera picture the document scanner shows while it looks for paper. */
export interface DocumentCameraStream {
  /** shows the picture in a video element of the page */
  show(video: HTMLVideoElement): Promise<void>
  /** true when the device can switch a torch on */
  readonly hasTorch: boolean
  setTorch(on: boolean): Promise<void>
  /** the paper's outline in the picture shown right now, in shares of its width and height (0..1); null when none is seen */
  findPaper(): Promise<Quad | null>
  /** a shot at the highest resolution, as a temporary JPEG file URL */
  takeShot(): Promise<string>
  /** stops the camera */
  close(): void
}
/**
 * The document scanner's device side: the live camera, a full-size photo where no live
 * picture can be had, and the pixel work on a shot (finding the paper, cutting it out,
 * straightening and cleaning it), done away from the page's thread.
 */
export interface DocumentCamera {
  /** opens the rear camera; rejects with `CameraUnavailableError` */
  open(): Promise<DocumentCameraStream>
  /** a photo from the system camera (or file chooser) at its own size; null when cancelled; rejects with `UnusableFileError` */
  takePhoto(): Promise<string | null>
  /**
   * The photo's size and the paper's corners on it, in its pixels; `quad` null when no paper is
   * found. `preview`: where the device could make one, the address of a smaller picture of the
   * photo to show while the corners are adjusted (valid until the next search).
   */
  findCorners(photoUrl: string): Promise<{ width: number; height: number; quad: Quad | null; preview?: string }>
  /**
   * The paper inside `quad` cut out, straightened to its own proportions, cleaned, at `width`
   * pixels wide, as a temporary JPEG file URL of the quality (0-100).
   */
  straighten(photoUrl: string, quad: Quad, options: { mode: PageCleanMode; width: number; quality: number }): Promise<string>
}
export interface ImageResizeOptions {
  /** JPEG quality, 0-100 */
  quality: number
  width: number
  height: number
}
export interface ImageResizer {
  /** pixel size of a stored picture (after its orientation is applied) */
  size(fileUrl: string): Promise<{ width: number; height: number }>
  /** writes the picture at width × height as JPEG to a new temporary file and answers its URL */
  resize(fileUrl: string, options: ImageResizeOptions): Promise<string>
}
export interface PickedFile {
  /** file URL of a temporary copy in the data directory; the caller removes it when done */
  url: string
  /** the file's own name as the device reports it */
  name: string
  /** content type as reported; "" when unknown */
  type: string
}
/** The system file chooser / document picker. */
export interface FileChooser {
  /** one file of the content type (e.g. "application/pdf"), or null when cancelled */
  choose(accept: string): Promise<PickedFile | null>
}
/** Renders PDF pages to pictures. */
export interface PdfRenderer {
  /** number of pages; rejects with `UnusableFileError` when the file is no PDF that opens */
  pageCount(fileUrl: string): Promise<number>
  /** one page (1-based) as PNG bytes at the resolution in dots per inch */
  renderPage(fileUrl: string, page: number, dpi: number): Promise<Uint8Array>
  /** the text layer of the first `maxPages` pages, line by line; "" for a page without one (a scan) */
  pageTexts(fileUrl: string, maxPages: number): Promise<string[]>
}
/** Writes pages of text as PDF. */
export interface TextPdf {
  /**
   * An A4 document without page margins showing the text as real (searchable) text: every
   * line break kept (CR LF, LF CR, CR, LF), long lines wrapped, further pages as needed.
   */
  a4FromText(text: string): Promise<Uint8Array>
}
/** Shows a file of the data directory in the system viewer for its type. */
export interface FileOpener {
  open(fileUrl: string, contentType: string): Promise<void>
}
export interface PinchZoomHandle {
  /** back to the unzoomed view */
  reset(): void
  destroy(): void
}
/** Pinch (and wheel) zoom with panning on a displayed element. */
export interface PinchZoom {
  attach(element: HTMLElement, options?: { maxScale?: number }): PinchZoomHandle
}
