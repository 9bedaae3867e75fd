/** 8-bit red, green, blue, alpha per pixel, row by row (the layout of canvas image data). */
export interface PixelBuffer {
  width: number
  height: number
  data: Uint8ClampedArray
}
/** A decoded picture that can be drawn onto surfaces, at its own pixel size. */
export interface DrawableImage {
  readonly width: number
  readonly height: number
  /** frees the decoded pixels */
  close(): void
}
/** An off-screen drawing surface with pixel access and JPEG encoding. */
export interface DrawingSurface {
  readonly width: number
  readonly height: number
  /** sizes the surface anew and clears it */
  resize(width: number, height: number): void
  /**
   * Draws the image at its own size centred on the surface, turned clockwise by `rotation`
   * degrees about the centre (0 when omitted).
   */
  drawImage(image: DrawableImage, rotation?: 0 | 90 | 180 | 270): void
  /** copies the rectangle (image pixels) of the image to the surface's top left corner */
  drawImageRect(image: DrawableImage, sx: number, sy: number, sw: number, sh: number): void
  getPixels(): PixelBuffer
  /** writes pixels of the surface's own size */
  putPixels(pixels: PixelBuffer): void
  /** the surface as JPEG at the encoder's default quality */
  encodeJpeg(): Promise<Uint8Array>
  /** a URL the page can show, of the surface as JPEG */
  toJpegUrl(): Promise<string>
}
export interface Drawing {
  /** decodes the picture stored under a file URL of the data directory */
  loadImage(fileUrl: string): Promise<DrawableImage>
  createSurface(width?: number, height?: number): DrawingSurface
}
/**
 * How the client holds the phone against the pad: `upright` — the page is turned with the
 * phone (or is wide anyway) and the signature is drawn as it reads; `sideways` — the page
 * stays portrait and the client signs with the phone turned to the left, so the drawing lies
 * a quarter turn clockwise on the canvas.
 */
export type SignatureLayout = 'upright' | 'sideways'
/** A signature pad attached to a canvas of the page. */
export interface SignaturePadHandle {
  clear(): void
  isEmpty(): boolean
  /**
   * Fits the canvas to its new drawn size, keeping what was drawn: the strokes are scaled
   * into the new size and, when the layout changes, turned so that they stay upright for the
   * client.
   */
  fit(layout: SignatureLayout): void
  /**
   * the signature as PNG bytes, always upright (a sideways drawing turned back); `cropped`: cut to
   * the box of all pixels that are not fully transparent
   */
  toPng(options?: { cropped?: boolean }): Promise<Uint8Array>
  /** detaches from the canvas */
  destroy(): void
}
export interface SignaturePads {
  attach(canvas: HTMLCanvasElement, layout: SignatureLayout): Promise<SignaturePadHandle>
}
/** A rectangle in display pixels of the picture it was drawn on. */
export interface SelectionRect {
  x: number
  y: number
  width: number
  height: number
}
export interface RectSelectionOptions {
  minWidth: number
  minHeight: number
  initial: SelectionRect
  /** told about every completed selection, in display pixels */
  onSelect(rect: SelectionRect): void
}
export interface RectSelectionHandle {
  /** releases and switches off the tool */
  destroy(): void
}
/** A rectangle-selection tool on a displayed picture. */
export interface RectSelection {
  attach(image: HTMLImageElement, options: RectSelectionOptions): Promise<RectSelectionHandle>
}
