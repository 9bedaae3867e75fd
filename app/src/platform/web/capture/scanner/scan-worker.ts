/**
 * The scanner's pixel work away from the page's thread: finding the paper on live frames and
 * on shots, and cutting a shot's paper out, straightening and cleaning it. The last photo stays
 * decoded here, so that the corner search and the cut-out decode it once.
 */
import { DETECT_SIZE, findPaper } from '../../../page-scan/detect'
import { scaleQuad, targetSize } from '../../../page-scan/quad'
import { warpQuad } from '../../../page-scan/warp'
import { cleanPage } from '../../../page-scan/clean'
import type { PixelBuffer } from '../../../types'
import type { ScanAnswer, ScanRequest } from './protocol'

declare const self: DedicatedWorkerGlobalScope

let photo: { key: string; bitmap: ImageBitmap } | null = null

function pixelsOf(source: ImageBitmap, width = source.width, height = source.height): PixelBuffer {
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d', { willReadFrequently: true })!
  context.drawImage(source, 0, 0, width, height)
  const image = context.getImageData(0, 0, width, height)
  return { width, height, data: image.data }
}

async function decode(key: string, bytes: ArrayBuffer): Promise<ImageBitmap> {
  photo?.bitmap.close()
  photo = null
  const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' })
  photo = { key, bitmap }
  return bitmap
}

/** The picture at most DETECT_SIZE on its longer side; the corners found are scaled back. */
async function cornersOn(bitmap: ImageBitmap) {
  const scale = Math.min(1, DETECT_SIZE / Math.max(bitmap.width, bitmap.height))
  const w = Math.max(1, Math.round(bitmap.width * scale))
  const h = Math.max(1, Math.round(bitmap.height * scale))
  const small = scale < 1 ? await createImageBitmap(bitmap, { resizeWidth: w, resizeHeight: h, resizeQuality: 'high' }) : bitmap
  const quad = await findPaper(pixelsOf(small))
  if (small !== bitmap) small.close()
  return quad && scaleQuad(quad, bitmap.width / w, bitmap.height / h)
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
    const bitmap = await decode(request.key, request.bytes)
    return { answer: { id, ok: true, quad: await cornersOn(bitmap), width: bitmap.width, height: bitmap.height } }
  }
  let bitmap = photo?.key === request.key ? photo.bitmap : null
  if (!bitmap && request.bytes) bitmap = await decode(request.key, request.bytes)
  if (!bitmap) return { answer: { id, ok: false, reason: 'missing', message: 'photo not at hand' } }
  const size = targetSize(request.quad, bitmap.width, bitmap.height, request.width)
  const page = cleanPage(warpQuad(pixelsOf(bitmap), request.quad, size.width, size.height), request.mode)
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
