/*
 * Keeps a file tree in memory behind the FileSystem interface. Every operation first normalises
 * its URL, so the map of files, the set of folders and the modification times share the same keys
 * without trailing slashes. Writing needs the parent folder to be there already, so mkdir comes
 * before writeBytes; put creates the folders itself. Setting failWrites makes the writing
 * operations throw before they change anything.
 */
import type { FileEntry, FileSystem } from './types'

const trimSlash = (u: string) => u.replace(/\/+$/, '')
/** Files as a map from file URL to bytes; folders are a set of URLs. */
export class MemoryFileSystem implements FileSystem {
  readonly dataDirectory = 'file:///data/'
  readonly files = new Map<string, Uint8Array>()
  /**
   * The data directory exists from the start, so files directly below it can be written without a
   * mkdir.
   */
  readonly folders = new Set<string>(['file:///data'])
  readonly mtimes = new Map<string, number>()
  /** when set, every write fails with this error (a full disk, say) */
  failWrites: Error | null = null
  now = () => Date.now()

  private norm(url: string) {
    return trimSlash(url.replace(/([^:/])\/\/+/g, '$1/'))
  }
  async exists(url: string) {
    const u = this.norm(url)
    return this.files.has(u) || this.folders.has(u)
  }
  async mkdir(url: string) {
    if (this.failWrites) throw this.failWrites
    let u = this.norm(url)
    while (u.startsWith('file:///') && u.length > 'file://'.length) {
      this.folders.add(u)
      u = u.slice(0, u.lastIndexOf('/'))
    }
  }
  async list(folderUrl: string): Promise<FileEntry[]> {
    const base = this.norm(folderUrl)
    if (!this.folders.has(base)) throw new Error(`not a folder: ${folderUrl}`)
    const names = new Map<string, FileEntry>()
    for (const f of this.files.keys()) {
      // Only direct children count: a remainder that still holds a slash lies in a subfolder.
      if (f.startsWith(base + '/') && !f.slice(base.length + 1).includes('/')) {
        const name = f.slice(base.length + 1)
        names.set(name, { name, isFile: true, isDirectory: false })
      }
    }
    for (const d of this.folders) {
      if (d.startsWith(base + '/') && !d.slice(base.length + 1).includes('/')) {
        const name = d.slice(base.length + 1)
        names.set(name, { name, isFile: false, isDirectory: true })
      }
    }
    return [...names.values()]
  }
  async stat(url: string) {
    const u = this.norm(url)
    const data = this.files.get(u)
    if (!data) throw new Error(`no file: ${url}`)
    return { size: data.byteLength, modificationTime: this.mtimes.get(u) ?? 0 }
  }
  async readBytes(url: string) {
    const data = this.files.get(this.norm(url))
    if (!data) throw new Error(`no file: ${url}`)
    // A copy, so that a caller changing the returned bytes does not change the stored file.
    return data.slice()
  }
  async readText(url: string) {
    return new TextDecoder().decode(await this.readBytes(url))
  }
  async readAsDataURL(url: string, contentType = 'application/octet-stream') {
    const bytes = await this.readBytes(url)
    return `data:${contentType};base64,${base64Of(bytes)}`
  }
  async writeBytes(url: string, data: Uint8Array | Blob) {
    if (this.failWrites) throw this.failWrites
    const u = this.norm(url)
    const parent = u.slice(0, u.lastIndexOf('/'))
    if (!this.folders.has(parent)) throw new Error(`no folder: ${parent}`)
    // Copied as well, so that the caller may reuse its array after the write.
    const bytes = data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer())
    this.files.set(u, bytes)
    this.mtimes.set(u, this.now())
  }
  async copy(fromUrl: string, toUrl: string) {
    await this.writeBytes(toUrl, await this.readBytes(fromUrl))
  }
  async move(fromUrl: string, toUrl: string) {
    const from = this.norm(fromUrl)
    if (this.folders.has(from)) {
      if (this.failWrites) throw this.failWrites
      const to = this.norm(toUrl)
      // The matching keys are gathered before the loop because it adds and deletes keys in the
      // same map. The slash in the prefix keeps a move of "a" away from a neighbour named "ab".
      for (const f of [...this.files.keys()].filter((k) => k === from || k.startsWith(from + '/'))) {
        this.files.set(to + f.slice(from.length), this.files.get(f)!)
        this.files.delete(f)
      }
      for (const d of [...this.folders].filter((k) => k === from || k.startsWith(from + '/'))) {
        this.folders.add(to + d.slice(from.length))
        this.folders.delete(d)
      }
      return
    }
    // The source is deleted only after the copy has succeeded, so a failed write leaves it in
    // place.
    await this.copy(fromUrl, toUrl)
    this.files.delete(from)
  }
  async remove(url: string) {
    const u = this.norm(url)
    // An absent URL matches nothing, so removing it is no error.
    for (const f of [...this.files.keys()]) if (f === u || f.startsWith(u + '/')) this.files.delete(f)
    for (const d of [...this.folders]) if (d === u || d.startsWith(u + '/')) this.folders.delete(d)
  }
  toWebUrl(fileUrl: string) {
    if (!fileUrl.startsWith('file:///')) throw new Error(`not a file URL: ${fileUrl}`)
    return '/_app_file_/' + fileUrl.slice('file:///'.length)
  }
  /** test helper: put a file, creating its folders */
  put(url: string, content: string | Uint8Array) {
    const u = this.norm(url)
    // Not awaited: mkdir has no await inside, so its folders are in the set when the call returns
    // and put can stay synchronous.
    void this.mkdir(u.slice(0, u.lastIndexOf('/')))
    this.files.set(u, typeof content === 'string' ? new TextEncoder().encode(content) : content)
    this.mtimes.set(u, this.now())
  }
}
/** Base64 of bytes, in slices so that a large file does not overflow the argument list. */
function base64Of(bytes: Uint8Array): string {
  // One character per byte, codes 0 to 255, which is the form btoa accepts.
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}
