import type { FileSystem } from '../../files/types'

/**
 * Pictures of the capture that live in memory under a temporary file URL until someone needs
 * them as a file. The camera's photo and its scaled copy are only ever scaled again, copied
 * into the receipt folder and removed: held here, none of them is written to the storage and
 * read back; the one write is that of the stored page. Anything else asked of a held URL
 * writes the picture out first, so callers see an ordinary file.
 */
export class HeldPictures {
  private readonly pictures = new Map<string, Blob>()

  hold(url: string, picture: Blob) {
    this.pictures.set(url, picture)
  }

  get(url: string): Blob | undefined {
    return this.pictures.get(url)
  }

  /** forgets the URL and everything under it when it is a folder */
  release(url: string) {
    const folder = url.endsWith('/') ? url : url + '/'
    for (const key of [...this.pictures.keys()]) if (key === url || key.startsWith(folder)) this.pictures.delete(key)
  }

  urls(): string[] {
    return [...this.pictures.keys()]
  }
}

/** The file system with the held pictures in it: a held URL answers from memory or is written out on demand. */
export function withHeldPictures(files: FileSystem, held: HeldPictures): FileSystem {
  async function writeOut(url: string) {
    const picture = held.get(url)
    if (!picture) return
    await files.writeBytes(url, picture)
    held.release(url)
  }
  const writtenOut = async (url: string) => {
    await writeOut(url)
    return url
  }
  return {
    get dataDirectory() {
      return files.dataDirectory
    },
    exists: async (url) => held.get(url) !== undefined || files.exists(url),
    mkdir: (url) => files.mkdir(url),
    async list(folderUrl) {
      for (const url of held.urls()) if (url.startsWith(folderUrl)) await writeOut(url)
      return files.list(folderUrl)
    },
    stat: async (url) => files.stat(await writtenOut(url)),
    async readBytes(url) {
      const picture = held.get(url)
      return picture ? new Uint8Array(await picture.arrayBuffer()) : files.readBytes(url)
    },
    readText: async (url) => files.readText(await writtenOut(url)),
    readAsDataURL: async (url, contentType) => files.readAsDataURL(await writtenOut(url), contentType),
    async writeBytes(url, data) {
      held.release(url)
      await files.writeBytes(url, data)
    },
    async copy(fromUrl, toUrl) {
      const picture = held.get(fromUrl)
      if (!picture) return files.copy(fromUrl, toUrl)
      held.release(toUrl)
      await files.writeBytes(toUrl, picture)
    },
    async move(fromUrl, toUrl) {
      const picture = held.get(fromUrl)
      if (!picture) return files.move(fromUrl, toUrl)
      held.release(toUrl)
      await files.writeBytes(toUrl, picture)
      held.release(fromUrl)
    },
    async remove(url) {
      held.release(url)
      await files.remove(url)
    },
    toWebUrl(fileUrl) {
      // the page loads it through the service worker, which reads the storage
      void writeOut(fileUrl).catch(() => undefined)
      return files.toWebUrl(fileUrl)
    },
  }
}
