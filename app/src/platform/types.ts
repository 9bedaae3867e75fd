/**
 * The device layer. Each facility is an interface shaped by what the app needs of it;
 * `web/` implements it on browser APIs, `memory/` in memory for tests (records calls,
 * answers dialogs from a script, can be told to fail). Nothing outside `platform/`
 * touches localStorage, indexedDB, fetch, navigator or native dialogs directly.
 */

/** Synchronous flat key-value store of texts (the web view's local storage). */
export interface KeyValueStore {
  getItem(key: string): string | null
  /** Throws `StorageFullError` when the write does not fit. */
  setItem(key: string, value: string): void
  removeItem(key: string): void
  length(): number
  key(index: number): string | null
  clear(): void
}

export class StorageFullError extends Error {
  constructor(message = 'storage full') {
    super(message)
    this.name = 'StorageFullError'
  }
}

/** Protected storage for credentials; values never lie in the plain key-value store. */
export interface CredentialStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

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
  /** Writes the whole file atomically: a failed write leaves an older file as it was. */
  writeBytes(url: string, data: Uint8Array | Blob): Promise<void>
  copy(fromUrl: string, toUrl: string): Promise<void>
  move(fromUrl: string, toUrl: string): Promise<void>
  /** Removes a file or a whole folder; no error when absent. */
  remove(url: string): Promise<void>
  /** The URL under which the page can load a file URL; throws for anything that is not a file URL of this tree. */
  toWebUrl(fileUrl: string): string
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers?: Record<string, string>
  /** form fields (sent form-encoded), a text, or bytes */
  body?: string | Record<string, unknown> | FormData | Uint8Array
  /** milliseconds; the shell forces 12 000 on every request */
  timeout?: number
  responseType?: 'json' | 'text' | 'bytes'
}

export interface HttpResponse<T = unknown> {
  status: number
  data: T
}

/** Rejection of an HTTP request: no answer in time, no connection, or an error status. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly data: unknown,
    readonly timedOut = false,
  ) {
    super(timedOut ? 'timeout' : `http status ${status}`)
    this.name = 'HttpFailure'
  }
}

export interface HttpClient {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
}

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
 * Downloads a ZIP package and unpacks it into the data-directory folder named `id`.
 * The old folder stays in force until the whole package is unpacked and checked.
 * Throws at once when the job cannot start.
 */
export interface ContentSync {
  sync(options: { src: string; id: string; timeout: number }, handlers: ContentSyncHandlers): ContentSyncJob
}

export interface SqlResult {
  rows: Record<string, unknown>[]
  insertId?: number
  rowsAffected: number
}

export interface SqlDatabase {
  execute(sql: string, params?: unknown[]): Promise<SqlResult>
  close(): Promise<void>
}

/** Embedded SQLite databases kept by name in the default location. */
export interface SqlStorage {
  open(name: string): Promise<SqlDatabase>
}

export interface DeviceRecord {
  platform: string
  uuid: string
  manufacturer: string
  model: string
  version: string
}

export interface Device {
  /** Resolves when the native plugins can be used (at once in the browser). */
  ready(): Promise<void>
  /** "android", "ios" or "" where unknown */
  platformId(): string
  info(): Promise<DeviceRecord>
  /** Closes the app where a platform allows it. */
  exitApp(): void
  /** Loads the start page again: the root state is rebuilt, store, files and databases stay. */
  restart(): void
}

export interface AppVersion {
  getVersionNumber(): Promise<string>
  getVersionCode(): Promise<string>
  getAppName(): Promise<string>
  getPackageName(): Promise<string>
}

export interface Network {
  /** the connection type; `Network.NONE` when there is no connection */
  type(): string
  readonly NONE: string
  online(): boolean
  onOnline(cb: () => void): void
  onOffline(cb: () => void): void
}

export interface Keyboard {
  onShow(cb: (height: number) => void): void
  onHide(cb: () => void): void
  showAccessoryBar(show: boolean): void
}

export interface ScreenOrientation {
  lock(orientation: 'portrait' | 'landscape'): Promise<void>
  unlock(): void
  onChange(cb: () => void): void
}

export interface StatusBar {
  setBackgroundColor(hex: string): void
}

export interface ActionSheetOptions {
  title?: string
  buttons: string[]
  /** label of the highlighted cancel row */
  cancel?: string
  /** label of a destructive row, shown first */
  destructive?: string
}

export interface Dialogs {
  alert(message: string, title?: string, button?: string): Promise<void>
  /** Resolves with the 1-based index of the pressed button, 0 when dismissed. */
  confirm(message: string, title: string, buttons: string[]): Promise<number>
  /**
   * Resolves with the 1-based index in `buttons` (the destructive row counts first when given),
   * or 0 for cancel/dismiss.
   */
  actionSheet(options: ActionSheetOptions): Promise<number>
  toast(message: string, options?: { duration?: number; position?: 'top' | 'center' | 'bottom' }): void
  spinnerShow(title?: string, message?: string): void
  spinnerHide(): void
}

export interface SystemBrowser {
  open(url: string, target: string, options: Record<string, string>): void
}

export interface Printer {
  isAvailable(): Promise<boolean>
  print(html: string, options?: { name?: string }): Promise<void>
}

export interface QuickAction {
  type: string
  title: string
  subtitle?: string
  iconType?: string
}

/** Launcher shortcuts (home-screen quick actions, dynamic shortcuts). */
export interface Shortcuts {
  /** false where the platform has none (the browser) */
  available(): Promise<boolean>
  set(items: QuickAction[]): Promise<void>
  onQuickAction(cb: (action: QuickAction) => void): void
}

export interface BackButton {
  onPress(cb: () => void): void
}

export interface Platform {
  keyValue: KeyValueStore
  credentials: CredentialStore
  files: FileSystem
  http: HttpClient
  contentSync: ContentSync
  sql: SqlStorage
  device: Device
  appVersion: AppVersion
  network: Network
  keyboard: Keyboard
  orientation: ScreenOrientation
  statusBar: StatusBar
  dialogs: Dialogs
  browser: SystemBrowser
  printer: Printer
  shortcuts: Shortcuts
  backButton: BackButton
}
