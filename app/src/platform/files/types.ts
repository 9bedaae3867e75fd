import { StorageFullError } from '../key-value/types'

export interface FileEntry {
  name: string
  isFile: boolean
  isDirectory: boolean
}
export interface FileMetadata {
  size: number
  /** milliseconds since the epoch */
  modificationTime: number
}
/**
 * The private data directory as a tree of file URLs ("file:///data/belege/x.jpg").
 * Paths given to these operations are file URLs; folders end with "/" or not, both work.
 */
export interface FileSystem {
  /** URL of the per-app data directory, ending with "/". */
  readonly dataDirectory: string
  exists(url: string): Promise<boolean>
  /** Creates the folder and missing parents; no error when it exists. */
  mkdir(url: string): Promise<void>
  list(folderUrl: string): Promise<FileEntry[]>
  stat(url: string): Promise<FileMetadata>
  readBytes(url: string): Promise<Uint8Array>
  readText(url: string): Promise<string>
  readAsDataURL(url: string, contentType?: string): Promise<string>
  /**
   * Writes the whole file atomically: a failed write leaves an older file as it was. Throws
   * `StorageFullError` when the file does not fit (so do `mkdir`, `copy` and `move`).
   */
  writeBytes(url: string, data: Uint8Array | Blob): Promise<void>
  copy(fromUrl: string, toUrl: string): Promise<void>
  move(fromUrl: string, toUrl: string): Promise<void>
  /** Removes a file or a whole folder; no error when absent. */
  remove(url: string): Promise<void>
  /** The URL under which the page can load a file URL; throws for anything that is not a file URL of this tree. */
  toWebUrl(fileUrl: string): string
}
