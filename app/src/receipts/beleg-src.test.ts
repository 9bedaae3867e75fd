/*
 * Drives the receipt sources from the faked camera, library and file chooser through to the list,
 * the stored JSON and the receipt folder. Each test queues the next answer or failure on a
 * platform fake, calls one `open…` method and then checks what was registered and which toasts or
 * alerts appeared. The failure cases share one rule: nothing is added to the list, and no
 * temporary or receipt file is left over. Fake timers let the PDF test move the clock on before it
 * looks for the preview.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PDFDocument } from 'pdf-lib'
import { createTestContext } from '../testing/context'
import { memoryPicture, memoryPictureSize } from '../platform/capture/memory'
import { UnusableFileError } from '../platform/capture/types'
import { StorageFullError } from '../platform/key-value/types'
import { createUtil } from './util'
import { createBelegSrc, SOURCE_TEXTS } from './beleg-src'

const FOLDER = 'file:///data/belege'

/**
 * Installs the real `createUtil` and `createBelegSrc` on the test context, so only the platform
 * beneath them is faked.
 */
function setup() {
  const t = createTestContext()
  t.ctx.root.belegBasicFolder = FOLDER
  t.ctx.components.util = createUtil(t.ctx)
  t.ctx.components.belegSrc = createBelegSrc(t.ctx)
  return t
}

/** names of the files in a folder of the memory file system */
function filesIn(t: ReturnType<typeof setup>, folder: string) {
  // The added slash keeps out folders whose names merely begin the same way, and it is cut off
  // together with the prefix.
  return [...t.platform.files.files.keys()].filter((k) => k.startsWith(folder + '/')).map((k) => k.slice(folder.length + 1))
}

/**
 * Builds a genuine document, since the picker turns away a PDF that does not open, even one with a
 * proper header.
 */
async function pdfBytes(pages = 2) {
  const doc = await PDFDocument.create()
  for (let i = 0; i < pages; i++) doc.addPage([595.28, 841.89])
  return doc.save()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('camera and scanner', () => {
  // The height follows from the width of 827 and the proportions of the camera's photo. Portrait:
  // 827 × 1754 / 1240 is about 1169.8, stored as 1170. Landscape: 827 × 877 / 1240 is about 584.9,
  // stored as 585.
  it.each([
    // the camera fits the photo into 1240 × 1754 first: a landscape photo arrives as 1240 × 877
    ['portrait', 1240, 1754, 1169.76, 1170],
    ['landscape', 1754, 1240, 584.9, 585],
  ])('stores a %s photo 827 px wide at quality 50 as a new first receipt', async (_, w, h, requestedHeight, storedHeight) => {
    const t = setup()
    t.platform.camera.next.push({ width: w, height: h })
    await t.ctx.components.belegSrc.openCamera(-1)
    // Two qualities are in play: 70 for the camera's own photo and 50 for the scaled copy that
    // becomes the receipt.
    expect(t.platform.camera.calls[0]).toEqual({ op: 'takePhoto', options: { quality: 70, targetWidth: 1240, targetHeight: 1754 } })
    const { options } = t.platform.imageResizer.calls[0]
    expect(options).toMatchObject({ quality: 50, width: 827 })
    // One decimal means a tolerance of 0.05, so the height must reach the scaler unrounded; whole
    // pixels appear only in the stored picture.
    expect(options.height).toBeCloseTo(requestedHeight, 1)
    const [beleg] = t.ctx.root.currentBelege
    expect(beleg.source).toBe('camera')
    // The source is part of the file name; the remaining parts differ between captures, so only
    // their pattern can be checked.
    expect(beleg.filename).toMatch(/^g\d+-scamera-d[\dx]+-r\d+\.jpg$/)
    const stored = await t.platform.files.readBytes(`${FOLDER}/${beleg.filename}`)
    expect(memoryPictureSize(stored)).toEqual({ width: 827, height: storedHeight })
    expect(t.platform.dialogs.toasts()).toEqual([SOURCE_TEXTS.processing])
    // the camera's and the scaler's temporary files are gone, only the receipt file is left
    expect(filesIn(t, 'file:///data/tmp')).toEqual([])
    expect(filesIn(t, FOLDER)).toEqual([beleg.filename])
  })

  it('opens the document scanner for the receipt at the index, or for a new receipt', async () => {
    const t = setup()
    await t.ctx.components.belegSrc.openDocscanner(3)
    expect(t.ctx.root).toMatchObject({ showDocScanner: true, docScannerBelegIndex: 3 })
    // Reset by hand so that the second call has to set it again; otherwise the first call's true
    // would satisfy the check.
    t.ctx.root.showDocScanner = false
    await t.ctx.components.belegSrc.openDocscanner(-1)
    expect(t.ctx.root).toMatchObject({ showDocScanner: true, docScannerBelegIndex: -1 })
  })

  // A queued null stands for cancelling and stays silent, while an Error is thrown by the camera.
  // The text file is refused as no image, whereas the two-byte a.jpg has an image type but cannot
  // be read. No case shows the processing toast, so all of them end before scaling is announced.
  it.each([
    ['cancelled', null, []],
    ['camera failing', new Error('camera broke'), [SOURCE_TEXTS.photoFailed]],
    ['no picture chosen', { name: 'a.txt', type: 'text/plain', bytes: new Uint8Array([1]) }, [SOURCE_TEXTS.notImage]],
    ['picture that cannot be read', { name: 'a.jpg', type: 'image/jpeg', bytes: new Uint8Array([1, 2]) }, [SOURCE_TEXTS.imageUnreadable]],
  ])('camera %s: no receipt, the right word', async (_, shot, toasts) => {
    const t = setup()
    t.platform.camera.next.push(shot)
    await t.ctx.components.belegSrc.openCamera(-1)
    expect(t.ctx.root.currentBelege).toEqual([])
    expect(t.platform.dialogs.toasts()).toEqual(toasts)
  })

  it('scaling that fails shows the source\'s text and leaves no files', async () => {
    const t = setup()
    t.platform.camera.next.push({ width: 100, height: 100 })
    // The error class picks the text: `UnusableFileError` gives the unreadable-picture toast, any
    // other error here the general photo toast. The processing toast comes first both times
    // because it is shown before scaling.
    t.platform.imageResizer.failNext = new UnusableFileError('unreadable')
    await t.ctx.components.belegSrc.openCamera(-1)
    t.platform.camera.next.push({ width: 100, height: 100 })
    t.platform.imageResizer.failNext = new Error('out of memory')
    await t.ctx.components.belegSrc.openCamera(-1)
    expect(t.platform.dialogs.toasts()).toEqual([
      SOURCE_TEXTS.processing, SOURCE_TEXTS.imageUnreadable, SOURCE_TEXTS.processing, SOURCE_TEXTS.photoFailed,
    ])
    expect(t.ctx.root.currentBelege).toEqual([])
    expect(filesIn(t, 'file:///data/tmp')).toEqual([])
  })

  it('a refused copy into the receipt folder adds nothing and cleans up', async () => {
    const t = setup()
    t.platform.camera.next.push({ width: 100, height: 100 })
    // The refusal comes after scaling has succeeded, so temporary files already exist and have to
    // be removed on the failure path as well.
    const copy = vi.spyOn(t.platform.files, 'copy').mockRejectedValueOnce(new Error('disk full'))
    await t.ctx.components.belegSrc.openCamera(-1)
    expect(copy).toHaveBeenCalled()
    expect(t.platform.dialogs.toasts()).toEqual([SOURCE_TEXTS.processing, SOURCE_TEXTS.photoFailed])
    expect(t.ctx.root.currentBelege).toEqual([])
    expect(filesIn(t, 'file:///data/tmp')).toEqual([])
    expect(filesIn(t, FOLDER)).toEqual([])
  })

  it('a full store during registration keeps list, store and folder as they were', async () => {
    const t = setup()
    t.platform.camera.next.push({ width: 100, height: 100 })
    await t.ctx.components.belegSrc.openCamera(-1)
    const saved = t.platform.keyValue.getItem('saved_belege')!
    const before = filesIn(t, FOLDER)
    // Leaves room for the list as saved plus ten characters, so the write that includes the new
    // page goes over the quota.
    t.platform.keyValue.quota = saved.length + 'saved_belege'.length + 10
    t.platform.camera.next.push({ width: 100, height: 100 })
    // Index 0 adds a page to the existing receipt, so undoing it means taking the child out again;
    // the receipt itself must stay.
    await t.ctx.components.belegSrc.openCamera(0)
    expect(t.ctx.root.currentBelege).toHaveLength(1)
    expect(t.ctx.root.currentBelege[0].children).toEqual([])
    // The old value must survive the refused write unchanged, or the first receipt would be lost
    // at the next start.
    expect(t.platform.keyValue.getItem('saved_belege')).toBe(saved)
    expect(filesIn(t, FOLDER)).toEqual(before)
  })
})

describe('photo library', () => {
  it('stores the picked picture (A4 at 200 dpi, quality 60) tagged -sfolder and removes the temporary copy', async () => {
    const t = setup()
    // The fake camera serves library picks from the same queue as photos.
    t.platform.camera.next.push({ name: 'Quittung Tankstelle.png', type: 'image/png', bytes: memoryPicture(4000, 3000) })
    await t.ctx.components.belegSrc.openImagePicker(-1)
    expect(t.platform.camera.calls[0]).toEqual({ op: 'pickFromLibrary', options: { quality: 60, targetWidth: 1654, targetHeight: 2339 } })
    const [beleg] = t.ctx.root.currentBelege
    expect(beleg).toMatchObject({ source: 'folder', originalPath: '' })
    expect(beleg.filename).toMatch(/-sfolder-d.*\.jpg$/)
    // the chosen file's name, not the temporary copy's
    expect(beleg.originalFilename).toBe('Quittung Tankstelle.png')
    // Width is the tighter limit: 4000 × 3000 shrinks to 1654 wide, and 1654 × 3000 / 4000 =
    // 1240.5 is rounded up to 1241.
    expect(memoryPictureSize(await t.platform.files.readBytes(`${FOLDER}/${beleg.filename}`))).toEqual({ width: 1654, height: 1241 })
    expect(filesIn(t, 'file:///data/tmp')).toEqual([])
    expect(t.platform.dialogs.toasts()).toEqual([])
  })

  it('copies from the path before a "?" of the answer', async () => {
    const t = setup()
    t.platform.files.put('file:///data/tmp/lib.jpg', memoryPicture(10, 10))
    // The empty name forces the fallback to the file name in the URL. The part from "?" on must be
    // cut off before copying, as the file exists only under the plain path, and it must not end up
    // in the extension.
    vi.spyOn(t.platform.camera, 'pickFromLibrary').mockResolvedValueOnce({ url: 'file:///data/tmp/lib.jpg?1699999', name: '' })
    await t.ctx.components.belegSrc.openImagePicker(-1)
    expect(t.ctx.root.currentBelege[0].originalFilename).toBe('lib.jpg')
    expect(t.ctx.root.currentBelege[0].filename.endsWith('.jpg')).toBe(true)
  })
})

describe('PDF picker', () => {
  it('stores the PDF as it is, tagged -spdf, with its name and a preview of page 1', async () => {
    const t = setup()
    const bytes = await pdfBytes()
    t.platform.fileChooser.next.push({ name: 'Rechnung März.PDF', type: 'application/pdf', bytes })
    await t.ctx.components.belegSrc.openPdfPicker(-1)
    expect(t.platform.fileChooser.calls).toEqual(['application/pdf,.pdf,application/xml,text/xml,.xml'])
    const [beleg] = t.ctx.root.currentBelege
    expect(beleg).toMatchObject({ source: 'pdf', originalFilename: 'Rechnung März.PDF', originalPath: 'Rechnung März.PDF' })
    // The extension is taken over from the chosen file as written, capitals included.
    expect(beleg.filename).toMatch(/-spdf-d[\dx]+-r\d+\.PDF$/)
    // Compared byte for byte: unlike a photo, a PDF is not converted on its way into the folder.
    expect(await t.platform.files.readBytes(`${FOLDER}/${beleg.filename}`)).toEqual(bytes)
    // The async form also lets waiting promises run between timers, which work that mixes timers
    // and file access needs in order to progress.
    await vi.advanceTimersByTimeAsync(2500)
    await vi.advanceTimersByTimeAsync(1000)
    // The whole name is lowercased before the extension is swapped; that is why a receipt file
    // ending in ".PDF" still gets a preview ending in ".png".
    expect(beleg.previewFromPDF).toBe(('pdfpreview_' + beleg.filename).toLowerCase().replace('.pdf', '.png'))
    expect(filesIn(t, 'file:///data/tmp')).toEqual([])
  })

  it('names a picked PDF without extension like a PDF', async () => {
    const t = setup()
    // The name gives no hint here, so ".pdf" has to be supplied for the receipt file.
    t.platform.fileChooser.next.push({ name: 'scan', type: 'application/pdf', bytes: await pdfBytes(1) })
    await t.ctx.components.belegSrc.openPdfPicker(-1)
    expect(t.ctx.root.currentBelege[0].filename).toMatch(/\.pdf$/)
  })

  // Each case has its own text: a file of another type, a file with a PDF header but no readable
  // content, and a chooser that throws before any file exists.
  it.each([
    ['no PDF at all', { name: 'foto.jpg', type: 'image/jpeg', bytes: memoryPicture(10, 10) }, SOURCE_TEXTS.notPdf],
    ['a PDF that does not open', { name: 'kaputt.pdf', type: 'application/pdf', bytes: new TextEncoder().encode('%PDF-1.7\ngarbage') }, SOURCE_TEXTS.pdfUnreadable],
    ['a failing chooser', new Error('picker'), SOURCE_TEXTS.pdfFailed],
  ])('%s: a toast and nothing added, nothing left behind', async (_, shot, text) => {
    const t = setup()
    t.platform.fileChooser.next.push(shot)
    await t.ctx.components.belegSrc.openPdfPicker(-1)
    expect(t.platform.dialogs.toasts()).toEqual([text])
    expect(t.ctx.root.currentBelege).toEqual([])
    expect(filesIn(t, 'file:///data/tmp')).toEqual([])
    expect(filesIn(t, FOLDER)).toEqual([])
  })
})

describe('a full storage during a capture', () => {
  type T = ReturnType<typeof setup>
  // Refuses just the next copy; later copies work normally again.
  const copyRefused = (t: T) => vi.spyOn(t.platform.files, 'copy').mockRejectedValueOnce(new StorageFullError())
  // Each case pairs an `arrange` step, which plants one `StorageFullError`, with the capture that
  // runs into it. The error strikes at different stages: taking the photo, scaling it, or copying
  // into the receipt folder.
  it.each<[string, (t: T) => void, (t: T) => Promise<void>]>([
    ['the camera cannot write its photo', (t) => t.platform.camera.next.push(new StorageFullError()), (t) => t.ctx.components.belegSrc.openCamera(-1)],
    ['the scaled photo does not fit', (t) => { t.platform.camera.next.push({ width: 100, height: 100 }); t.platform.imageResizer.failNext = new StorageFullError() }, (t) => t.ctx.components.belegSrc.openCamera(-1)],
    ['the copy into the receipt folder does not fit', (t) => { t.platform.camera.next.push({ width: 100, height: 100 }); copyRefused(t) }, (t) => t.ctx.components.belegSrc.openCamera(-1)],
    ['a library picture does not fit', (t) => { t.platform.camera.next.push({ width: 100, height: 100 }); copyRefused(t) }, (t) => t.ctx.components.belegSrc.openImagePicker(-1)],
    ['a PDF does not fit', (t) => t.platform.fileChooser.next.push({ name: 'a.pdf', type: 'application/pdf', bytes: new TextEncoder().encode('%PDF') }), async (t) => {
      // The four bytes "%PDF" are no complete document, so the page count is faked once to get the
      // capture past the readability check and as far as the refused copy.
      vi.spyOn(t.platform.pdfRenderer, 'pageCount').mockResolvedValueOnce(1)
      copyRefused(t)
      await t.ctx.components.belegSrc.openPdfPicker(-1)
    }],
  ])('%s: the client is told the storage is full, nothing is added or left behind', async (_case, arrange, act) => {
    const t = setup()
    arrange(t)
    await act(t)
    // A full storage is reported by an alert that needs an OK, not by a passing toast, and exactly
    // one may appear.
    const alerts = t.platform.dialogs.shown.filter((d) => d.kind === 'alert')
    expect(alerts).toEqual([{ kind: 'alert', title: 'Speicher voll', message: SOURCE_TEXTS.storageFull, buttons: ['OK'] }])
    // The processing toast is left out because a photo may already have announced scaling before
    // the storage ran full; a general failure toast on top of the alert would fail the test.
    expect(t.platform.dialogs.toasts().filter((text) => text !== SOURCE_TEXTS.processing)).toEqual([])
    expect(t.ctx.root.currentBelege).toEqual([])
    expect(filesIn(t, 'file:///data/tmp')).toEqual([])
    expect(filesIn(t, FOLDER)).toEqual([])
  })
})
