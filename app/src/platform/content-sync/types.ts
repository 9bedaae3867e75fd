export interface ContentSyncProgress {
  /** percent */
  progress: number
  /** 0 stopped, 1 downloading, 2 unpacking, 3 finished */
  status: number
  loaded?: number
  total?: number
}
export interface ContentSyncHandlers {
  progress(p: ContentSyncProgress): void
  complete(result: { localPath: string }): void
  error(e: { message: string }): void
  cancel(): void
}
export interface ContentSyncJob {
  cancel(): void
}
/**
 * What a content package may hold. The sizes are read from the archive's directory and checked
 * before anything is unpacked; then every unpacked entry's content is checked. Any refusal
 * refuses the whole package.
 */
export interface ContentPackageRules {
  /** bytes of the download and of all entries unpacked together */
  maxTotalBytes: number
  /** bytes of one unpacked entry */
  maxEntryBytes: number
  /** unpacked size to packed size, checked for entries above `ratioCheckedFromBytes` */
  maxRatio: number
  ratioCheckedFromBytes: number
  /** why an entry of this name may not be in a package; null when it may */
  refuseName(name: string): string | null
  /** why these unpacked bytes are not what the entry must hold; null when they are */
  refuseContent(name: string, bytes: Uint8Array): string | null
}
export interface ContentSyncOptions {
  src: string
  id: string
  timeout: number
  rules: ContentPackageRules
}
/**
 * Downloads a ZIP package and unpacks it into the data-directory folder named `id`.
 * The old folder stays in force until the whole package is unpacked and checked against
 * `rules`. Throws at once when the job cannot start.
 */
export interface ContentSync {
  sync(options: ContentSyncOptions, handlers: ContentSyncHandlers): ContentSyncJob
}
