import type { ContentSync, ContentSyncHandlers, ContentSyncJob, ContentSyncOptions } from './types'
import type { FileSystem } from '../files/types'
import { isPlainFileName } from '../files/data-paths'

type Fetch = typeof fetch

class Stopped extends Error {}

/**
 * Downloads a content package and installs it as the data-directory folder `id`.
 * The download stops at the package size limit of `rules`; the package is unpacked and checked
 * in memory against `rules`, written to a staging folder, and only then
 * put in place of the old folder; until that moment the old datasets stay in force. The
 * time-out covers the whole job; `cancel()` stops it before the old folder is touched.
 */
export class WebContentSync implements ContentSync {
  constructor(
    private readonly files: FileSystem,
    private readonly usable: () => boolean,
    private readonly fetchImpl: () => Fetch = () => globalThis.fetch.bind(globalThis),
  ) {}

  sync(options: ContentSyncOptions, h: ContentSyncHandlers): ContentSyncJob {
    if (!this.usable()) throw new Error('no file system for content packages')
    if (!isPlainFileName(options.id) || options.id.startsWith('.')) throw new Error(`not a folder name: ${options.id}`)
    const abort = new AbortController()
    let state: 'running' | 'installing' | 'over' = 'running'
    const end = (report: () => void) => {
      if (state === 'over') return
      state = 'over'
      clearTimeout(timer)
      abort.abort()
      report()
    }
    const timer = options.timeout > 0 ? setTimeout(() => state === 'running' && end(() => h.error({ message: 'timeout' })), options.timeout) : undefined
    const checkpoint = () => {
      if (state !== 'running') throw new Stopped()
    }

    const dir = this.files.dataDirectory
    const target = dir + options.id
    const staging = `${dir}.staging-${options.id}`
    const previous = `${dir}.previous-${options.id}`

    const run = async () => {
      const bytes = await this.download(options.src, options.rules.maxTotalBytes, abort.signal, (loaded, total) => {
        if (state === 'running') h.progress({ progress: total ? Math.round((loaded / total) * 100) : 0, status: 1, loaded, total })
      })
      checkpoint()
      h.progress({ progress: 100, status: 2, loaded: bytes.byteLength, total: bytes.byteLength })
      // the ZIP reader loads with the first package, off the start-up path
      const { unpackContentPackage } = await import('./content-package')
      const entries = unpackContentPackage(bytes, options.rules)
      await this.files.remove(staging)
      await this.files.mkdir(staging)
      for (const [name, data] of entries) {
        checkpoint()
        await this.files.writeBytes(`${staging}/${name}`, data)
      }
      checkpoint()
      state = 'installing'
      await this.replace(target, staging, previous)
      end(() => {
        h.progress({ progress: 100, status: 3, loaded: bytes.byteLength, total: bytes.byteLength })
        h.complete({ localPath: target })
      })
    }

    void run().catch(async (e: unknown) => {
      await this.files.remove(staging).catch(() => undefined)
      if (e instanceof Stopped) return
      end(() => h.error({ message: e instanceof Error ? e.message : String(e) }))
    })

    return {
      cancel: () => {
        if (state === 'running') end(() => h.cancel())
      },
    }
  }

  /** The package's bytes; a package above `maxBytes` is refused without reading further. */
  private async download(src: string, maxBytes: number, signal: AbortSignal, onProgress: (loaded: number, total: number) => void): Promise<Uint8Array> {
    const response = await this.fetchImpl()(src, { signal, cache: 'no-store' })
    if (!response.ok) throw new Error(`download failed with status ${response.status}`)
    const total = Number(response.headers.get('Content-Length')) || 0
    const tooLarge = () => new Error(`the package has more than ${maxBytes} bytes`)
    if (total > maxBytes) throw tooLarge()
    if (!response.body) {
      const whole = new Uint8Array(await response.arrayBuffer())
      if (whole.byteLength > maxBytes) throw tooLarge()
      return whole
    }
    const chunks: Uint8Array[] = []
    let loaded = 0
    const reader = response.body.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
      loaded += value.byteLength
      if (loaded > maxBytes) {
        await reader.cancel().catch(() => undefined)
        throw tooLarge()
      }
      onProgress(loaded, total)
    }
    const bytes = new Uint8Array(loaded)
    let at = 0
    for (const c of chunks) {
      bytes.set(c, at)
      at += c.byteLength
    }
    return bytes
  }

  /** Puts the staging folder in place of the target; a failure restores the old target. */
  private async replace(target: string, staging: string, previous: string) {
    const hadTarget = await this.files.exists(target)
    await this.files.remove(previous)
    if (hadTarget) await this.files.move(target, previous)
    try {
      await this.files.move(staging, target)
    } catch (e) {
      await this.files.remove(target).catch(() => undefined)
      if (hadTarget) await this.files.move(previous, target).catch(() => undefined)
      throw e
    }
    await this.files.remove(previous).catch(() => undefined)
  }
}
