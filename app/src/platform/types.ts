import type { TextRecognition } from './text-recognition/text-recognition'

/**
 * The device layer. Each facility is an interface shaped by what the app needs of it, in
 * `<facility>/types.ts`; `<facility>/web` implements it on browser APIs, `<facility>/memory`
 * in memory for tests (records calls, answers dialogs from a script, can be told to fail).
 * Nothing outside `platform/` touches localStorage, indexedDB, fetch, navigator or native
 * dialogs directly.
 */
import type { Quad } from './page-scan/quad'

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
  /** whether `exitApp` can close the app here (a browser tab cannot be closed by its page) */
  readonly canExit: boolean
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
  /** what the sheet is called for assistive technology when it shows no title ("Kategorie zuweisen") */
  name?: string
  buttons: string[]
  /** label of the highlighted cancel row */
  cancel?: string
  /** label of a destructive row, shown first */
  destructive?: string
  /** positions (0-based) in `buttons` of rows that only label the rows below them; they cannot be pressed */
  labelRows?: number[]
  /** positions (0-based) in `buttons` of rows drawn bold (the current choice) */
  boldRows?: number[]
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

/** The system clipboard, for text the client takes elsewhere (a calculator result). */
export interface Clipboard {
  /** rejects where the device refuses it (no permission, no clipboard) */
  writeText(text: string): Promise<void>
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
  /** fixed id of the launcher shortcut for this type (Android dynamic shortcuts) */
  id?: string
  /** the app's own link that the launcher opens ("quittoraopen://shortcut?data=" + type) */
  link?: string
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

/** One thing another app handed over: a file, or the own-scheme link of a launcher shortcut. */
export interface SharedItem {
  /** the link the item carries ("quittoraopen://shortcut?data=…" for a launcher shortcut) */
  uri?: string
  /** the file's own name as the sending app gave it; "" for a link */
  name: string
  /** content type as reported; "" when unknown */
  type: string
  /** uniform type identifier, where the platform names types so (iOS) */
  uti?: string
  /** bytes of the content; 0 for a link */
  size: number
  /** the share arrived broken (cut off, unreadable): there is no content */
  unreadable?: true
  /** the content; rejects when it cannot be read */
  read(): Promise<Uint8Array | Blob>
}

export interface ShareIntent {
  /** "SEND" for a share, "VIEW" for a launcher shortcut */
  action: string
  items: SharedItem[]
}

/** Files shared into the app from other apps, and the launcher shortcuts the app was opened by. */
export interface ShareIntents {
  /**
   * Subscribes the one handler. What arrived before (the share or shortcut that launched the
   * app, shares no page has taken yet) is delivered at once.
   */
  onIntent(handler: (intent: ShareIntent) => Promise<void>): void
  /** The app has taken the item or refused it: it is not delivered again, its kept copy goes. */
  release(item: SharedItem): Promise<void>
}

export interface StorageEstimate {
  /** bytes the app's storage takes */
  usage: number
  /** bytes the browser grants the app in all */
  quota: number
}

/** Whether the device may clear the app's storage (files, store, databases) when space runs low. */
export interface PersistentStorage {
  /** true when the storage is kept under storage pressure */
  persisted(): Promise<boolean>
  /** asks to keep it; false when refused or not offered (the app works on as before) */
  persist(): Promise<boolean>
  /** used and granted bytes; null where the platform does not tell */
  estimate(): Promise<StorageEstimate | null>
}

/** New builds of the app itself (the browser's installed copy). */
export interface AppUpdates {
  /**
   * At the start of the app: when a new build is installed and waiting, makes it the current one
   * and restarts the app on it (resolves true; the restart follows) — but only while
   * `stillStarting` says that the start has not moved on to work. Resolves false when there is
   * none, and for every later call in the same run, so a build is never taken up amid work.
   */
  takeUpWaitingBuild(stillStarting: () => boolean): Promise<boolean>
}

/** 8-bit red, green, blue, alpha per pixel, row by row (the layout of canvas image data). */
export interface PixelBuffer {
  width: number
  height: number
  data: Uint8ClampedArray
}

/** A decoded picture that can be drawn onto surfaces, at its own pixel size. */
export interface DrawableImage {
  readonly width: number
  readonly height: number
  /** frees the decoded pixels */
  close(): void
}

/** An off-screen drawing surface with pixel access and JPEG encoding. */
export interface DrawingSurface {
  readonly width: number
  readonly height: number
  /** sizes the surface anew and clears it */
  resize(width: number, height: number): void
  /**
   * Draws the image at its own size centred on the surface, turned clockwise by `rotation`
   * degrees about the centre (0 when omitted).
   */
  drawImage(image: DrawableImage, rotation?: 0 | 90 | 180 | 270): void
  /** copies the rectangle (image pixels) of the image to the surface's top left corner */
  drawImageRect(image: DrawableImage, sx: number, sy: number, sw: number, sh: number): void
  getPixels(): PixelBuffer
  /** writes pixels of the surface's own size */
  putPixels(pixels: PixelBuffer): void
  /** the surface as JPEG at the encoder's default quality */
  encodeJpeg(): Promise<Uint8Array>
  /** a URL the page can show, of the surface as JPEG */
  toJpegUrl(): Promise<string>
}

export interface Drawing {
  /** decodes the picture stored under a file URL of the data directory */
  loadImage(fileUrl: string): Promise<DrawableImage>
  createSurface(width?: number, height?: number): DrawingSurface
}

/**
 * How the client holds the phone against the pad: `upright` — the page is turned with the
 * phone (or is wide anyway) and the signature is drawn as it reads; `sideways` — the page
 * stays portrait and the client signs with the phone turned to the left, so the drawing lies
 * a quarter turn clockwise on the canvas.
 */
export type SignatureLayout = 'upright' | 'sideways'

/** A signature pad attached to a canvas of the page. */
export interface SignaturePadHandle {
  clear(): void
  isEmpty(): boolean
  /**
   * Fits the canvas to its new drawn size, keeping what was drawn: the strokes are scaled
   * into the new size and, when the layout changes, turned so that they stay upright for the
   * client.
   */
  fit(layout: SignatureLayout): void
  /**
   * the signature as PNG bytes, always upright (a sideways drawing turned back); `cropped`: cut to
   * the box of all pixels that are not fully transparent
   */
  toPng(options?: { cropped?: boolean }): Promise<Uint8Array>
  /** detaches from the canvas */
  destroy(): void
}

export interface SignaturePads {
  attach(canvas: HTMLCanvasElement, layout: SignatureLayout): Promise<SignaturePadHandle>
}

/** A rectangle in display pixels of the picture it was drawn on. */
export interface SelectionRect {
  x: number
  y: number
  width: number
  height: number
}

export interface RectSelectionOptions {
  minWidth: number
  minHeight: number
  initial: SelectionRect
  /** told about every completed selection, in display pixels */
  onSelect(rect: SelectionRect): void
}

export interface RectSelectionHandle {
  /** releases and switches off the tool */
  destroy(): void
}

/** A rectangle-selection tool on a displayed picture. */
export interface RectSelection {
  attach(image: HTMLImageElement, options: RectSelectionOptions): Promise<RectSelectionHandle>
}

/** A photo fitted into the box (proportions kept) and stored as JPEG. */
export interface PhotoOptions {
  /** JPEG quality, 0-100 */
  quality: number
  targetWidth: number
  targetHeight: number
}

/**
 * A picked or captured file that cannot be taken: `not-image`, `not-pdf`, or `unreadable`
 * (the bytes claim the type but cannot be decoded or opened).
 */
export class UnusableFileError extends Error {
  constructor(readonly reason: 'not-image' | 'not-pdf' | 'unreadable', message = reason) {
    super(message)
    this.name = 'UnusableFileError'
  }
}

/** A picture taken from the photo library: the temporary copy and the chosen file's own name. */
export interface LibraryPhoto {
  /** file URL of a temporary JPEG in the data directory; may carry a query part after "?" */
  url: string
  /** the chosen file's name as the library shows it ("IMG_2041.HEIC"); '' when unknown */
  name: string
}

/**
 * Camera and photo library. Each answers with a temporary JPEG in the data directory (the
 * caller removes it when done), or null when the client cancelled.
 */
export interface Camera {
  takePhoto(options: PhotoOptions): Promise<string | null>
  pickFromLibrary(options: PhotoOptions): Promise<LibraryPhoto | null>
}

/** Why no live camera picture can be had. */
export class CameraUnavailableError extends Error {
  constructor(readonly reason: 'denied' | 'absent' | 'unsupported' | 'failed', message: string = reason) {
    super(message)
    this.name = 'CameraUnavailableError'
  }
}

/** How a straightened page is cleaned: grey with dark print, or in its colours. */
export type PageCleanMode = 'grey' | 'colour'

/** The live rear-camera picture the document scanner shows while it looks for paper. */
export interface DocumentCameraStream {
  /** shows the picture in a video element of the page */
  show(video: HTMLVideoElement): Promise<void>
  /** true when the device can switch a torch on */
  readonly hasTorch: boolean
  setTorch(on: boolean): Promise<void>
  /** the paper's outline in the picture shown right now, in shares of its width and height (0..1); null when none is seen */
  findPaper(): Promise<Quad | null>
  /** a shot at the highest resolution, as a temporary JPEG file URL */
  takeShot(): Promise<string>
  /** stops the camera */
  close(): void
}

/**
 * The document scanner's device side: the live camera, a full-size photo where no live
 * picture can be had, and the pixel work on a shot (finding the paper, cutting it out,
 * straightening and cleaning it), done away from the page's thread.
 */
export interface DocumentCamera {
  /** opens the rear camera; rejects with `CameraUnavailableError` */
  open(): Promise<DocumentCameraStream>
  /** a photo from the system camera (or file chooser) at its own size; null when cancelled; rejects with `UnusableFileError` */
  takePhoto(): Promise<string | null>
  /**
   * The photo's size and the paper's corners on it, in its pixels; `quad` null when no paper is
   * found. `preview`: where the device could make one, the address of a smaller picture of the
   * photo to show while the corners are adjusted (valid until the next search).
   */
  findCorners(photoUrl: string): Promise<{ width: number; height: number; quad: Quad | null; preview?: string }>
  /**
   * The paper inside `quad` cut out, straightened to its own proportions, cleaned, at `width`
   * pixels wide, as a temporary JPEG file URL of the quality (0-100).
   */
  straighten(photoUrl: string, quad: Quad, options: { mode: PageCleanMode; width: number; quality: number }): Promise<string>
}

export interface ImageResizeOptions {
  /** JPEG quality, 0-100 */
  quality: number
  width: number
  height: number
}

export interface ImageResizer {
  /** pixel size of a stored picture (after its orientation is applied) */
  size(fileUrl: string): Promise<{ width: number; height: number }>
  /** writes the picture at width × height as JPEG to a new temporary file and answers its URL */
  resize(fileUrl: string, options: ImageResizeOptions): Promise<string>
}

export interface PickedFile {
  /** file URL of a temporary copy in the data directory; the caller removes it when done */
  url: string
  /** the file's own name as the device reports it */
  name: string
  /** content type as reported; "" when unknown */
  type: string
}

/** The system file chooser / document picker. */
export interface FileChooser {
  /** one file of the content type (e.g. "application/pdf"), or null when cancelled */
  choose(accept: string): Promise<PickedFile | null>
}

/** Renders PDF pages to pictures. */
export interface PdfRenderer {
  /** number of pages; rejects with `UnusableFileError` when the file is no PDF that opens */
  pageCount(fileUrl: string): Promise<number>
  /** one page (1-based) as PNG bytes at the resolution in dots per inch */
  renderPage(fileUrl: string, page: number, dpi: number): Promise<Uint8Array>
  /** the text layer of the first `maxPages` pages, line by line; "" for a page without one (a scan) */
  pageTexts(fileUrl: string, maxPages: number): Promise<string[]>
}

/** Writes pages of text as PDF. */
export interface TextPdf {
  /**
   * An A4 document without page margins showing the text as real (searchable) text: every
   * line break kept (CR LF, LF CR, CR, LF), long lines wrapped, further pages as needed.
   */
  a4FromText(text: string): Promise<Uint8Array>
}

/** Shows a file of the data directory in the system viewer for its type. */
export interface FileOpener {
  open(fileUrl: string, contentType: string): Promise<void>
}

export interface PinchZoomHandle {
  /** back to the unzoomed view */
  reset(): void
  destroy(): void
}

/** Pinch (and wheel) zoom with panning on a displayed element. */
export interface PinchZoom {
  attach(element: HTMLElement, options?: { maxScale?: number }): PinchZoomHandle
}

/** Progress of one transfer; `total` is 0 when the size is not known. */
export interface TransferProgress {
  loaded: number
  total: number
}

export interface UploadOptions {
  /** name of the file part of the multipart form */
  fileKey: string
  /** file name given with the file part */
  fileName: string
  mimeType: string
  /** false: the whole file in one request */
  chunkedMode: boolean
  httpMethod: 'POST' | 'PUT'
  /** further form fields, sent before the file part */
  params: Record<string, string>
  headers?: Record<string, string>
  /** milliseconds without an answer before the upload gives up; none when absent */
  timeout?: number
}

export interface UploadResult {
  /** HTTP status of the answer */
  responseCode: number
  /** the answer body as text */
  response: string
  bytesSent: number
}

/** Why a transfer failed, in the codes the file-transfer service reports. */
export const TransferErrorCode = {
  FILE_NOT_FOUND: 1,
  INVALID_URL: 2,
  CONNECTION: 3,
  ABORTED: 4,
  NOT_MODIFIED: 5,
} as const

/** Rejection of an upload or download: the local file is missing, no connection, or an error status. */
export class FileTransferError extends Error {
  constructor(
    readonly code: number,
    readonly source: string,
    readonly target: string,
    readonly httpStatus: number | null = null,
    readonly body: string | null = null,
  ) {
    super(`file transfer failed (${code})`)
    this.name = 'FileTransferError'
  }
}

/** Multipart uploads of local files and downloads into the data directory, with progress. */
export interface FileTransfer {
  /** Uploads the file at `fileUrl`; an answer with any HTTP status below 400 resolves. */
  upload(fileUrl: string, serverUrl: string, options: UploadOptions, onProgress?: (p: TransferProgress) => void): Promise<UploadResult>
  /** Downloads `serverUrl` into the file URL `targetUrl`, replacing it only when complete. */
  download(serverUrl: string, targetUrl: string, onProgress?: (p: TransferProgress) => void, options?: { headers?: Record<string, string>; timeout?: number }): Promise<void>
}

/**
 * What a push notification brings: `wasTapped` is true when the client opened it (the app may
 * have been started by the tap); `nid` names a news article, `mid` a stored message, `t` is the
 * text. Field names as the backend's notifications carry them.
 */
export interface PushNotificationData {
  wasTapped: boolean
  nid?: string
  mid?: string
  t?: string
}

/** Where the backend offers push for platforms without a push service of their own (the browser). */
export interface PushServiceEndpoint {
  /** the event stream of the device's notifications (POST, answered with server-sent events) */
  streamUrl: string
  /** the backend's public VAPID key, for a standard Web Push subscription */
  vapidKeyUrl: string
}

/** Push messaging: the device's token and its notifications. */
export interface PushMessaging {
  /** the backend's push endpoints; a device build whose platform delivers pushes ignores them */
  configure(endpoint: PushServiceEndpoint): void
  /** the device's push token; rejects with an Error whose message says why when push is unavailable */
  getToken(): Promise<string>
  /**
   * Sets the callback of every notification from now on. A tap that started the app is
   * delivered to it as soon as it is set.
   */
  onNotification(cb: (data: PushNotificationData) => void): void
}

/** A contact for the phone's address book, in the fields the app fills. */
export interface ContactRecord {
  displayName: string
  nickname: string
  name: { givenName: string; familyName: string; formatted: string }
  phoneNumbers: { type: string; value: string }[]
  emails: { type: string; value: string }[]
  organizations: { type: string; name: string; department: string; title: string }[]
  addresses: {
    type: string
    formatted: string
    streetAddress: string
    locality: string
    region: string
    postalCode: string
    country: string
  }[]
}

/** The phone's address book. */
export interface Contacts {
  /**
   * saves a new contact: 'saved' in the address book, or 'file' where only a contact file
   * (vCard) could be handed over (a browser downloads it); rejects when it cannot be saved
   */
  save(contact: ContactRecord): Promise<'saved' | 'file'>
}

/** An entry for the phone's calendar. `allDay`: the day of `start` as a whole (Europe/Berlin). */
export interface CalendarEvent {
  title: string
  location: string
  notes: string
  start: Date
  end: Date
  allDay: boolean
}

/** The phone's calendar. */
export interface Calendar {
  /** creates the entry; rejects when the calendar refuses it */
  createEvent(event: CalendarEvent): Promise<void>
}

/** A file handed to the mail app with a message. */
export interface MailAttachment {
  /** the file name the recipient sees */
  name: string
  /** content type ("application/pdf") */
  type: string
  bytes: Uint8Array
}

export interface MailDraft {
  to?: string
  subject: string
  body: string
  attachments?: MailAttachment[]
}

/**
 * What became of a draft: `handed-over` to a mail app (with its attachments); `without-attachments`
 * — the mail app opened with subject and body only, the client must attach the files by hand (see
 * `saveAttachment`); `cancelled` — the client closed the choice of app.
 */
export type MailOutcome = 'handed-over' | 'without-attachments' | 'cancelled'

/** The phone's e-mail app, opened with a prepared message the client sends himself. */
export interface EmailComposer {
  /** rejects only when no mail app could be opened at all */
  open(mail: MailDraft): Promise<MailOutcome>
  /** saves a file where the client can pick it as an attachment in the mail app (the device's downloads) */
  saveAttachment(file: MailAttachment): Promise<void>
}

export interface MapOptions {
  lat: number
  lon: number
  zoom: number
  /** tile address with {z}, {x}, {y} (and optional {s}) */
  tileUrl: string
  /** the tile source's attribution (markup of links and text) */
  attribution: string
  /** a second map type, an aerial picture, offered beside the map where given */
  aerial?: { tileUrl: string; attribution: string }
  /** the marker's accessible label */
  markerTitle: string
}

export interface MapHandle {
  destroy(): void
}

/** An interactive map with one marker, drawn into an element of the page. */
export interface Maps {
  show(element: HTMLElement, options: MapOptions): Promise<MapHandle>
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
  clipboard: Clipboard
  shortcuts: Shortcuts
  backButton: BackButton
  shareIntents: ShareIntents
  persistentStorage: PersistentStorage
  appUpdates: AppUpdates
  drawing: Drawing
  signaturePads: SignaturePads
  rectSelection: RectSelection
  camera: Camera
  documentCamera: DocumentCamera
  imageResizer: ImageResizer
  fileChooser: FileChooser
  pdfRenderer: PdfRenderer
  textPdf: TextPdf
  fileOpener: FileOpener
  pinchZoom: PinchZoom
  transfer: FileTransfer
  push: PushMessaging
  contacts: Contacts
  calendar: Calendar
  emailComposer: EmailComposer
  maps: Maps
  textRecognition: TextRecognition
}
