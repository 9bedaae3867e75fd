import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream, type ReadStream } from 'node:fs'
import { mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

/**
 * Where the backend keeps the files it receives. Paths are relative ("firms/<token>/sends/…"),
 * made by the backend from checked tokens and its own names, never from what a client sends.
 * Several instances may share one store (a shared mount): a write is atomic, so any instance
 * reads either the old file or the whole new one, never a part.
 */
export interface FileStore {
  /** Replaces the file at `path` with `bytes` in one step (folders are made as needed). */
  write(path: string, bytes: Uint8Array): Promise<void>
  read(path: string): Promise<Uint8Array>
  /** A stream of the file as it was when opened; a later write does not change what it yields. */
  readStream(path: string): ReadStream
  exists(path: string): Promise<boolean>
  makeFolder(path: string): Promise<void>
  /** Removes a folder with everything in it; a missing folder is no error. */
  removeFolder(path: string): Promise<void>
  /**
   * Streams `source` into a temporary file beside `path`, never holding it in memory; the caller
   * looks at it, then puts it in place atomically (`commit`) or removes it (`discard`).
   */
  stage(path: string, source: Readable): Promise<StagedFile>
  /** Removes temporary files below `folder` last changed before `changedBefore` (ms); answers how many. */
  removeTemporaryFiles(folder: string, changedBefore: number): Promise<number>
}

/** A file received into a temporary name, not yet in place. */
export interface StagedFile {
  size: number
  /** its first bytes (up to 8), enough to tell its type */
  head: Uint8Array
  /** its first `count` bytes (fewer when it is shorter), read from the temporary file */
  readStart(count: number): Promise<Uint8Array>
  commit(): Promise<void>
  discard(): Promise<void>
}

/** Files being written end in ".tmp" until they are renamed into place; a kill leaves them behind. */
const TEMPORARY_SUFFIX = '.tmp'
const temporaryName = (target: string) => `${target}.${randomBytes(4).toString('hex')}${TEMPORARY_SUFFIX}`

async function firstBytes(path: string, count: number): Promise<Uint8Array> {
  const handle = await open(path, 'r')
  try {
    const bytes = new Uint8Array(count)
    const { bytesRead } = await handle.read(bytes, 0, count, 0)
    return bytes.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/

/** Splits a store path into its segments, refusing anything that could leave the store's root. */
export function storePathSegments(path: string): string[] {
  const segments = path.split('/')
  if (segments.length === 0 || segments.some((s) => !SEGMENT.test(s) || s === '.' || s === '..')) {
    throw new Error(`not a file store path: ${JSON.stringify(path)}`)
  }
  return segments
}

/** A folder on this machine, or a mount several machines share (setting FILES_DIR). */
export class LocalFileStore implements FileStore {
  constructor(readonly root: string) {}

  /** The absolute path of a store path. */
  localPath(path: string): string {
    return join(this.root, ...storePathSegments(path))
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.localPath(path)
    await mkdir(dirname(target), { recursive: true })
    // a temporary name in the same folder: the rename below is then atomic on every POSIX file system
    const temporary = temporaryName(target)
    const handle = await open(temporary, 'wx')
    try {
      await handle.writeFile(bytes)
      // on disk before the name points at it, so that a crash cannot leave a name on half a file
      await handle.datasync()
    } catch (e) {
      await handle.close()
      await rm(temporary, { force: true })
      throw e
    }
    await handle.close()
    try {
      await rename(temporary, target)
    } catch (e) {
      await rm(temporary, { force: true })
      throw e
    }
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.localPath(path)))
  }

  readStream(path: string): ReadStream {
    return createReadStream(this.localPath(path))
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(this.localPath(path))).isFile()
    } catch {
      return false
    }
  }

  async makeFolder(path: string): Promise<void> {
    await mkdir(this.localPath(path), { recursive: true })
  }

  async removeFolder(path: string): Promise<void> {
    await rm(this.localPath(path), { recursive: true, force: true })
  }

  async stage(path: string, source: Readable): Promise<StagedFile> {
    const target = this.localPath(path)
    await mkdir(dirname(target), { recursive: true })
    const temporary = temporaryName(target)
    try {
      await pipeline(source, createWriteStream(temporary, { flags: 'wx' }))
    } catch (e) {
      await rm(temporary, { force: true })
      throw e
    }
    const discard = () => rm(temporary, { force: true })
    return {
      size: (await stat(temporary)).size,
      head: await firstBytes(temporary, 8),
      readStart: (count) => firstBytes(temporary, count),
      async commit() {
        try {
          await rename(temporary, target)
        } catch (e) {
          await discard()
          throw e
        }
      },
      discard,
    }
  }

  async removeTemporaryFiles(folder: string, changedBefore: number): Promise<number> {
    let removed = 0
    const walk = async (dir: string) => {
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => [])
      for (const entry of entries) {
        const path = join(dir, entry.name)
        if (entry.isDirectory()) await walk(path)
        else if (entry.name.endsWith(TEMPORARY_SUFFIX)) {
          const changed = await stat(path).then((s) => s.mtimeMs, () => Infinity)
          if (changed < changedBefore && (await rm(path, { force: true }).then(() => true, () => false))) removed++
        }
      }
    }
    await walk(this.localPath(folder))
    return removed
  }
}
