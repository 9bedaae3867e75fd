import { type FileEntry, type FileMetadata, type FileSystem } from './types'
import { StorageFullError } from '../key-value/types'
import { contentTypeOf, DATA_DIRECTORY, DATA_FOLDER, dataSegments, webUrlOf } from './data-paths'
import { isQuotaError } from '../key-value/web'

/** The parts of the OPFS handles used here (the DOM typings lack some of them). */
interface DirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>
}
interface FileHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>
}

/** A write the browser refused for want of space, as the one error the app knows for it. */
async function refusedWhenFull<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write()
  } catch (e) {
    throw isQuotaError(e) ? new StorageFullError() : e
  }
}

const isNotFound = (e: unknown) => e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')

/**
 * The private data directory "file:///data/" on the Origin Private File System (folder "data").
 * Whole-file writes go through a writable stream, which the browser commits on close: a
 * write that fails leaves the older file as it was.
 */
export class OpfsFileSystem implements FileSystem {
  readonly dataDirectory = DATA_DIRECTORY
  private rootPromise: Promise<DirectoryHandle> | null = null

  /** `basePath` is the path of the app's base ("/"), under which the service worker answers. */
  constructor(
    private readonly basePath: string,
    private readonly storageRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  /** true where the browser offers the OPFS */
  static supported(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
  }

  private root(): Promise<DirectoryHandle> {
    if (!this.rootPromise) {
      this.rootPromise = this.storageRoot().then((r) => r.getDirectoryHandle(DATA_FOLDER, { create: true }) as Promise<DirectoryHandle>)
      this.rootPromise.catch(() => (this.rootPromise = null))
    }
    return this.rootPromise
  }

  private async folder(segments: string[], create = false): Promise<DirectoryHandle> {
    let dir = await this.root()
    for (const s of segments) dir = (await dir.getDirectoryHandle(s, { create })) as DirectoryHandle
    return dir
  }

  /** the handle at a URL, or null when nothing is there */
  private async handle(url: string): Promise<{ parent: DirectoryHandle | null; name: string; handle: FileSystemHandle } | null> {
    const segments = dataSegments(url)
    if (segments.length === 0) return { parent: null, name: '', handle: await this.root() }
    const name = segments[segments.length - 1]
    try {
      const parent = await this.folder(segments.slice(0, -1))
      try {
        return { parent, name, handle: await parent.getFileHandle(name) }
      } catch (e) {
        if (!isNotFound(e)) throw e
        return { parent, name, handle: await parent.getDirectoryHandle(name) }
      }
    } catch (e) {
      if (isNotFound(e)) return null
      throw e
    }
  }

  private async file(url: string): Promise<File> {
    const found = await this.handle(url)
    if (!found || found.handle.kind !== 'file') throw new Error(`no file: ${url}`)
    return (found.handle as FileSystemFileHandle).getFile()
  }

  async exists(url: string) {
    return (await this.handle(url)) !== null
  }

  async mkdir(url: string) {
    await refusedWhenFull(() => this.folder(dataSegments(url), true))
  }

  async list(folderUrl: string): Promise<FileEntry[]> {
    const found = await this.handle(folderUrl)
    if (!found || found.handle.kind !== 'directory') throw new Error(`not a folder: ${folderUrl}`)
    const entries: FileEntry[] = []
    for await (const [name, h] of (found.handle as DirectoryHandle).entries()) {
      entries.push({ name, isFile: h.kind === 'file', isDirectory: h.kind === 'directory' })
    }
    return entries
  }

  async stat(url: string): Promise<FileMetadata> {
    const f = await this.file(url)
    return { size: f.size, modificationTime: f.lastModified }
  }

  async readBytes(url: string) {
    return new Uint8Array(await (await this.file(url)).arrayBuffer())
  }

  async readText(url: string) {
    return (await this.file(url)).text()
  }

  async readAsDataURL(url: string, contentType?: string) {
    const f = await this.file(url)
    const blob = new Blob([await f.arrayBuffer()], { type: contentType ?? contentTypeOf(f.name).split(';')[0] })
    return new Promise<string>((resolve, reject) => {
      const reader = new FileReader()
      reader.onload = () => resolve(String(reader.result))
      reader.onerror = () => reject(reader.error ?? new Error(`cannot read ${url}`))
      reader.readAsDataURL(blob)
    })
  }

  /**
   * The parent folder must exist; the file is replaced only when the whole write has succeeded.
   * A write that does not fit throws `StorageFullError`.
   */
  writeBytes(url: string, data: Uint8Array | Blob) {
    return refusedWhenFull(() => this.writeWhole(url, data))
  }

  private async writeWhole(url: string, data: Uint8Array | Blob) {
    const segments = dataSegments(url)
    if (segments.length === 0) throw new Error(`not a file: ${url}`)
    const name = segments[segments.length - 1]
    let parent: DirectoryHandle
    try {
      parent = await this.folder(segments.slice(0, -1))
    } catch (e) {
      if (isNotFound(e)) throw new Error(`no folder for ${url}`)
      throw e
    }
    const existed = await parent.getFileHandle(name).then(() => true, () => false)
    const handle = await parent.getFileHandle(name, { create: true })
    let writable: FileSystemWritableFileStream | undefined
    try {
      if (typeof handle.createWritable !== 'function') throw new Error('this browser cannot write files')
      writable = await handle.createWritable()
      await writable.write(data as FileSystemWriteChunkType)
      await writable.close()
    } catch (e) {
      await writable?.abort().catch(() => undefined)
      if (!existed) await parent.removeEntry(name).catch(() => undefined)
      throw e
    }
  }

  async copy(fromUrl: string, toUrl: string) {
    dataSegments(toUrl) // a target outside the tree is refused before anything is read
    const found = await this.handle(fromUrl)
    if (!found) throw new Error(`no file: ${fromUrl}`)
    if (found.handle.kind === 'file') return this.writeBytes(toUrl, await this.readBytes(fromUrl))
    await this.mkdir(toUrl)
    for (const e of await this.list(fromUrl)) await this.copy(join(fromUrl, e.name), join(toUrl, e.name))
  }

  async move(fromUrl: string, toUrl: string) {
    const to = dataSegments(toUrl)
    const found = await this.handle(fromUrl)
    if (!found || !found.parent) throw new Error(`cannot move ${fromUrl}`)
    if (to.length === 0) throw new Error(`cannot move onto ${toUrl}`)
    const target = await this.handle(toUrl)
    const movable = found.handle as FileHandle | DirectoryHandle
    // a rename where the browser offers one and nothing is in the way; otherwise copy and remove
    if (!target && typeof movable.move === 'function') {
      try {
        const parent = await this.folder(to.slice(0, -1))
        await movable.move(parent, to[to.length - 1])
        return
      } catch {
        /* not supported for this kind of entry: copy instead */
      }
    }
    if (target && found.handle.kind === 'directory') await this.remove(toUrl)
    await this.copy(fromUrl, toUrl)
    await this.remove(fromUrl)
  }

  async remove(url: string) {
    const found = await this.handle(url)
    if (!found) return
    if (!found.parent) {
      for (const e of await this.list(url)) await this.remove(join(url, e.name))
      return
    }
    await found.parent.removeEntry(found.name, { recursive: true }).catch((e) => {
      if (!isNotFound(e)) throw e
    })
  }

  toWebUrl(fileUrl: string) {
    return webUrlOf(fileUrl, this.basePath)
  }
}

const join = (folder: string, name: string) => folder.replace(/\/+$/, '') + '/' + name
