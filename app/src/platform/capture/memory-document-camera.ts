import type { DocumentCamera, DocumentCameraStream, PageCleanMode } from './types'
import { CameraUnavailableError, UnusableFileError } from './types'
import { targetSize, type Quad } from '../page-scan/quad'
import type { MemoryFileSystem } from '../files/memory'
import { memoryPicture, memoryPictureSize } from './memory'

/**
 * The document camera in memory. Pictures are size-only stand-ins (see `memoryPicture`); what
 * the camera sees and what the client does is scripted: the outlines the live search reports
 * in turn, the shots' sizes, the corners found on each shot, whether the camera opens at all.
 * Straightened pages get the size the real cut-out would have.
 */
export class MemoryDocumentCamera implements DocumentCamera {
  /** what `open` does next: a failure, or (when empty) a stream */
  readonly openFailures: CameraUnavailableError[] = []
  /** outlines the live search reports, one per search; after the last, the last again */
  readonly liveOutlines: (Quad | null)[] = []
  /** sizes of the next shots (default 4000 × 3000) */
  readonly shotSizes: { width: number; height: number }[] = []
  /** photos of the photo input: a size, null (cancelled) or a failure */
  readonly photos: ({ width: number; height: number } | null | Error)[] = []
  /** corners found on the next shots; null: no paper; absent: none found either */
  readonly corners: (Quad | null)[] = []
  hasTorch = false
  readonly torch: boolean[] = []
  readonly straightened: { url: string; quad: Quad; mode: PageCleanMode; width: number; quality: number }[] = []
  /** failures of the next cut-outs, one per cut-out; when empty, cut-outs succeed */
  readonly straightenFailures: Error[] = []
  opened = 0
  closed = 0
  private counter = 0

  constructor(private files: MemoryFileSystem) {}

  private async writeTemp(name: string, width: number, height: number) {
    await this.files.mkdir('file:///data/tmp/')
    const url = `file:///data/tmp/scan-${++this.counter}-${name}`
    await this.files.writeBytes(url, memoryPicture(width, height))
    return url
  }

  async open(): Promise<DocumentCameraStream> {
    const failure = this.openFailures.shift()
    if (failure) throw failure
    this.opened++
    let last: Quad | null = null
    return {
      hasTorch: this.hasTorch,
      show: async () => undefined,
      setTorch: async (on) => {
        this.torch.push(on)
      },
      findPaper: async () => {
        if (this.liveOutlines.length) last = this.liveOutlines.shift()!
        return last
      },
      takeShot: async () => {
        const size = this.shotSizes.shift() ?? { width: 4000, height: 3000 }
        return this.writeTemp('shot.jpg', size.width, size.height)
      },
      close: () => {
        this.closed++
      },
    }
  }

  async takePhoto() {
    const next = this.photos.shift()
    if (next === undefined || next === null) return null
    if (next instanceof Error) throw next
    return this.writeTemp('photo.jpg', next.width, next.height)
  }

  async findCorners(photoUrl: string) {
    const size = memoryPictureSize(await this.files.readBytes(photoUrl))
    if (!size) throw new UnusableFileError('unreadable')
    return { ...size, quad: this.corners.shift() ?? null }
  }

  async straighten(photoUrl: string, quad: Quad, options: { mode: PageCleanMode; width: number; quality: number }) {
    this.straightened.push({ url: photoUrl, quad, ...options })
    const size = memoryPictureSize(await this.files.readBytes(photoUrl))
    if (!size) throw new UnusableFileError('unreadable')
    const failure = this.straightenFailures.shift()
    if (failure) throw failure
    const page = targetSize(quad, size.width, size.height, options.width)
    return this.writeTemp('page.jpg', page.width, page.height)
  }
}
