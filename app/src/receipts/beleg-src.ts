import type { AppContext } from '../shell/context'
import { UnusableFileError, type LibraryPhoto, type PhotoOptions } from '../platform/capture/types'
import { StorageFullError } from '../platform/key-value/types'
import type { BelegSrc } from './beleg-src-types'
import { fileInFolder } from './belege-lists'
import { PDF_PICKER_ACCEPT, isXmlPick, pdfInvoiceFields, takeXmlInvoice, tellPdfProblem } from './einvoice/einvoice-sources'

/** The photo as the camera hands it over: fitted into A4 at 150 dpi. */
export const CAMERA_OPTIONS: PhotoOptions = { quality: 70, targetWidth: 1240, targetHeight: 1754 }
/** Library pictures: fitted into A4 at 200 dpi. */
export const LIBRARY_OPTIONS: PhotoOptions = { quality: 60, targetWidth: 1654, targetHeight: 2339 }
/** Camera and scanner pictures are stored A4 wide at 100 dpi. */
export const STORED_WIDTH = 827
export const STORED_QUALITY = 50

export const SOURCE_TEXTS = {
  processing: 'Der Beleg-Scan wird verarbeitet',
  photoFailed: 'Das Foto konnte nicht übernommen werden',
  scanFailed: 'Der Beleg-Scan konnte nicht übernommen werden',
  pdfFailed: 'Das PDF konnte nicht übernommen werden',
  notImage: 'Die gewählte Datei ist kein Bild. Bitte wählen Sie ein Foto (z. B. JPEG oder PNG).',
  imageUnreadable: 'Das Bild konnte nicht gelesen werden und wurde nicht übernommen.',
  notPdf: 'Die gewählte Datei ist kein PDF. Bitte wählen Sie eine PDF-Datei.',
  pdfUnreadable: 'Das PDF konnte nicht geöffnet werden und wurde nicht übernommen.',
  storageFullTitle: 'Speicher voll',
  storageFull:
    'Der Speicher der App ist voll. Der Beleg konnte nicht übernommen werden; bereits gespeicherte Belege bleiben erhalten. Bitte senden oder löschen Sie Belege, um Platz zu schaffen.',
} as const

/** The clear word for a file that cannot be taken; null for any other failure. */
function unusableText(error: unknown, expected: 'image' | 'pdf'): string | null {
  if (!(error instanceof UnusableFileError)) return null
  if (error.reason === 'not-image') return SOURCE_TEXTS.notImage
  if (error.reason === 'not-pdf') return SOURCE_TEXTS.notPdf
  return expected === 'pdf' ? SOURCE_TEXTS.pdfUnreadable : SOURCE_TEXTS.imageUnreadable
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1)

/** A full storage needs the client's attention, as the store's own full notice does; other failures are a toast. */
export function tellCaptureFailure(ctx: AppContext, error: unknown, text: string) {
  if (error instanceof StorageFullError) void ctx.platform.dialogs.alert(SOURCE_TEXTS.storageFull, SOURCE_TEXTS.storageFullTitle, 'OK')
  else ctx.platform.dialogs.toast(text)
}

/** Copies a file into the receipt folder under `name`; the error when the copy failed. */
async function copyIntoReceiptFolder(ctx: AppContext, from: string, name: string): Promise<{ stored: true } | { stored: false; error: unknown }> {
  try {
    await ctx.platform.files.mkdir(ctx.root.belegBasicFolder)
    await ctx.platform.files.copy(from, fileInFolder(ctx.root.belegBasicFolder, name))
    return { stored: true }
  } catch (error) {
    return { stored: false, error }
  }
}

/**
 * A camera or scanner picture, already at its stored size, becomes a receipt (or a page of
 * the receipt at `parentIndex`): copied into the receipt folder under a new name with the
 * tags, then registered as source "camera". A failed copy is the caller's to report; a failed
 * registration has told the client itself. The temporary file is the caller's to remove.
 */
export async function storeTakenPicture(
  ctx: AppContext,
  picture: string,
  tags: string[],
  parentIndex: number,
): Promise<{ stored: true; name: string } | { stored: false; copyFailed: true; error: unknown } | { stored: false; copyFailed: false }> {
  const name = ctx.components.util.createBelegFileName(picture, tags)
  const copy = await copyIntoReceiptFolder(ctx, picture, name)
  if (!copy.stored) return { stored: false, copyFailed: true, error: copy.error }
  const added = await ctx.components.util.addTakenBeleg(ctx.root.belegBasicFolder, name, 'camera', parentIndex, '', baseName(picture), '')
  return added ? { stored: true, name } : { stored: false, copyFailed: false }
}

/**
 * The four receipt sources. Each copies its result into the receipt folder under a new name
 * and registers it; temporary files of the capture are removed afterwards in every case.
 * Cancelling shows nothing; every failure ends in one toast and leaves the lists unchanged.
 */
export function createBelegSrc(ctx: AppContext): BelegSrc {
  const { platform, root } = ctx
  const toast = (text: string) => platform.dialogs.toast(text)
  const tellFailure = (error: unknown, text: string) => tellCaptureFailure(ctx, error, text)
  const removeAll = async (...urls: (string | undefined)[]) => {
    for (const url of urls) if (url) await platform.files.remove(url).catch(() => undefined)
  }

  /** copies a file into the receipt folder under `name`; the error when the copy failed */
  const store = (from: string, name: string) => copyIntoReceiptFolder(ctx, from, name)

  /** camera and scanner: the picture is scaled to the stored width, then stored and registered */
  async function captureScaled(
    shoot: () => Promise<string | null>,
    tags: string[],
    texts: { shotFailed: string; failed: string },
    parentIndex: number,
  ) {
    let photo: string | null
    try {
      photo = await shoot()
    } catch (e) {
      tellFailure(e, unusableText(e, 'image') ?? texts.shotFailed)
      return
    }
    if (!photo) return
    toast(SOURCE_TEXTS.processing)
    let scaled: string
    try {
      const { width, height } = await platform.imageResizer.size(photo)
      scaled = await platform.imageResizer.resize(photo, {
        quality: STORED_QUALITY,
        width: STORED_WIDTH,
        height: (STORED_WIDTH * height) / width,
      })
    } catch (e) {
      tellFailure(e, unusableText(e, 'image') ?? texts.failed)
      await removeAll(photo)
      return
    }
    const result = await storeTakenPicture(ctx, scaled, tags, parentIndex)
    if (!result.stored && result.copyFailed) tellFailure(result.error, texts.failed)
    await removeAll(scaled, photo)
  }

  return {
    openCamera: (parentIndex) =>
      captureScaled(
        () => platform.camera.takePhoto(CAMERA_OPTIONS),
        ['-scamera'],
        { shotFailed: SOURCE_TEXTS.photoFailed, failed: SOURCE_TEXTS.photoFailed },
        parentIndex,
      ),

    // the document scanner is a full-screen view of its own (receipts/scanner); it stores its pages itself
    async openDocscanner(parentIndex) {
      root.docScannerBelegIndex = parentIndex >= 0 ? parentIndex : -1
      root.showDocScanner = true
    },

    async openImagePicker(parentIndex) {
      let picked: LibraryPhoto | null
      try {
        picked = await platform.camera.pickFromLibrary(LIBRARY_OPTIONS)
      } catch (e) {
        tellFailure(e, unusableText(e, 'image') ?? SOURCE_TEXTS.photoFailed)
        return
      }
      if (!picked) return
      const source = picked.url.split('?')[0]
      const name = ctx.components.util.createBelegFileName(source, ['-sfolder'])
      const copy = await store(source, name)
      if (copy.stored) {
        const originalFilename = picked.name || baseName(source)
        await ctx.components.util.addTakenBeleg(root.belegBasicFolder, name, 'folder', parentIndex, '', originalFilename, '')
      } else tellFailure(copy.error, SOURCE_TEXTS.photoFailed)
      await removeAll(source)
    },

    async openPdfPicker(parentIndex) {
      let picked
      try {
        picked = await platform.fileChooser.choose(PDF_PICKER_ACCEPT)
      } catch (e) {
        tellFailure(e, SOURCE_TEXTS.pdfFailed)
        return
      }
      if (!picked) return
      if (isXmlPick(picked)) {
        await takeXmlInvoice(ctx, picked)
        await removeAll(picked.url)
        return
      }
      try {
        // a file pdf.js cannot open would become a receipt that shows and sends nothing
        await platform.pdfRenderer.pageCount(picked.url)
      } catch (e) {
        toast(unusableText(e, 'pdf') ?? SOURCE_TEXTS.pdfUnreadable)
        await removeAll(picked.url)
        return
      }
      // the stored copy is a PDF, so it is named like one even when the picked name is not
      const namedLike = /\.pdf$/i.test(picked.name) ? picked.name : picked.name + '.pdf'
      const name = ctx.components.util.createBelegFileName(namedLike, ['-spdf'])
      const copy = await store(picked.url, name)
      if (copy.stored) {
        const stored = fileInFolder(root.belegBasicFolder, name)
        // an e-invoice's data goes with a new receipt only; a page is a page
        const fields = parentIndex >= 0 ? {} : await pdfInvoiceFields(ctx, stored, name, picked.name)
        const added = await ctx.components.util.addTakenBeleg(root.belegBasicFolder, name, 'pdf', parentIndex, picked.name, picked.name, stored, fields)
        if (added) tellPdfProblem(ctx, fields)
      } else tellFailure(copy.error, SOURCE_TEXTS.pdfFailed)
      await removeAll(picked.url)
    },
  }
}
