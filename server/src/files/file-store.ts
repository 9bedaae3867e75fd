import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream, type ReadStream } from 'node:fs'
import { chmod, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises'
import { FILE_MODE, makePrivateFolder } from './private-modes'
import { dirname, join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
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
  /** The size of the file in bytes, or null when there is none. */
  size(path: string): Promise<number | null>
  /** SHA-256 of the file (hex), read as a stream; null when there is none. */
  sha256(path: string): Promise<string | null>
  /** Removes one file; a missing file is no error. */
  remove(path: string): Promise<void>
  makeFolder(path: string): Promise<void>
  /** Removes a folder with everything in it; a missing folder is no error. */
  removeFolder(path: string): Promise<void>
  /**
   * Streams `source` into a temporary file beside `path`, never holding it in memory; the caller
   * looks at it, then puts it in place atomically (`commit`) or removes it (`discard`).
   */
  stage(path: string, source: Readable): Promise<StagedFile>
  /** The folders directly in `folder` with when each last changed (ms); none when it is missing. */
  subfolders(folder: string): Promise<{ name: string; changedMs: number }[]>
  /** Removes temporary files below `folder` last changed before `changedBefore` (ms); answers how many. */
  removeTemporaryFiles(folder: string, changedBefore: number): Promise<number>
}

/** A file received into a temporary name, not yet in place. */
export interface StagedFile {
  size: number
  /** its first bytes (up to 8), enough to tell its type */
  head: Uint8Array
  /** hexadecimal SHA-256 of the whole file, taken while it was written */
  sha256: string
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
    await makePrivateFolder(dirname(target))
    // a temporary name in the same folder: the rename below is then atomic on every POSIX file system
    const temporary = temporaryName(target)
    const handle = await open(temporary, 'wx', FILE_MODE)
    try {
      await handle.chmod(FILE_MODE)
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

  async size(path: string): Promise<number | null> {
    try {
      const info = await stat(this.localPath(path))
      return info.isFile() ? info.size : null
    } catch {
      return null
    }
  }

  async sha256(path: string): Promise<string | null> {
    const hash = createHash('sha256')
    try {
      await pipeline(createReadStream(this.localPath(path)), hash)
    } catch {
      return null
    }
    return hash.digest('hex')
  }

  async remove(path: string): Promise<void> {
    await rm(this.localPath(path), { force: true })
  }

  async makeFolder(path: string): Promise<void> {
    await makePrivateFolder(this.localPath(path))
  }

  async removeFolder(path: string): Promise<void> {
    // a file written into the folder while it goes (a late step of an earlier try) makes one pass
    // fail with ENOTEMPTY; the next pass takes it
    await rm(this.localPath(path), { recursive: true, force: true, maxRetries: 5, retryDelay: 20 })
  }

  async stage(path: string, source: Readable): Promise<StagedFile> {
    const target = this.localPath(path)
    await makePrivateFolder(dirname(target))
    const temporary = temporaryName(target)
    const hash = createHash('sha256')
    try {
      await pipeline(source, new Transform({ transform(chunk, _enc, done) { hash.update(chunk); done(null, chunk) } }), createWriteStream(temporary, { flags: 'wx', mode: FILE_MODE }))
      await chmod(temporary, FILE_MODE)
    } catch (e) {
      await rm(temporary, { force: true })
      throw e
    }
    const discard = () => rm(temporary, { force: true })
    return {
      size: (await stat(temporary)).size,
      head: await firstBytes(temporary, 8),
      sha256: hash.digest('hex'),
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

  async subfolders(folder: string): Promise<{ name: string; changedMs: number }[]> {
    const root = this.localPath(folder)
    const entries = await readdir(root, { withFileTypes: true }).catch(() => [])
    const out: { name: string; changedMs: number }[] = []
    for (const entry of entries) {
      if (!entry.isDirectory()) continue
      const changedMs = await stat(join(root, entry.name)).then((s) => s.mtimeMs, () => Infinity)
      out.push({ name: entry.name, changedMs })
    }
    return out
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
