/**
 * The scanner's pixel work away from the page's thread: finding the paper on live frames and
 * on shots, and cutting a shot's paper out, straightening and cleaning it. A photo is decoded
 * once, at full size; the corner search works on a small copy of it, and the cut-out reads only
 * the part under the outline. The photo stays here between the two steps (as the Blob the page
 * handed over, no copy of its bytes) together with that decode. A worker that lost it (started
 * afresh) decodes again just large enough that the paper has about 1.5 photo pixels per page
 * pixel.
 */
import { DETECT_SIZE, findPaper } from '../../../page-scan/detect'
import { scaleQuad, targetSize } from '../../../page-scan/quad'
import { warpQuad } from '../../../page-scan/warp'
import { cleanPage } from '../../../page-scan/clean'
import type { PixelBuffer } from '../../../drawing/types'
import { displayedSize, readImageHeader } from '../image-header'
import type { Quad } from '../../../page-scan/quad'
import type { ScanAnswer, ScanRequest } from './protocol'

/** The part of a dedicated worker's scope the scanner uses (this file is checked with the app's DOM types). */
interface ScanWorkerScope {
  onmessage: ((event: MessageEvent<ScanRequest>) => void) | null
  postMessage(message: ScanAnswer, transfer?: Transferable[]): void
}
declare const self: ScanWorkerScope

/** A photo decoded at some scale of its shown size, for the cut-out. */
interface Decoded {
  scale: number
  bitmap: ImageBitmap
}

let photo: { key: string; blob: Blob; width: number; height: number; focal35: number | null; decoded: Promise<Decoded | null> | null } | null = null

/**
 * Longer side of the picture the corner-adjust step shows: a phone screen's worth with room for
 * the magnifier, and a fraction of the work the page would have showing the 12-MP photo itself.
 */
const PREVIEW_SIZE = 1600

/** Photo pixels per page pixel the cut-out is made from: enough to keep thin print sharp. */
const DETAIL = 1.5

/** The pixels of `area` (in the bitmap's pixels) of a bitmap, drawn at width × height. */
function pixelsOf(source: ImageBitmap, width = source.width, height = source.height, area = { x: 0, y: 0, width, height }): PixelBuffer {
  const canvas = new OffscreenCanvas(area.width, area.height)
  const context = canvas.getContext('2d', { willReadFrequently: true })!
  context.drawImage(source, -area.x, -area.y, width, height)
  const image = context.getImageData(0, 0, area.width, area.height)
  return { width: area.width, height: area.height, data: image.data }
}

async function decodeAt(blob: Blob, width: number, height: number): Promise<ImageBitmap> {
  return createImageBitmap(blob, { imageOrientation: 'from-image', resizeWidth: width, resizeHeight: height, resizeQuality: 'high' })
}

/**
 * Keeps the photo and learns its shown size (from the header where it says, else by decoding)
 * and its lens where its EXIF data says it (a photo chosen or taken with the camera app; the
 * live camera's frames and shots made from them say nothing).
 */
async function hold(key: string, blob: Blob) {
  void photo?.decoded?.then((d) => d?.bitmap.close())
  const header = readImageHeader(new Uint8Array(await blob.slice(0, 256 * 1024).arrayBuffer()))
  let size = header && displayedSize(header)
  if (!size) {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
    size = { width: bitmap.width, height: bitmap.height }
    bitmap.close()
  }
  photo = { key, blob, ...size, focal35: header?.focal35 ?? null, decoded: null }
  return photo
}

/**
 * The corners, searched on the photo at most DETECT_SIZE on its longer side, scaled back, and
 * the preview for the adjust step. The photo is decoded once, at its full size: Chromium's
 * decoder does not get much quicker when asked for a smaller picture, so that decode is kept
 * for the cut-out. The full photo is scaled down only once, to the preview; the search picture
 * is scaled from the preview (a tenth of the pixels to read).
 */
async function cornersOn(held: NonNullable<typeof photo>) {
  const full = await createImageBitmap(held.blob, { imageOrientation: 'from-image' })
  held.decoded = Promise.resolve({ scale: 1, bitmap: full })
  const shown = await createImageBitmap(full, { ...sizeWithin(held, PREVIEW_SIZE), resizeQuality: 'high' })
  const search = sizeWithin(held, DETECT_SIZE)
  const small = await createImageBitmap(shown, { ...search, resizeQuality: 'high' })
  // the preview is encoded while the search runs
  const preview = jpegOf(shown)
  // the lens's equivalent is one of the picture's diagonal, the same whichever way the photo is turned
  const quad = await findPaper(pixelsOf(small), { focal35: held.focal35 })
  small.close()
  return { quad: quad && scaleQuad(quad, held.width / search.resizeWidth, held.height / search.resizeHeight), preview: await preview }
}

/** The photo's size scaled to at most `longer` pixels on its longer side (never enlarged). */
function sizeWithin(size: { width: number; height: number }, longer: number) {
  const scale = Math.min(1, longer / Math.max(size.width, size.height))
  return { resizeWidth: Math.max(1, Math.round(size.width * scale)), resizeHeight: Math.max(1, Math.round(size.height * scale)) }
}

/** The preview as a JPEG; null where it could not be made (the page then shows the photo itself). */
async function jpegOf(bitmap: ImageBitmap): Promise<Blob | null> {
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0)
    bitmap.close()
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })
  } catch {
    return null
  }
}

/** How far the photo may be scaled down before the cut-out and still give DETAIL pixels per page pixel. */
function cutOutScale(quad: Quad, page: { width: number; height: number }): number {
  const span = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y)
  const across = Math.max(span(quad.topLeft, quad.topRight), span(quad.bottomLeft, quad.bottomRight))
  const down = Math.max(span(quad.topLeft, quad.bottomLeft), span(quad.topRight, quad.bottomRight))
  return Math.min(1, Math.max((DETAIL * page.width) / across, (DETAIL * page.height) / down))
}

/** Decodes the photo for a cut-out at `scale`, when the worker holds no decode of it (it was started afresh). */
function decodeForCutOut(held: NonNullable<typeof photo>, scale: number): Promise<Decoded | null> {
  const s = Math.min(1, scale)
  const w = Math.max(1, Math.round(held.width * s))
  const h = Math.max(1, Math.round(held.height * s))
  return decodeAt(held.blob, w, h).then(
    (bitmap) => ({ scale: s, bitmap }),
    () => null,
  )
}

/** The decoded photo for a cut-out that needs `scale`: the one the corner search decoded, if the worker still holds it. */
async function decodedFor(held: NonNullable<typeof photo>, scale: number): Promise<Decoded> {
  const prepared = held.decoded && (await held.decoded)
  if (prepared && prepared.scale >= scale - 1e-6) return prepared
  prepared?.bitmap.close()
  const decoded = await decodeForCutOut(held, scale)
  if (!decoded) return decodeAt(held.blob, held.width, held.height).then((bitmap) => ({ scale: 1, bitmap })) // answers the decoder's own error
  held.decoded = Promise.resolve(decoded)
  return decoded
}

/** The part of the picture (width × height) the outline covers, whole pixels, within the picture. */
function areaOf(q: Quad, width: number, height: number) {
  const xs = [q.topLeft.x, q.topRight.x, q.bottomRight.x, q.bottomLeft.x]
  const ys = [q.topLeft.y, q.topRight.y, q.bottomRight.y, q.bottomLeft.y]
  const x = Math.max(0, Math.floor(Math.min(...xs)) - 2)
  const y = Math.max(0, Math.floor(Math.min(...ys)) - 2)
  const right = Math.min(width, Math.ceil(Math.max(...xs)) + 2)
  const bottom = Math.min(height, Math.ceil(Math.max(...ys)) + 2)
  return { x, y, width: Math.max(1, right - x), height: Math.max(1, bottom - y) }
}

async function handle(request: ScanRequest): Promise<{ answer: ScanAnswer; transfer?: Transferable[] }> {
  const { id } = request
  if (request.op === 'live') return { answer: await searchLiveFrame(id, request.frame, request.size) }
  if (request.op === 'corners') {
    const held = await hold(request.key, request.photo)
    const { quad, preview } = await cornersOn(held)
    return { answer: { id, ok: true, quad, width: held.width, height: held.height, ...(preview ? { preview } : {}) } }
  }
  const held = photo?.key === request.key ? photo : request.photo ? await hold(request.key, request.photo) : null
  if (!held) return { answer: { id, ok: false, reason: 'missing', message: 'photo not at hand' } }
  const size = targetSize(request.quad, held.width, held.height, request.width)
  const { bitmap } = await decodedFor(held, cutOutScale(request.quad, size))
  const quad = scaleQuad(request.quad, bitmap.width / held.width, bitmap.height / held.height)
  // only the part under the outline is read out of the decoded photo
  const area = areaOf(quad, bitmap.width, bitmap.height)
  const source = pixelsOf(bitmap, bitmap.width, bitmap.height, area)
  const shifted = { topLeft: shift(quad.topLeft, area), topRight: shift(quad.topRight, area), bottomRight: shift(quad.bottomRight, area), bottomLeft: shift(quad.bottomLeft, area) }
  const warped = warpQuad(source, shifted, size.width, size.height)
  const page = cleanPage(warped, request.mode)
  const canvas = new OffscreenCanvas(size.width, size.height)
  canvas.getContext('2d')!.putImageData(new ImageData(page.data as Uint8ClampedArray<ArrayBuffer>, size.width, size.height), 0, 0)
  const jpeg = await (await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality / 100 })).arrayBuffer()
  return { answer: { id, ok: true, jpeg, ...size }, transfer: [jpeg] }
}

const shift = (p: { x: number; y: number }, area: { x: number; y: number }) => ({ x: p.x - area.x, y: p.y - area.y })

/** A live frame scaled here (drawn at the search size) and searched; the frame is let go in every case. */
async function searchLiveFrame(id: number, frame: VideoFrame | ImageBitmap, size: number): Promise<ScanAnswer> {
  try {
    const full = 'displayWidth' in frame ? { width: frame.displayWidth, height: frame.displayHeight } : { width: frame.width, height: frame.height }
    const scale = Math.min(1, size / Math.max(full.width, full.height))
    const width = Math.max(1, Math.round(full.width * scale))
    const height = Math.max(1, Math.round(full.height * scale))
    const quad = await findPaper(pixelsOf(frame as ImageBitmap, width, height))
    return { id, ok: true, quad: quad && scaleQuad(quad, 1 / width, 1 / height), width, height }
  } finally {
    frame.close()
  }
}

self.onmessage = async (event: MessageEvent<ScanRequest>) => {
  try {
    const { answer, transfer } = await handle(event.data)
    self.postMessage(answer, transfer ?? [])
  } catch (e) {
    const unreadable = e instanceof DOMException && (e.name === 'InvalidStateError' || e.name === 'EncodingError')
    self.postMessage({ id: event.data.id, ok: false, reason: unreadable ? 'unreadable' : 'failed', message: String(e) } satisfies ScanAnswer)
  }
}
