/*
 * Implements the drawing, signature pad and rectangle selection interfaces without a canvas. A
 * picture's bytes are read from the memory file system, decoded into a MemoryImage, copied pixel
 * by pixel onto a MemorySurface and encoded again from there. Surfaces hold a reference to the
 * MemoryDrawing that made them, since the preview record and the encoding failure are shared
 * between them. Pads and selection tools draw nothing: they record the calls made on them, and
 * helper methods play the client's part.
 */
import type { DrawableImage, Drawing, DrawingSurface, PixelBuffer, RectSelection, RectSelectionHandle, RectSelectionOptions, SelectionRect, SignatureLayout, SignaturePadHandle, SignaturePads } from './types'
import type { MemoryFileSystem } from '../files/memory'

/**
 * Drawing in memory: pictures are small pixel buffers, stored in the memory file system in a
 * plain format of their own ("QPIX", width, height, RGBA bytes), so that pixel work can be
 * checked exactly in Node. "JPEG" encoding writes that format losslessly.
 */

const MAGIC = [0x51, 0x50, 0x49, 0x58] // "QPIX"

/**
 * Without `fill` the pixels are all zero, which is transparent black; the surfaces rely on this
 * for their cleared state.
 */
export function pixelBuffer(width: number, height: number, fill?: [number, number, number, number]): PixelBuffer {
  const data = new Uint8ClampedArray(width * height * 4)
  if (fill) for (let i = 0; i < data.length; i += 4) data.set(fill, i)
  return { width, height, data }
}

/**
 * The header takes 12 bytes: the magic at 0, the width at 4 and the height at 8, both big-endian
 * as DataView writes by default. A 2 × 1 picture thus becomes 12 + 8 = 20 bytes.
 */
export function encodeMemoryImage(pixels: PixelBuffer): Uint8Array {
  const out = new Uint8Array(12 + pixels.data.length)
  out.set(MAGIC, 0)
  const view = new DataView(out.buffer)
  view.setUint32(4, pixels.width)
  view.setUint32(8, pixels.height)
  out.set(pixels.data, 12)
  return out
}

export function decodeMemoryImage(bytes: Uint8Array): PixelBuffer {
  if (bytes.length < 12 || MAGIC.some((b, i) => bytes[i] !== b)) throw new Error('not a picture')
  // The bytes may be a window into a larger buffer, so the view needs their offset; on the bare
  // buffer it could read the size from the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const width = view.getUint32(4)
  const height = view.getUint32(8)
  // The length must match exactly, so surplus bytes are refused as well as missing ones.
  if (bytes.length !== 12 + width * height * 4) throw new Error('picture data incomplete')
  // The slice copies, so changing the decoded pixels leaves the stored file alone.
  return { width, height, data: new Uint8ClampedArray(bytes.slice(12)) }
}

/** The pixels turned clockwise by a multiple of 90 degrees. */
export function rotatePixels(src: PixelBuffer, rotation: 0 | 90 | 180 | 270): PixelBuffer {
  const { width: w, height: h } = src
  const turned = rotation === 90 || rotation === 270
  const out = pixelBuffer(turned ? h : w, turned ? w : h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let dx = x
      let dy = y
      // For a 3 × 2 picture turned by 90, the result is 2 × 3: the top left pixel (0, 0) lands at
      // (1, 0), the top right corner, and (2, 1) lands at (0, 2), the bottom left.
      if (rotation === 90) [dx, dy] = [h - 1 - y, x]
      else if (rotation === 180) [dx, dy] = [w - 1 - x, h - 1 - y]
      else if (rotation === 270) [dx, dy] = [y, w - 1 - x]
      const s = (y * w + x) * 4
      // The target row length is that of the result, which differs from `w` after a quarter turn
      // of a picture that is not square.
      const d = (dy * out.width + dx) * 4
      out.data.set(src.data.subarray(s, s + 4), d)
    }
  }
  return out
}

class MemoryImage implements DrawableImage {
  /**
   * Set by close for tests to look at; the pixels stay readable afterwards.
   */
  closed = false
  constructor(readonly pixels: PixelBuffer) {}
  get width() {
    return this.pixels.width
  }
  get height() {
    return this.pixels.height
  }
  close() {
    this.closed = true
  }
}

/**
 * Surfaces accept only pictures made by this implementation, because DrawableImage itself gives no
 * access to pixels.
 */
function pixelsOf(image: DrawableImage): PixelBuffer {
  if (!(image instanceof MemoryImage)) throw new Error('not a memory picture')
  return image.pixels
}

class MemorySurface implements DrawingSurface {
  private pixels: PixelBuffer
  constructor(
    private owner: MemoryDrawing,
    width: number,
    height: number,
  ) {
    this.pixels = pixelBuffer(width, height)
  }
  get width() {
    return this.pixels.width
  }
  get height() {
    return this.pixels.height
  }
  resize(width: number, height: number) {
    this.pixels = pixelBuffer(width, height)
  }
  /** copies `src` with its top left corner at (ox, oy), clipped to the surface */
  private blit(src: PixelBuffer, ox: number, oy: number) {
    for (let y = 0; y < src.height; y++) {
      const ty = y + oy
      if (ty < 0 || ty >= this.height) continue
      for (let x = 0; x < src.width; x++) {
        const tx = x + ox
        if (tx < 0 || tx >= this.width) continue
        const s = (y * src.width + x) * 4
        // All four channels are overwritten without blending, so a transparent source pixel clears
        // what was there.
        this.pixels.data.set(src.data.subarray(s, s + 4), (ty * this.width + tx) * 4)
      }
    }
  }
  drawImage(image: DrawableImage, rotation: 0 | 90 | 180 | 270 = 0) {
    const turned = rotatePixels(pixelsOf(image), rotation)
    // Rounds towards zero, so an odd difference is off centre by half a pixel: a picture 7 wide on
    // a surface 4 wide starts at -1, not -1.5. A larger picture is cut at the edges by blit.
    this.blit(turned, Math.trunc((this.width - turned.width) / 2), Math.trunc((this.height - turned.height) / 2))
  }
  drawImageRect(image: DrawableImage, sx: number, sy: number, sw: number, sh: number) {
    const src = pixelsOf(image)
    const part = pixelBuffer(sw, sh)
    for (let y = 0; y < sh; y++) {
      for (let x = 0; x < sw; x++) {
        const ix = sx + x
        const iy = sy + y
        // Parts of the rectangle beyond the picture stay transparent in `part`, and the blit then
        // writes them to the surface like the rest.
        if (ix < 0 || iy < 0 || ix >= src.width || iy >= src.height) continue
        const s = (iy * src.width + ix) * 4
        part.data.set(src.data.subarray(s, s + 4), (y * sw + x) * 4)
      }
    }
    this.blit(part, 0, 0)
  }
  getPixels(): PixelBuffer {
    // Hands out a copy, so edits reach the surface only through putPixels, which copies in turn.
    return { width: this.width, height: this.height, data: this.pixels.data.slice() }
  }
  putPixels(pixels: PixelBuffer) {
    if (pixels.width !== this.width || pixels.height !== this.height) throw new Error('pixels of another size')
    this.pixels = { width: pixels.width, height: pixels.height, data: pixels.data.slice() }
  }
  async encodeJpeg() {
    if (this.owner.failEncoding) throw this.owner.failEncoding
    return encodeMemoryImage(this.pixels)
  }
  async toJpegUrl() {
    // The counter belongs to the drawing, not the surface, so URLs stay distinct across its
    // surfaces: memory-surface:1, then memory-surface:2.
    const url = `memory-surface:${++this.owner.previewCount}`
    // Stores a snapshot, so later drawing on the surface does not alter what this preview shows.
    this.owner.previews.set(url, this.getPixels())
    return url
  }
}

export class MemoryDrawing implements Drawing {
  /** what each preview URL handed out shows */
  readonly previews = new Map<string, PixelBuffer>()
  previewCount = 0
  readonly loaded: string[] = []
  /** when set, encoding fails with this error */
  failEncoding: Error | null = null
  constructor(private files: MemoryFileSystem) {}
  async loadImage(fileUrl: string) {
    // Noted before the read, so a load that fails is recorded too.
    this.loaded.push(fileUrl)
    return new MemoryImage(decodeMemoryImage(await this.files.readBytes(fileUrl)))
  }
  createSurface(width = 0, height = 0) {
    return new MemorySurface(this, width, height)
  }
  /** test helper: store a picture under a file URL */
  putImage(fileUrl: string, pixels: PixelBuffer) {
    this.files.put(fileUrl, encodeMemoryImage(pixels))
  }
  /** test helper: the picture stored under a file URL */
  async readImage(fileUrl: string) {
    return decodeMemoryImage(await this.files.readBytes(fileUrl))
  }
}

/** A valid 1 × 1 PNG: what a memory pad delivers unless a test sets `png`. */
export const EMPTY_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
)

/**
 * Counts strokes instead of keeping their shape. Fitting leaves the count alone, and only clear
 * brings it back to zero.
 */
export class MemorySignaturePad implements SignaturePadHandle {
  strokes = 0
  clears = 0
  destroyed = false
  /** every layout the pad was fitted to, the one it was attached with first */
  readonly layouts: SignatureLayout[]
  constructor(private owner: MemorySignaturePads, layout: SignatureLayout) {
    this.layouts = [layout]
  }
  fit(layout: SignatureLayout) {
    this.layouts.push(layout)
  }
  clear() {
    this.strokes = 0
    this.clears++
  }
  isEmpty() {
    return this.strokes === 0
  }
  async toPng() {
    // A copy, because all pads share the owner's array and by default that is the EMPTY_PNG
    // constant. The layout and the strokes have no influence on the result.
    return this.owner.png.slice()
  }
  destroy() {
    this.destroyed = true
  }
  /** test helper: the client draws a stroke */
  draw() {
    this.strokes++
  }
}

export class MemorySignaturePads implements SignaturePads {
  readonly pads: MemorySignaturePad[] = []
  /** what `toPng` delivers */
  png: Uint8Array = EMPTY_PNG
  async attach(_canvas: HTMLCanvasElement, layout: SignatureLayout) {
    const pad = new MemorySignaturePad(this, layout)
    this.pads.push(pad)
    return pad
  }
  /**
   * Undefined until a pad has been attached; a destroyed pad still counts, as none is removed from
   * the list.
   */
  get last() {
    return this.pads[this.pads.length - 1]
  }
}

export interface MemorySelectionTool extends RectSelectionHandle {
  options: RectSelectionOptions
  destroyed: boolean
}

export class MemoryRectSelection implements RectSelection {
  readonly tools: MemorySelectionTool[] = []
  async attach(_image: HTMLImageElement, options: RectSelectionOptions) {
    const tool: MemorySelectionTool = {
      options,
      destroyed: false,
      destroy() {
        // Goes through `tool` rather than `this`, so it also works when destroy is passed on as a
        // bare function.
        tool.destroyed = true
      },
    }
    this.tools.push(tool)
    return tool
  }
  /** test helper: the client completes a selection on the last attached tool */
  select(rect: SelectionRect) {
    const tool = this.tools[this.tools.length - 1]
    if (!tool || tool.destroyed) throw new Error('no selection tool attached')
    // The rectangle is passed on as given, without comparing it to the minimum size in the
    // options.
    tool.options.onSelect(rect)
  }
}
