/*
 * Stands in for the device's camera, file chooser, resizer, PDF tools, viewer and zoom. A scripted
 * outcome is taken from a queue or failure field, and pictures and chosen files go as temporary
 * files into a `MemoryFileSystem`, whose URLs the other facilities read back. Picture sizes travel
 * inside the bytes, written by `memoryPicture` and read by `memoryPictureSize`. This module and
 * the document camera's import each other, which works because neither uses the other's exports
 * while loading.
 */
import type { Camera, FileChooser, FileOpener, ImageResizeOptions, ImageResizer, PdfRenderer, PhotoOptions, PickedFile, PinchZoom, PinchZoomHandle, TextPdf } from './types'
import { UnusableFileError } from './types'
import type { MemoryFileSystem } from '../files/memory'
import { PDFDocument } from 'pdf-lib'
import { a4FromText } from './web/text-pdf'
import { fitInto } from './web/image-header'
import { MemoryDocumentCamera } from './memory-document-camera'

/**
 * Capture facilities in memory. Pictures are stand-ins that carry only their pixel size
 * ("QIMG", width, height), so sizes can be checked without image codecs; PDFs are real
 * (pdf-lib reads them), and the note writer is the browser's own, which needs no page.
 * Every facility records its calls; what the client "does" is scripted in `next` queues.
 */

const PICTURE_MAGIC = [0x51, 0x49, 0x4d, 0x47] // "QIMG"
const TMP = 'file:///data/tmp/'

/**
 * Twelve bytes: the marker, then width and height as big-endian 32-bit numbers. 800 × 600 ends in
 * 00 00 03 20 00 00 02 58. Fractions would be cut off, so callers that calculate a size round it
 * first.
 */
export function memoryPicture(width: number, height: number): Uint8Array {
  const out = new Uint8Array(12)
  out.set(PICTURE_MAGIC)
  const view = new DataView(out.buffer)
  view.setUint32(4, width)
  view.setUint32(8, height)
  return out
}

export function memoryPictureSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length !== 12 || PICTURE_MAGIC.some((b, i) => bytes[i] !== b)) return null
  // The offset matters when `bytes` is a view into a larger buffer; without it the size would be
  // read from the buffer's start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  return { width: view.getUint32(4), height: view.getUint32(8) }
}

/** What the next capture delivers: a photo of that size, a file as picked, nothing (cancelled), or a failure. */
export type MemoryShot =
  | { width: number; height: number }
  | { name: string; type: string; bytes: Uint8Array }
  | null
  | Error

/**
 * Shared by all instances in this module, so file numbers run on across file systems and depend on
 * what ran before.
 */
let tmpCounter = 0
async function writeTmp(files: MemoryFileSystem, name: string, bytes: Uint8Array): Promise<string> {
  await files.mkdir(TMP)
  const url = `${TMP}${++tmpCounter}-${name}`
  await files.writeBytes(url, bytes)
  return url
}

/**
 * An empty queue counts as cancelled, like an explicit null. A file must first claim an image type
 * and then hold `memoryPicture` bytes, so even a genuine JPEG is `unreadable` here. Without a
 * `box` the picture keeps its size.
 */
async function deliverPhoto(files: MemoryFileSystem, shot: MemoryShot | undefined, box?: PhotoOptions): Promise<string | null> {
  if (shot === undefined || shot === null) return null
  if (shot instanceof Error) throw shot
  if ('bytes' in shot) {
    if (!shot.type.startsWith('image/')) throw new UnusableFileError('not-image')
    const size = memoryPictureSize(shot.bytes)
    if (!size) throw new UnusableFileError('unreadable')
    // Replaces only the local parameter; `pickFromLibrary` still holds the file and can read its
    // name.
    shot = size
  }
  const { width, height } = box ? fitInto(shot.width, shot.height, box.targetWidth, box.targetHeight) : shot
  return writeTmp(files, 'photo.jpg', memoryPicture(width, height))
}

export class MemoryCamera implements Camera {
  readonly calls: { op: 'takePhoto' | 'pickFromLibrary'; options: PhotoOptions }[] = []
  readonly next: MemoryShot[] = []
  constructor(private files: MemoryFileSystem) {}
  takePhoto(options: PhotoOptions) {
    // Recorded before the outcome is known, so cancelled and failed calls are listed too.
    this.calls.push({ op: 'takePhoto', options })
    return deliverPhoto(this.files, this.next.shift(), options)
  }
  async pickFromLibrary(options: PhotoOptions) {
    this.calls.push({ op: 'pickFromLibrary', options })
    const shot = this.next.shift()
    const url = await deliverPhoto(this.files, shot, options)
    // A shot given only as a size has no name and yields ''. An Error has a `name` as well, but
    // `deliverPhoto` has thrown by then.
    return url === null ? null : { url, name: shot && 'name' in shot ? shot.name : '' }
  }
}

export class MemoryImageResizer implements ImageResizer {
  readonly calls: { url: string; options: ImageResizeOptions }[] = []
  /** when set, the next resize fails with it */
  failNext: Error | null = null
  constructor(private files: MemoryFileSystem) {}
  async size(url: string) {
    const size = memoryPictureSize(await this.files.readBytes(url))
    if (!size) throw new UnusableFileError('unreadable')
    return size
  }
  async resize(url: string, options: ImageResizeOptions) {
    this.calls.push({ url, options })
    // The source is checked first: an unreadable picture rejects here and leaves `failNext` set
    // for a later call.
    await this.size(url)
    const failure = this.failNext
    this.failNext = null
    if (failure) throw failure
    // The requested size is taken as it is, without regard to the source's proportions; `quality`
    // is only recorded.
    return writeTmp(this.files, 'scaled.jpg', memoryPicture(Math.round(options.width), Math.round(options.height)))
  }
}

export class MemoryFileChooser implements FileChooser {
  readonly calls: string[] = []
  readonly next: ({ name: string; type: string; bytes: Uint8Array } | null | Error)[] = []
  constructor(private files: MemoryFileSystem) {}
  async choose(accept: string): Promise<PickedFile | null> {
    // `accept` is recorded but not compared with the file's type, so a test can deliver a file of
    // the wrong kind.
    this.calls.push(accept)
    const shot = this.next.shift()
    if (shot === undefined || shot === null) return null
    if (shot instanceof Error) throw shot
    return { url: await writeTmp(this.files, shot.name, shot.bytes), name: shot.name, type: shot.type }
  }
}

/** Reads PDFs with pdf-lib; a "rendered" page is a stand-in picture of the page's pixel size. */
export class MemoryPdfRenderer implements PdfRenderer {
  readonly renders: { url: string; page: number; dpi: number }[] = []
  /** when set, every render fails with it */
  failRender: Error | null = null
  constructor(private files: MemoryFileSystem) {}
  private async load(url: string) {
    const bytes = await this.files.readBytes(url)
    // The marker must be the very first bytes, so an empty file is `not-pdf`; `unreadable` is left
    // for files that have it but do not parse.
    if (new TextDecoder().decode(bytes.slice(0, 5)) !== '%PDF-') throw new UnusableFileError('not-pdf')
    try {
      // The `await` keeps a rejected load inside the `try`; returning the bare promise would let
      // pdf-lib's own error through.
      return await PDFDocument.load(bytes)
    } catch {
      throw new UnusableFileError('unreadable')
    }
  }
  async pageCount(url: string) {
    return (await this.load(url)).getPageCount()
  }
  /** the text layers a test gave, by file URL; a PDF not named has none */
  readonly texts = new Map<string, string[]>()
  async pageTexts(url: string, maxPages: number) {
    const doc = await this.load(url)
    const given = this.texts.get(url) ?? []
    // With three pages, `maxPages` 2 and the texts `['A']` the answer is `['A', '']`.
    return Array.from({ length: Math.min(doc.getPageCount(), maxPages) }, (_, i) => given[i] ?? '')
  }
  async renderPage(url: string, page: number, dpi: number) {
    this.renders.push({ url, page, dpi })
    if (this.failRender) throw this.failRender
    const doc = await this.load(url)
    // `page` counts from 1, pdf-lib from 0. Sizes are in points, 72 to the inch, so an A4 page of
    // 595.28 × 841.89 at 144 dpi becomes 1191 × 1684 pixels.
    const { width, height } = doc.getPage(page - 1).getSize()
    return memoryPicture(Math.round((width * dpi) / 72), Math.round((height * dpi) / 72))
  }
}

export class MemoryTextPdf implements TextPdf {
  readonly texts: string[] = []
  /** when set, writing fails with it (a missing or failing renderer) */
  fail: Error | null = null
  async a4FromText(text: string) {
    this.texts.push(text)
    if (this.fail) throw this.fail
    // The bare name is the imported function, not this method, so there is no recursion.
    return a4FromText(text)
  }
}

export class MemoryFileOpener implements FileOpener {
  readonly opened: { url: string; contentType: string }[] = []
  constructor(private files: MemoryFileSystem) {}
  async open(url: string, contentType: string) {
    // A missing file rejects before anything is recorded, so `opened` lists only files that
    // existed when opened.
    if (!(await this.files.exists(url))) throw new Error(`no file: ${url}`)
    this.opened.push({ url, contentType })
  }
}

export class MemoryPinchZoom implements PinchZoom {
  readonly attached: HTMLElement[] = []
  attach(element: HTMLElement): PinchZoomHandle {
    this.attached.push(element)
    return {
      reset() {},
      destroy: () => {
        this.attached.splice(this.attached.indexOf(element), 1)
      },
    }
  }
}

/**
 * Typed with the memory classes, not the interfaces, so that tests reach the queues and call
 * lists.
 */
export interface MemoryCaptureFacilities {
  camera: MemoryCamera
  documentCamera: MemoryDocumentCamera
  imageResizer: MemoryImageResizer
  fileChooser: MemoryFileChooser
  pdfRenderer: MemoryPdfRenderer
  textPdf: MemoryTextPdf
  fileOpener: MemoryFileOpener
  pinchZoom: MemoryPinchZoom
}

/**
 * All file-based facilities must get the same `files`, or a URL from one could not be read by
 * another.
 */
export function createMemoryCapture(files: MemoryFileSystem): MemoryCaptureFacilities {
  return {
    camera: new MemoryCamera(files),
    documentCamera: new MemoryDocumentCamera(files),
    imageResizer: new MemoryImageResizer(files),
    fileChooser: new MemoryFileChooser(files),
    pdfRenderer: new MemoryPdfRenderer(files),
    textPdf: new MemoryTextPdf(),
    fileOpener: new MemoryFileOpener(files),
    pinchZoom: new MemoryPinchZoom(),
  }
}
