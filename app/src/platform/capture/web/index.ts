/*
 * Puts the browser's capture facilities together around one file system. The calls that read a PDF
 * fetch its bytes by URL first and then import the module that works on them, so a failed read
 * rejects before that import starts. The held pictures go to the pickers alone; PDF reading and
 * file opening look their URLs up in the file system.
 */
import type { FileOpener, PdfRenderer, TextPdf } from '../types'
import type { FileSystem } from '../../files/types'
import { createWebPickers } from './pickers'
import { webPinchZoom } from './pinch-zoom'
import { createLazyDocumentCamera } from './scanner'
import type { HeldPictures } from './held-pictures'

/** The capture facilities of the browser platform. */
export function createWebCapture(files: FileSystem, held: HeldPictures) {
  const pdfRenderer: PdfRenderer = {
    async pageCount(url) {
      const bytes = await files.readBytes(url)
      return (await import('./pdf-render')).pageCount(bytes)
    },
    async renderPage(url, page, dpi) {
      const bytes = await files.readBytes(url)
      return (await import('./pdf-render')).renderPagePng(bytes, page, dpi)
    },
    async pageTexts(url, maxPages) {
      const bytes = await files.readBytes(url)
      return (await import('./pdf-render')).pageTexts(bytes, maxPages)
    },
  }

  const textPdf: TextPdf = {
    a4FromText: async (text) => (await import('./text-pdf')).textPdf.a4FromText(text),
  }

  // the browser's own viewer shows the file in a new tab, served from the data directory
  const fileOpener: FileOpener = {
    async open(url) {
      if (!(await files.exists(url))) throw new Error(`no file: ${url}`)
      const opened = window.open(files.toWebUrl(url), '_blank')
      if (!opened) throw new Error('the browser refused to open a tab')
      // Cuts the new tab's link back to this page. Passing `noopener` to window.open would make it
      // return null, which the check above takes for a refusal.
      opened.opener = null
    },
  }

  return {
    ...createWebPickers(files, held),
    documentCamera: createLazyDocumentCamera(files),
    pdfRenderer,
    textPdf,
    fileOpener,
    pinchZoom: webPinchZoom,
  }
}
