/*
 * Stands in for a real download in tests: it records each job and plays the outcome chosen
 * beforehand, writing straight into the in-memory file system. It applies no rules to the files;
 * they are only kept for the test to inspect.
 */
import type { ContentPackageRules, ContentSync, ContentSyncHandlers, ContentSyncOptions } from './types'
import { MemoryFileSystem } from '../files/memory'

/** Content sync driven by the test: `next` decides what a started job does. */
export class MemoryContentSync implements ContentSync {
  readonly started: { src: string; id: string; timeout: number }[] = []
  /** the rules of the last job */
  rules: ContentPackageRules | undefined
  /** 'complete' writes `files` into data/<id>/ then completes; 'error', 'cancel', 'throw' */
  next: 'complete' | 'error' | 'cancel' | 'throw' = 'complete'
  files: Record<string, string | Uint8Array> = {}
  constructor(private fs: MemoryFileSystem) {}
  sync({ rules, ...options }: ContentSyncOptions, h: ContentSyncHandlers) {
    // Recorded before the possible throw, so a job that failed to start is listed too.
    this.started.push(options)
    this.rules = rules
    if (this.next === 'throw') throw new Error('content sync unavailable')
    // Fixed at the start: changing `next` afterwards affects only later jobs, whereas `files` is
    // read when the job completes.
    const outcome = this.next
    let cancelled = false
    // Deferred so that the caller holds the job before any handler runs.
    setTimeout(() => {
      if (cancelled) return
      h.progress({ progress: 50, status: 1, loaded: 500, total: 1000 })
      if (outcome === 'error') return h.error({ message: 'download failed' })
      if (outcome === 'cancel') return h.cancel()
      const folder = this.fs.dataDirectory + options.id
      // Removing the folder first keeps files of an earlier package from mixing with the new ones.
      void this.fs.remove(folder).then(() => {
        for (const [name, content] of Object.entries(this.files)) this.fs.put(`${folder}/${name}`, content)
        h.progress({ progress: 100, status: 3, loaded: 1000, total: 1000 })
        h.complete({ localPath: folder })
      })
    }, 0)
    return {
      cancel() {
        cancelled = true
        h.cancel()
      },
    }
  }
}
