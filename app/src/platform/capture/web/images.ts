import { UnusableFileError } from '../types'
import { displayedSize, fitInto, readImageHeader } from './image-header'

export { sniffImageKind } from './image-header'

/**
 * Decoding and encoding of pictures on canvas. A picture is decoded straight to the size it
 * is needed at (createImageBitmap with resize options), so a 12-megapixel photo never lands
 * on a canvas at full size; only one decoded copy exists at a time and is freed at once.
 * Pictures are taken as Blobs (a chosen File is one): the browser decodes them where they lie,
 * and only their first bytes are read here, for the header.
 */

/** how much of a picture is read for its header: the EXIF block and the frame header of a camera JPEG lie well within */
const HEADER_BYTES = 256 * 1024

/** the first bytes of a picture, enough for `readImageHeader` */
export async function headerBytes(picture: Blob): Promise<Uint8Array> {
  return new Uint8Array(await picture.slice(0, HEADER_BYTES).arrayBuffer())
}

type Canvas = OffscreenCanvas | HTMLCanvasElement

function createCanvas(width: number, height: number): Canvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  return canvas
}

async function canvasToBlob(canvas: Canvas, type: string, quality?: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality })
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('encoding failed'))), type, quality),
  )
}

/** The pixel size a picture shows at; rejects with `UnusableFileError` for anything else. */
export async function pictureSize(picture: Blob): Promise<{ width: number; height: number }> {
  const header = readImageHeader(await headerBytes(picture))
  if (!header) throw new UnusableFileError('not-image')
  const known = displayedSize(header)
  if (known) return known
  // no size in the header (or beyond its first bytes): the browser's decode tells
  const bitmap = await decode(picture)
  const size = { width: bitmap.width, height: bitmap.height }
  bitmap.close()
  return size
}

async function decode(blob: Blob, size?: { width: number; height: number }): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob, {
      imageOrientation: 'from-image',
      ...(size ? { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' as const } : {}),
    })
  } catch {
    throw new UnusableFileError('unreadable')
  }
}

/** The picture at exactly width × height (rounded to whole pixels), as JPEG of the quality (0-100). */
export async function scaledJpeg(picture: Blob, width: number, height: number, quality: number): Promise<Blob> {
  if (!readImageHeader(await headerBytes(picture))) throw new UnusableFileError('not-image')
  const size = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) }
  const bitmap = await decode(picture, size)
  try {
    const canvas = createCanvas(size.width, size.height)
    const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null
    if (!context) throw new Error('no canvas')
    // JPEG has no transparency: transparent parts become white paper, not black
    context.fillStyle = '#fff'
    context.fillRect(0, 0, size.width, size.height)
    context.drawImage(bitmap, 0, 0, size.width, size.height)
    return await canvasToBlob(canvas, 'image/jpeg', quality / 100)
  } finally {
    bitmap.close()
  }
}

/** The picture fitted into the box (never enlarged), as JPEG of the quality (0-100). */
export async function fittedJpeg(picture: Blob, boxWidth: number, boxHeight: number, quality: number): Promise<Blob> {
  const size = await pictureSize(picture)
  const fitted = fitInto(size.width, size.height, boxWidth, boxHeight)
  return scaledJpeg(picture, fitted.width, fitted.height, quality)
}

/** A PNG of a canvas, as bytes. */
export async function canvasPng(canvas: Canvas): Promise<Uint8Array> {
  return new Uint8Array(await (await canvasToBlob(canvas, 'image/png')).arrayBuffer())
}

export { createCanvas }
