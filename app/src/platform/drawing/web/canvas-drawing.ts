/*
 * Loads pictures as bitmaps, draws them on a 2d canvas and gives the result out as pixels, JPEG
 * bytes or a preview URL. createCanvasDrawing ties this to a file system: loadImage wraps the
 * decoded bitmap in a BitmapImage, which is the only kind of picture a CanvasSurface accepts. Each
 * surface keeps one canvas and one context for its whole life, and both JPEG outputs go through
 * canvasToJpeg.
 */
import type { DrawableImage, Drawing, DrawingSurface, PixelBuffer } from '../types'
import type { FileSystem } from '../../files/types'

/**
 * Drawing surfaces on canvases: pictures are decoded with createImageBitmap from the bytes
 * of the data directory, so that no service worker is needed to read them.
 */

class BitmapImage implements DrawableImage {
  constructor(readonly bitmap: ImageBitmap) {}
  get width() {
    return this.bitmap.width
  }
  get height() {
    return this.bitmap.height
  }
  close() {
    this.bitmap.close()
  }
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement
type AnyContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D

/**
 * Falls back to a canvas element that is never added to the page where OffscreenCanvas does not
 * exist.
 */
function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  return canvas
}

function bitmapOf(image: DrawableImage): ImageBitmap {
  if (!(image instanceof BitmapImage)) throw new Error('not a decoded picture')
  return image.bitmap
}

async function canvasToJpeg(canvas: AnyCanvas): Promise<Blob> {
  // no quality given: the encoder's default applies
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg' })
  // The canvas element reports failure by passing null to its callback; this turns it into a
  // rejection, so callers handle both canvas kinds alike.
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), 'image/jpeg'),
  )
}

class CanvasSurface implements DrawingSurface {
  private canvas: AnyCanvas
  private context: AnyContext
  private previewUrl = ''
  constructor(width: number, height: number) {
    this.canvas = makeCanvas(width, height)
    this.context = this.makeContext()
  }
  private makeContext(): AnyContext {
    // The hint tells the browser that pixels will be read back often. It has to be given here,
    // since the first getContext call settles the context's attributes.
    const context = this.canvas.getContext('2d', { willReadFrequently: true }) as AnyContext | null
    if (!context) throw new Error('no 2d drawing context')
    return context
  }
  get width() {
    return this.canvas.width
  }
  get height() {
    return this.canvas.height
  }
  resize(width: number, height: number) {
    // setting the size clears the canvas and resets its transform
    this.canvas.width = width
    this.canvas.height = height
    this.context.clearRect(0, 0, width, height)
  }
  drawImage(image: DrawableImage, rotation: 0 | 90 | 180 | 270 = 0) {
    const c = this.context
    // Without save and restore, the shift and turn would add up from one drawing to the next and
    // also move drawImageRect.
    c.save()
    c.translate(this.width / 2, this.height / 2)
    c.rotate((rotation * Math.PI) / 180)
    // The origin is now the surface's centre, so half the picture's size is taken off to centre
    // it. A 100 × 50 picture turned by 90 on a 50 × 100 surface starts at (-50, -25) about the
    // origin (25, 50), which puts its top left corner at (50, 0), the top right of the surface.
    c.drawImage(bitmapOf(image), -image.width / 2, -image.height / 2)
    c.restore()
  }
  drawImageRect(image: DrawableImage, sx: number, sy: number, sw: number, sh: number) {
    // Source and target sizes are equal, so nothing is scaled.
    this.context.drawImage(bitmapOf(image), sx, sy, sw, sh, 0, 0, sw, sh)
  }
  getPixels(): PixelBuffer {
    // getImageData throws for a width or height of zero, so an empty surface is answered without
    // it.
    if (!this.width || !this.height) return { width: this.width, height: this.height, data: new Uint8ClampedArray(0) }
    const image = this.context.getImageData(0, 0, this.width, this.height)
    return { width: image.width, height: image.height, data: image.data }
  }
  putPixels(pixels: PixelBuffer) {
    if (pixels.width !== this.width || pixels.height !== this.height) throw new Error('pixels of another size')
    if (!this.width || !this.height) return
    const data = new Uint8ClampedArray(pixels.data)
    // putImageData replaces the pixels, alpha included, and ignores the context's transform, so
    // nothing blends with the earlier content.
    this.context.putImageData(new ImageData(data, pixels.width, pixels.height), 0, 0)
  }
  async encodeJpeg() {
    return new Uint8Array(await (await canvasToJpeg(this.canvas)).arrayBuffer())
  }
  async toJpegUrl() {
    // Encoding comes first: if it fails, the earlier preview URL has not been revoked and still
    // works.
    const url = URL.createObjectURL(await canvasToJpeg(this.canvas))
    // only the latest preview of a surface is shown; the one before can go
    if (this.previewUrl) URL.revokeObjectURL(this.previewUrl)
    this.previewUrl = url
    return url
  }
}

export function createCanvasDrawing(files: FileSystem): Drawing {
  return {
    async loadImage(fileUrl) {
      const bytes = await files.readBytes(fileUrl)
      // The blob carries no type; the browser recognises the image format from the bytes, and the
      // promise rejects when it cannot decode them.
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]))
      return new BitmapImage(bitmap)
    },
    createSurface(width = 0, height = 0) {
      return new CanvasSurface(width, height)
    },
  }
}
