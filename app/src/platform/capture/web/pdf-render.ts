/**
 * PDF pages to pictures with pdf.js. This module is loaded on first use only; pdf.js parses
 * in its own worker.
 */
import { getDocument, GlobalWorkerOptions } from 'pdfjs-dist'
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url'
import { UnusableFileError } from '../types'
import { canvasPng, createCanvas } from './images'

GlobalWorkerOptions.workerSrc = workerUrl

/** A PDF starts with "%PDF-" within its first kilobyte. */
export function looksLikePdf(bytes: Uint8Array): boolean {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 1024))
  return head.includes('%PDF-')
}

async function open(bytes: Uint8Array) {
  if (!looksLikePdf(bytes)) throw new UnusableFileError('not-pdf')
  try {
    // pdf.js takes the buffer over; give it a copy
    return await getDocument({ data: bytes.slice(), isEvalSupported: false }).promise
  } catch {
    throw new UnusableFileError('unreadable')
  }
}

export async function pageCount(bytes: Uint8Array): Promise<number> {
  const doc = await open(bytes)
  try {
    return doc.numPages
  } finally {
    void doc.destroy()
  }
}

export async function renderPagePng(bytes: Uint8Array, pageNumber: number, dpi: number): Promise<Uint8Array> {
  const doc = await open(bytes)
  try {
    const page = await doc.getPage(pageNumber)
    const viewport = page.getViewport({ scale: dpi / 72 })
    const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height))
    const context = canvas.getContext('2d') as CanvasRenderingContext2D
    context.fillStyle = '#fff'
    context.fillRect(0, 0, canvas.width, canvas.height)
    await page.render({ canvas: canvas as HTMLCanvasElement, canvasContext: context, viewport }).promise
    return await canvasPng(canvas)
  } finally {
    void doc.destroy()
  }
}

/** The text layer of the first pages, a line for each run of text that ends a line. */
export async function pageTexts(bytes: Uint8Array, maxPages: number): Promise<string[]> {
  const doc = await open(bytes)
  try {
    const texts: string[] = []
    for (let n = 1; n <= Math.min(doc.numPages, maxPages); n++) {
      const content = await (await doc.getPage(n)).getTextContent()
      let text = ''
      for (const item of content.items) {
        if (!('str' in item)) continue
        text += item.str + (item.hasEOL ? '\n' : item.str.endsWith(' ') ? '' : ' ')
      }
      texts.push(text.trim())
    }
    return texts
  } finally {
    void doc.destroy()
  }
}
