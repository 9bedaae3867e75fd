import { CameraUnavailableError, UnusableFileError, type DocumentCamera, type DocumentCameraStream } from '../../types'
import { type FileSystem } from '../../../files/types'
import { CORNER_KEYS, type Quad } from '../../../page-scan/quad'
import { chooseWithInput } from '../file-input'
import { createTempFiles } from '../temp-files'
import { sniffImageKind } from '../image-header'
import type { ScanAnswer, ScanRequest } from './protocol'

/**
 * The document scanner in the browser: the rear camera through getUserMedia at the highest
 * resolution it offers, shots through ImageCapture where the browser has it (full sensor size)
 * or else from the video picture, and the pixel work in a worker of its own. This module loads
 * when the scanner first opens.
 */

/** Longer side of the frames the live outline is searched on: enough for an outline, quick to search. */
const LIVE_FRAME_SIZE = 480

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never

/** One worker for the app's life, started on first use; requests answered in turn by id. */
function createWorkerClient() {
  let worker: Worker | null = null
  let nextId = 1
  const waiting = new Map<number, (answer: ScanAnswer) => void>()
  const start = () => {
    if (worker) return worker
    worker = new Worker(new URL('./scan-worker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = (event: MessageEvent<ScanAnswer>) => {
      waiting.get(event.data.id)?.(event.data)
      waiting.delete(event.data.id)
    }
    worker.onerror = () => {
      // a broken worker answers nothing more: fail what waits and start afresh next time
      for (const [id, resolve] of waiting) resolve({ id, ok: false, reason: 'failed', message: 'worker failed' })
      waiting.clear()
      worker?.terminate()
      worker = null
    }
    return worker
  }
  return function ask(request: WithoutId<ScanRequest>, transfer: Transferable[] = []): Promise<ScanAnswer> {
    const id = nextId++
    return new Promise((resolve) => {
      waiting.set(id, resolve)
      start().postMessage({ ...request, id }, transfer)
    })
  }
}

function cameraError(e: unknown): CameraUnavailableError {
  const name = e instanceof DOMException ? e.name : ''
  if (name === 'NotAllowedError' || name === 'SecurityError') return new CameraUnavailableError('denied')
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') return new CameraUnavailableError('absent')
  return new CameraUnavailableError('failed', String(e))
}

/** What ImageCapture offers, where the browser has it (not in every type library). */
interface PhotoCapture {
  takePhoto(): Promise<Blob>
}
declare const ImageCapture: { new (track: MediaStreamTrack): PhotoCapture } | undefined

export function createDocumentCamera(files: FileSystem): DocumentCamera {
  const ask = createWorkerClient()
  const writeTemp = createTempFiles(files)
  /** the worker's key of the photo it holds */
  let heldPhoto: string | null = null
  /**
   * The last photo or shot: the Blob it was written from (handed to the worker without reading
   * it back), the worker's key for it, and its corner search, begun while the photo was written.
   */
  let recent: { url: string; blob: Blob; key: string; corners: Promise<ScanAnswer> } | null = null
  let photos = 0
  async function writeWhileSearching(suffix: string, blob: Blob): Promise<string> {
    const key = `photo-${++photos}`
    const corners = ask({ op: 'corners', key, photo: blob })
    const url = await writeTemp(suffix, blob)
    recent = { url, blob, key, corners }
    return url
  }
  /** the worker's key of a photo: photos written here have their own, others go by their URL */
  const keyOf = (url: string) => (recent?.url === url ? recent.key : url)
  /** the object URL of the last corner search's preview: released when the next one comes */
  let previewUrl: string | null = null
  const showPreview = (blob: Blob | undefined) => {
    if (previewUrl) URL.revokeObjectURL(previewUrl)
    previewUrl = blob ? URL.createObjectURL(blob) : null
    return previewUrl ?? undefined
  }
  const photoBlob = async (url: string) => (recent?.url === url ? recent.blob : new Blob([(await files.readBytes(url)) as Uint8Array<ArrayBuffer>]))

  async function open(): Promise<DocumentCameraStream> {
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailableError('unsupported')
    let media: MediaStream
    try {
      media = await navigator.mediaDevices.getUserMedia({
        audio: false,
        // "ideal" sizes beyond any camera: the browser picks the largest the camera has
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 4096 }, height: { ideal: 3072 } },
      })
    } catch (e) {
      throw cameraError(e)
    }
    const track = media.getVideoTracks()[0]
    const capabilities = (track.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean }
    let video: HTMLVideoElement | null = null
    let searching = false

    /**
     * The picture the video shows now, for the worker to scale and search: a VideoFrame holds
     * the camera's frame as it is (no pixels copied or scaled on this thread, which draws the
     * live view meanwhile); without VideoFrame, a bitmap of it at the search size.
     */
    async function grab(): Promise<VideoFrame | ImageBitmap> {
      if (!video || video.videoWidth === 0) throw new Error('no picture yet')
      if (typeof VideoFrame !== 'undefined') {
        try {
          return new VideoFrame(video)
        } catch {
          /* no frame at hand this moment: the bitmap below */
        }
      }
      const scale = LIVE_FRAME_SIZE / Math.max(video.videoWidth, video.videoHeight)
      return createImageBitmap(video, { resizeWidth: Math.round(video.videoWidth * scale), resizeHeight: Math.round(video.videoHeight * scale), resizeQuality: 'medium' })
    }

    async function shotFromVideo(): Promise<Blob> {
      const canvas = new OffscreenCanvas(video!.videoWidth, video!.videoHeight)
      canvas.getContext('2d')!.drawImage(video!, 0, 0)
      return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
    }

    return {
      hasTorch: capabilities.torch === true,
      async show(element) {
        video = element
        element.muted = true
        element.playsInline = true
        element.srcObject = media
        await element.play()
      },
      async setTorch(on) {
        await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
      },
      async findPaper(): Promise<Quad | null> {
        if (searching || !video || video.videoWidth === 0) return null
        searching = true
        try {
          const frame = await grab()
          const answer = await ask({ op: 'live', frame, size: LIVE_FRAME_SIZE }, [frame])
          return answer.ok && 'quad' in answer ? answer.quad : null
        } finally {
          searching = false
        }
      },
      async takeShot() {
        let blob: Blob | null = null
        if (typeof ImageCapture !== 'undefined') {
          // the full sensor size, where the browser and camera give it; the video picture otherwise
          blob = await new ImageCapture(track).takePhoto().catch(() => null)
        }
        if (!blob || !sniffImageKind(new Uint8Array(await blob.slice(0, 16).arrayBuffer()))) blob = await shotFromVideo()
        else {
          const bitmap = await createImageBitmap(blob).catch(() => null)
          const smaller = !bitmap || bitmap.width * bitmap.height < video!.videoWidth * video!.videoHeight
          bitmap?.close()
          if (smaller) blob = await shotFromVideo()
        }
        return writeWhileSearching('-shot.jpg', blob)
      },
      close() {
        for (const t of media.getTracks()) t.stop()
        if (video) video.srcObject = null
        video = null
      },
    }
  }

  return {
    open,

    async takePhoto() {
      const file = await chooseWithInput({ accept: 'image/*', capture: 'environment' })
      if (!file) return null
      // only the first bytes are read here: the photo goes on as the File it is
      const head = new Uint8Array(await file.slice(0, 16).arrayBuffer())
      if (!sniffImageKind(head)) throw new UnusableFileError(file.type.startsWith('image/') ? 'unreadable' : 'not-image')
      return writeWhileSearching('-photo' + (head[0] === 0xff ? '.jpg' : '.png'), file)
    },

    async findCorners(photoUrl) {
      const answer = recent?.url === photoUrl ? await recent.corners : await ask({ op: 'corners', key: photoUrl, photo: await photoBlob(photoUrl) })
      if (!answer.ok) throw new UnusableFileError('unreadable')
      heldPhoto = keyOf(photoUrl)
      if (!('quad' in answer)) throw new Error('unexpected answer')
      const preview = showPreview(answer.preview)
      return { width: answer.width, height: answer.height, quad: answer.quad, ...(preview ? { preview } : {}) }
    },

    async straighten(photoUrl, quad, options) {
      // plain numbers only: the caller's record may be a reactive proxy, which cannot be posted
      const plain = (k: (typeof CORNER_KEYS)[number]) => ({ x: quad[k].x, y: quad[k].y })
      const corners: Quad = { topLeft: plain('topLeft'), topRight: plain('topRight'), bottomRight: plain('bottomRight'), bottomLeft: plain('bottomLeft') }
      const key = keyOf(photoUrl)
      const request = { op: 'straighten' as const, key, quad: corners, mode: options.mode, width: options.width, quality: options.quality }
      let answer = heldPhoto === key ? await ask(request) : null
      if (!answer || (!answer.ok && answer.reason === 'missing')) {
        answer = await ask({ ...request, photo: await photoBlob(photoUrl) })
        heldPhoto = key
      }
      if (!answer.ok) throw answer.reason === 'unreadable' ? new UnusableFileError('unreadable') : new Error(answer.message)
      if (!('jpeg' in answer)) throw new Error('unexpected answer')
      return writeTemp('-page.jpg', new Uint8Array(answer.jpeg))
    },
  }
}
