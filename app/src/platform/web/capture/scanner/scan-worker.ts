/**
 * The scanner's pixel work away from the page's thread: finding the paper on live frames and
 * on shots, and cutting a shot's paper out, straightening and cleaning it. A photo is decoded
 * straight to the size each step needs (the browser's decoder scales while it decodes): small
 * for the corner search, and for the cut-out just large enough that the paper has about 1.5
 * photo pixels per page pixel. The last photo's bytes stay here between the two steps.
 */
import { DETECT_SIZE, findPaper } from '../../../page-scan/detect'
import { scaleQuad, targetSize } from '../../../page-scan/quad'
import { warpQuad } from '../../../page-scan/warp'
import { cleanPage } from '../../../page-scan/clean'
import type { PixelBuffer } from '../../../types'
import { displayedSize, readImageHeader } from '../image-header'
import type { Quad } from '../../../page-scan/quad'
import type { ScanAnswer, ScanRequest } from './protocol'

declare const self: DedicatedWorkerGlobalScope

let photo: { key: string; blob: Blob; width: number; height: number } | null = null

/** Photo pixels per page pixel the cut-out is made from: enough to keep thin print sharp. */
const DETAIL = 1.5

function pixelsOf(source: ImageBitmap, width = source.width, height = source.height): PixelBuffer {
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d', { willReadFrequently: true })!
  context.drawImage(source, 0, 0, width, height)
  const image = context.getImageData(0, 0, width, height)
  return { width, height, data: image.data }
}

async function decodeAt(blob: Blob, width: number, height: number): Promise<ImageBitmap> {
  return createImageBitmap(blob, { imageOrientation: 'from-image', resizeWidth: width, resizeHeight: height, resizeQuality: 'high' })
}

/** Keeps the photo's bytes and learns its shown size (from the header where it says, else by decoding). */
async function hold(key: string, bytes: ArrayBuffer) {
  const blob = new Blob([bytes])
  const header = readImageHeader(new Uint8Array(bytes, 0, Math.min(bytes.byteLength, 256 * 1024)))
  let size = header && displayedSize(header)
  if (!size) {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
    size = { width: bitmap.width, height: bitmap.height }
    bitmap.close()
  }
  photo = { key, blob, ...size }
  return photo
}

/** The corners on the photo decoded at most DETECT_SIZE on its longer side, scaled back. */
async function cornersOn(held: NonNullable<typeof photo>) {
  const scale = Math.min(1, DETECT_SIZE / Math.max(held.width, held.height))
  const w = Math.max(1, Math.round(held.width * scale))
  const h = Math.max(1, Math.round(held.height * scale))
  const small = await decodeAt(held.blob, w, h)
  const quad = await findPaper(pixelsOf(small))
  small.close()
  return quad && scaleQuad(quad, held.width / w, held.height / h)
}

/** How far the photo may be scaled down before the cut-out and still give DETAIL pixels per page pixel. */
function cutOutScale(quad: Quad, page: { width: number; height: number }): number {
  const span = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y)
  const across = Math.max(span(quad.topLeft, quad.topRight), span(quad.bottomLeft, quad.bottomRight))
  const down = Math.max(span(quad.topLeft, quad.bottomLeft), span(quad.topRight, quad.bottomRight))
  return Math.min(1, Math.max((DETAIL * page.width) / across, (DETAIL * page.height) / down))
}

async function handle(request: ScanRequest): Promise<{ answer: ScanAnswer; transfer?: Transferable[] }> {
  const { id } = request
  if (request.op === 'live') {
    const { frame } = request
    const quad = await findPaper(pixelsOf(frame))
    const answer: ScanAnswer = { id, ok: true, quad: quad && scaleQuad(quad, 1 / frame.width, 1 / frame.height), width: frame.width, height: frame.height }
    frame.close()
    return { answer }
  }
  if (request.op === 'corners') {
    const held = await hold(request.key, request.bytes)
    return { answer: { id, ok: true, quad: await cornersOn(held), width: held.width, height: held.height } }
  }
  const held = photo?.key === request.key ? photo : request.bytes ? await hold(request.key, request.bytes) : null
  if (!held) return { answer: { id, ok: false, reason: 'missing', message: 'photo not at hand' } }
  const size = targetSize(request.quad, held.width, held.height, request.width)
  const scale = cutOutScale(request.quad, size)
  const w = Math.max(1, Math.round(held.width * scale))
  const h = Math.max(1, Math.round(held.height * scale))
  const bitmap = await decodeAt(held.blob, w, h)
  const source = pixelsOf(bitmap)
  bitmap.close()
  const page = cleanPage(warpQuad(source, scaleQuad(request.quad, w / held.width, h / held.height), size.width, size.height), request.mode)
  const canvas = new OffscreenCanvas(size.width, size.height)
  canvas.getContext('2d')!.putImageData(new ImageData(page.data as Uint8ClampedArray<ArrayBuffer>, size.width, size.height), 0, 0)
  const jpeg = await (await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality / 100 })).arrayBuffer()
  return { answer: { id, ok: true, jpeg, ...size }, transfer: [jpeg] }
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
