/*
 * Gives unit tests a platform without a device: calls change plain maps and arrays that a test can
 * read, and helpers fire the events a device would. The file system is the shared state: content
 * sync writes packages into it, HTTP reads them back through `/_app_file_/` URLs, and capture,
 * drawing and transfer receive the same instance from the factory. Listeners run synchronously in
 * the order they were registered, whereas content sync reports from a zero-delay timer, so a test
 * has to let timers and promises run before it checks the result.
 */
import type {
  ActionSheetOptions, AppVersion, BackButton, ContentPackageRules, ContentSync, ContentSyncHandlers, ContentSyncOptions, CredentialStore, Device,
  DeviceRecord, Dialogs, FileEntry, FileSystem, HttpClient, HttpRequest, HttpResponse, KeyValueStore,
  Clipboard, Keyboard, Network, Platform, Printer, QuickAction, ScreenOrientation, Shortcuts, SqlStorage, StatusBar,
  SystemBrowser, PushMessaging, PushNotificationData, PushServiceEndpoint,
} from '../types'
import { HttpFailure, StorageFullError } from '../types'
import { MemorySqlStorage } from './sql'
import { MemoryTextRecognition } from '../text-recognition/memory-text-recognition'
import { createMemoryCapture, type MemoryCaptureFacilities } from './capture'
import { MemoryDrawing, MemoryRectSelection, MemorySignaturePads } from './drawing'
import { MemoryFileTransfer } from './transfer'
import { MemoryAppUpdates, MemoryPersistentStorage, MemoryShareIntents } from './share'
import { MemoryCalendar, MemoryContacts, MemoryEmailComposer, MemoryMaps } from './personal'

/**
 * In-memory platform for unit tests. Every facility records its calls, dialogs answer
 * from a script, and failures can be switched on (`failWrites`, `quotaBytes`, HTTP routes
 * that time out or refuse).
 */

export class MemoryKeyValue implements KeyValueStore {
  readonly data = new Map<string, string>()
  /** total characters of keys and values allowed; writes beyond throw StorageFullError */
  quota = Infinity
  /**
   * An empty string is a stored value and comes back as such; null means that the key is absent.
   */
  getItem(key: string) {
    return this.data.has(key) ? this.data.get(key)! : null
  }
  setItem(key: string, value: string) {
    // Leaves out the old value of this key, so an overwrite is charged for its new size alone.
    // With a quota of 10 and 'ab' holding '1234' (6 characters), setting 'c' to '1234' needs 6 + 5
    // = 11 and throws, while giving 'ab' eight characters needs 0 + 10 and fits.
    const used = [...this.data].reduce((n, [k, v]) => (k === key ? n : n + k.length + v.length), 0)
    // Checked before the map is touched, so a refused write leaves the former value in place.
    if (used + key.length + value.length > this.quota) throw new StorageFullError()
    this.data.set(key, String(value))
  }
  removeItem(key: string) {
    this.data.delete(key)
  }
  length() {
    return this.data.size
  }
  /**
   * Follows the insertion order of the Map; overwriting a key keeps its position, and an index
   * past the end gives null.
   */
  key(i: number) {
    return [...this.data.keys()][i] ?? null
  }
  clear() {
    this.data.clear()
  }
}

/**
 * Credentials without a quota or failure switch; a missing key reads as null, and removing one is
 * no error.
 */
export class MemoryCredentials implements CredentialStore {
  readonly data = new Map<string, string>()
  async get(key: string) {
    return this.data.get(key) ?? null
  }
  async set(key: string, value: string) {
    this.data.set(key, value)
  }
  async remove(key: string) {
    this.data.delete(key)
  }
}

const trimSlash = (u: string) => u.replace(/\/+$/, '')

/** Files as a map from file URL to bytes; folders are a set of URLs. */
export class MemoryFileSystem implements FileSystem {
  readonly dataDirectory = 'file:///data/'
  /**
   * Keys are normalised URLs. A test that edits the map directly must use the same form, since
   * lookups normalise the URL they are given and compare exactly.
   */
  readonly files = new Map<string, Uint8Array>()
  readonly folders = new Set<string>(['file:///data'])
  readonly mtimes = new Map<string, number>()
  /** when set, every write fails with this error (a full disk, say) */
  failWrites: Error | null = null
  /**
   * Replaceable clock: a test can assign a fixed time to get predictable modification times.
   */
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
  /**
   * Returns direct children, not the whole tree; a missing folder throws instead of giving an
   * empty list.
   */
  async list(folderUrl: string): Promise<FileEntry[]> {
    const base = this.norm(folderUrl)
    if (!this.folders.has(base)) throw new Error(`not a folder: ${folderUrl}`)
    const names = new Map<string, FileEntry>()
    for (const f of this.files.keys()) {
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
    // A copy, so a caller that changes the returned bytes does not alter the stored file.
    return data.slice()
  }
  async readText(url: string) {
    return new TextDecoder().decode(await this.readBytes(url))
  }
  async readAsDataURL(url: string, contentType = 'application/octet-stream') {
    const bytes = await this.readBytes(url)
    return `data:${contentType};base64,${base64Of(bytes)}`
  }
  /**
   * Replaces an existing file but does not create folders: the parent must exist already,
   * otherwise the write is rejected.
   */
  async writeBytes(url: string, data: Uint8Array | Blob) {
    if (this.failWrites) throw this.failWrites
    const u = this.norm(url)
    const parent = u.slice(0, u.lastIndexOf('/'))
    if (!this.folders.has(parent)) throw new Error(`no folder: ${parent}`)
    // Copies the input in both cases, so the caller may reuse its buffer after the write.
    const bytes = data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer())
    this.files.set(u, bytes)
    this.mtimes.set(u, this.now())
  }
  async copy(fromUrl: string, toUrl: string) {
    await this.writeBytes(toUrl, await this.readBytes(fromUrl))
  }
  /**
   * A folder is moved by renaming keys, a file by copying and then deleting. The delete comes
   * last, so a failed write leaves the source file in place.
   */
  async move(fromUrl: string, toUrl: string) {
    const from = this.norm(fromUrl)
    if (this.folders.has(from)) {
      if (this.failWrites) throw this.failWrites
      const to = this.norm(toUrl)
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
    await this.copy(fromUrl, toUrl)
    this.files.delete(from)
  }
  /**
   * Removes a file, or a folder with everything below it; a URL that names nothing is ignored.
   */
  async remove(url: string) {
    const u = this.norm(url)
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
    // mkdir contains no await, so its folders are in place when this call returns, and put can
    // stay synchronous.
    void this.mkdir(u.slice(0, u.lastIndexOf('/')))
    this.files.set(u, typeof content === 'string' ? new TextEncoder().encode(content) : content)
    this.mtimes.set(u, this.now())
  }
}

export type MemoryHttpAnswer =
  | { status?: number; data: unknown }
  | { timeout: true }
  | { refuse: true }
  | ((req: HttpRequest) => Promise<{ status?: number; data: unknown }> | { status?: number; data: unknown })

/**
 * HTTP by route: `routes` maps "METHOD url-prefix" or a url prefix to an answer.
 * Reads of `/_app_file_/` URLs are answered from the memory file system.
 * A time-out answer waits for the request's time-out (use fake timers).
 */
export class MemoryHttp implements HttpClient {
  readonly requests: HttpRequest[] = []
  readonly routes = new Map<string, MemoryHttpAnswer>()
  constructor(private files?: MemoryFileSystem) {}

  on(prefix: string, answer: MemoryHttpAnswer) {
    this.routes.set(prefix, answer)
    return this
  }
  /**
   * The longest matching prefix wins; with equal lengths the one registered earlier stays. For GET
   * /api/items/3, 'GET /api/items' (10 characters without the method) beats '/api' (4).
   */
  private find(req: HttpRequest): MemoryHttpAnswer | undefined {
    let best: [string, MemoryHttpAnswer] | undefined
    for (const [k, v] of this.routes) {
      const [m, p] = k.includes(' ') ? k.split(' ', 2) : [undefined, k]
      if ((m === undefined || m === req.method) && req.url.startsWith(p) && (!best || p.length > best[0].length)) best = [p, v]
    }
    return best?.[1]
  }
  async request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
    // Recorded before it is answered, so failed requests appear in the list too.
    this.requests.push(req)
    if (this.files && req.url.startsWith('/_app_file_/')) {
      // as the service worker, the query and fragment do not name the file
      const url = 'file:///' + req.url.slice('/_app_file_/'.length).replace(/[?#].*$/, '')
      let text: string
      try {
        text = await this.files.readText(url)
      } catch {
        throw new HttpFailure(404, null)
      }
      if (req.responseType === 'text') return { status: 200, data: text as T }
      try {
        return { status: 200, data: JSON.parse(text) as T }
      } catch {
        // Unparsable JSON fails with status 200 and the raw text, which sets it apart from the 404
        // of a missing file.
        throw new HttpFailure(200, text)
      }
    }
    const answer = this.find(req)
    // A URL without a route fails like a refused connection, so a forgotten route shows up as
    // status 0.
    if (!answer || 'refuse' in answer) throw new HttpFailure(0, null)
    if ('timeout' in answer) {
      // Waits 12000 ms when the request sets no time-out. The extra `true` below distinguishes
      // this failure from a refusal, which has status 0 as well.
      await new Promise((r) => setTimeout(r, req.timeout ?? 12000))
      throw new HttpFailure(0, null, true)
    }
    const a = typeof answer === 'function' ? await answer(req) : answer
    const status = a.status ?? 200
    if (status >= 400) throw new HttpFailure(status, a.data)
    return { status, data: a.data as T }
  }
}

/** Content sync driven by the test: `next` decides what a started job does. */
export class MemoryContentSync implements ContentSync {
  readonly started: { src: string; id: string; timeout: number }[] = []
  /** the rules of the last job */
  rules: ContentPackageRules | undefined
  /** 'complete' writes `files` into data/<id>/ then completes; 'error', 'cancel', 'throw' */
  next: 'complete' | 'error' | 'cancel' | 'throw' = 'complete'
  files: Record<string, string | Uint8Array> = {}
  constructor(private fs: MemoryFileSystem) {}
  /**
   * Records the job first, so a test sees it even if the start throws. `rules` is split off and
   * kept apart from the options in `started`.
   */
  sync({ rules, ...options }: ContentSyncOptions, h: ContentSyncHandlers) {
    this.started.push(options)
    this.rules = rules
    if (this.next === 'throw') throw new Error('content sync unavailable')
    // Read at the start of the job, so changing `next` afterwards affects the following job and
    // not this one.
    const outcome = this.next
    let cancelled = false
    // Deferring the outcome lets the caller receive the job object, and perhaps cancel, before a
    // handler runs.
    setTimeout(() => {
      if (cancelled) return
      h.progress({ progress: 50, status: 1, loaded: 500, total: 1000 })
      if (outcome === 'error') return h.error({ message: 'download failed' })
      if (outcome === 'cancel') return h.cancel()
      const folder = this.fs.dataDirectory + options.id
      // The old folder goes first so that files of a former package do not survive in the new one.
      // Completion is reported after the files are stored, since the handler may read them at
      // once.
      void this.fs.remove(folder).then(() => {
        for (const [name, content] of Object.entries(this.files)) this.fs.put(`${folder}/${name}`, content)
        h.progress({ progress: 100, status: 3, loaded: 1000, total: 1000 })
        h.complete({ localPath: folder })
      })
    }, 0)
    return {
      cancel() {
        // The flag stops a timer that has not fired yet; the handler is told at once, without
        // waiting for it.
        cancelled = true
        h.cancel()
      },
    }
  }
}

export class MemoryDevice implements Device {
  readonly calls: string[] = []
  /**
   * Independent of `id`: to simulate another platform a test sets both, as platformId reads `id`
   * and info copies this record.
   */
  record: DeviceRecord = { platform: 'Android', uuid: 'test-uuid', manufacturer: 'Test', model: 'Phone', version: '14' }
  id = 'android'
  async ready() {}
  platformId() {
    return this.id
  }
  async info() {
    return { ...this.record }
  }
  /** as a phone; a test of the browser's case sets it false */
  canExit = true
  exitApp() {
    this.calls.push('exitApp')
  }
  restart() {
    this.calls.push('restart')
  }
}

export class MemoryAppVersion implements AppVersion {
  version = '3.0.0'
  code = '300'
  name = 'Quittora'
  pckge = 'de.quittora.app'
  async getVersionNumber() { return this.version }
  async getVersionCode() { return this.code }
  async getAppName() { return this.name }
  async getPackageName() { return this.pckge }
}

export class MemoryNetwork implements Network {
  readonly NONE = 'none'
  current = 'wifi'
  private onlineCbs: (() => void)[] = []
  private offlineCbs: (() => void)[] = []
  type() { return this.current }
  online() { return this.current !== this.NONE }
  onOnline(cb: () => void) { this.onlineCbs.push(cb) }
  onOffline(cb: () => void) { this.offlineCbs.push(cb) }
  /** test helper */
  set(type: string) {
    this.current = type
    // Runs on each call, even when 'wifi' changes to another connected type. `current` is set
    // beforehand, so a listener that calls online() gets the new state.
    for (const cb of type === this.NONE ? this.offlineCbs : this.onlineCbs) cb()
  }
}

export class MemoryKeyboard implements Keyboard {
  private show: ((h: number) => void)[] = []
  private hide: (() => void)[] = []
  accessoryBar?: boolean
  onShow(cb: (h: number) => void) { this.show.push(cb) }
  onHide(cb: () => void) { this.hide.push(cb) }
  showAccessoryBar(v: boolean) { this.accessoryBar = v }
  emitShow(h: number) { this.show.forEach((cb) => cb(h)) }
  emitHide() { this.hide.forEach((cb) => cb()) }
}

/**
 * Locking is recorded but fires no change event; a test calls emitChange for that.
 */
export class MemoryOrientation implements ScreenOrientation {
  readonly calls: string[] = []
  private cbs: (() => void)[] = []
  async lock(o: 'portrait' | 'landscape') { this.calls.push('lock:' + o) }
  unlock() { this.calls.push('unlock') }
  onChange(cb: () => void) { this.cbs.push(cb) }
  emitChange() { this.cbs.forEach((cb) => cb()) }
}

export class MemoryStatusBar implements StatusBar {
  colors: string[] = []
  setBackgroundColor(hex: string) { this.colors.push(hex) }
}

export interface DialogRecord {
  kind: 'alert' | 'confirm' | 'actionSheet' | 'toast' | 'spinnerShow' | 'spinnerHide'
  message?: string
  title?: string
  buttons?: string[]
  options?: unknown
}

/** Dialogs answer from `answers` (first in, first out); a missing answer is 0 (dismissed). */
export class MemoryDialogs implements Dialogs {
  readonly shown: DialogRecord[] = []
  readonly answers: number[] = []
  async alert(message: string, title?: string, button?: string) {
    this.shown.push({ kind: 'alert', message, title, buttons: button ? [button] : undefined })
  }
  async confirm(message: string, title: string, buttons: string[]) {
    this.shown.push({ kind: 'confirm', message, title, buttons })
    // Shares one queue with actionSheet, in call order: with answers [2, 1], a confirm gets 2 and
    // the action sheet after it gets 1. Alerts take nothing from the queue.
    return this.answers.shift() ?? 0
  }
  async actionSheet(options: ActionSheetOptions) {
    this.shown.push({ kind: 'actionSheet', title: options.title, buttons: options.buttons, options })
    return this.answers.shift() ?? 0
  }
  toast(message: string, options?: unknown) {
    this.shown.push({ kind: 'toast', message, options })
  }
  spinnerShow(title?: string, message?: string) {
    this.shown.push({ kind: 'spinnerShow', title, message })
  }
  spinnerHide() {
    this.shown.push({ kind: 'spinnerHide' })
  }
  toasts() {
    return this.shown.filter((d) => d.kind === 'toast').map((d) => d.message)
  }
}

export class MemoryBrowser implements SystemBrowser {
  readonly opened: { url: string; target: string; options: Record<string, string> }[] = []
  open(url: string, target: string, options: Record<string, string>) {
    this.opened.push({ url, target, options })
  }
}

/** The clipboard: what was copied, or a refusal when `refuse` is set. */
export class MemoryClipboard implements Clipboard {
  readonly copied: string[] = []
  refuse = false
  async writeText(text: string) {
    // Thrown before the text is recorded, so `copied` holds successful writes alone.
    if (this.refuse) throw new Error('clipboard refused')
    this.copied.push(text)
  }
}

export class MemoryPrinter implements Printer {
  availableValue = true
  readonly printed: string[] = []
  async isAvailable() { return this.availableValue }
  async print(html: string) { this.printed.push(html) }
}

/**
 * Reports shortcuts as unavailable until a test sets `availableValue`; set and emit work
 * regardless of that flag.
 */
export class MemoryShortcuts implements Shortcuts {
  availableValue = false
  items: QuickAction[] = []
  private cbs: ((a: QuickAction) => void)[] = []
  async available() { return this.availableValue }
  async set(items: QuickAction[]) { this.items = items }
  onQuickAction(cb: (a: QuickAction) => void) { this.cbs.push(cb) }
  emit(a: QuickAction) { this.cbs.forEach((cb) => cb(a)) }
}

export class MemoryBackButton implements BackButton {
  private cbs: (() => void)[] = []
  onPress(cb: () => void) { this.cbs.push(cb) }
  press() { this.cbs.forEach((cb) => cb()) }
}

/** Push messaging driven by the test: a fixed token (or none: `unavailable`), notifications sent with `emit`. */
export class MemoryPush implements PushMessaging {
  token = 'memory-push-token'
  /** when set, `getToken` rejects with this reason */
  unavailable: string | null = null
  endpoint: PushServiceEndpoint | undefined
  tokenRequests = 0
  private callbacks: ((data: PushNotificationData) => void)[] = []
  configure(endpoint: PushServiceEndpoint) {
    this.endpoint = endpoint
  }
  async getToken() {
    // Counted before the refusal, so attempts that were rejected are included.
    this.tokenRequests++
    if (this.unavailable) throw new Error(this.unavailable)
    return this.token
  }
  onNotification(cb: (data: PushNotificationData) => void) {
    this.callbacks.push(cb)
  }
  get subscribed() {
    return this.callbacks.length > 0
  }
  emit(data: PushNotificationData) {
    this.callbacks.forEach((cb) => cb(data))
  }
}

/**
 * The capture members come from MemoryCaptureFacilities, and the others are narrowed to the
 * classes here, so tests can use helpers such as `put`, `on` and `emit` without casts.
 */
export interface MemoryPlatform extends Omit<Platform, keyof MemoryCaptureFacilities>, MemoryCaptureFacilities {
  keyValue: MemoryKeyValue
  credentials: MemoryCredentials
  files: MemoryFileSystem
  http: MemoryHttp
  contentSync: MemoryContentSync
  sql: SqlStorage
  device: MemoryDevice
  appVersion: MemoryAppVersion
  network: MemoryNetwork
  keyboard: MemoryKeyboard
  orientation: MemoryOrientation
  statusBar: MemoryStatusBar
  dialogs: MemoryDialogs
  browser: MemoryBrowser
  printer: MemoryPrinter
  clipboard: MemoryClipboard
  shortcuts: MemoryShortcuts
  backButton: MemoryBackButton
  shareIntents: MemoryShareIntents
  persistentStorage: MemoryPersistentStorage
  appUpdates: MemoryAppUpdates
  drawing: MemoryDrawing
  signaturePads: MemorySignaturePads
  rectSelection: MemoryRectSelection
  transfer: MemoryFileTransfer
  push: MemoryPush
  contacts: MemoryContacts
  calendar: MemoryCalendar
  emailComposer: MemoryEmailComposer
  maps: MemoryMaps
  textRecognition: MemoryTextRecognition
}

export function createMemoryPlatform(): MemoryPlatform {
  // One file system for the facilities that handle files: a package stored by content sync can
  // then be read through HTTP, and a test can prepare or check files through `files`.
  const files = new MemoryFileSystem()
  return {
    keyValue: new MemoryKeyValue(),
    credentials: new MemoryCredentials(),
    files,
    http: new MemoryHttp(files),
    contentSync: new MemoryContentSync(files),
    sql: new MemorySqlStorage(),
    device: new MemoryDevice(),
    appVersion: new MemoryAppVersion(),
    network: new MemoryNetwork(),
    keyboard: new MemoryKeyboard(),
    orientation: new MemoryOrientation(),
    statusBar: new MemoryStatusBar(),
    dialogs: new MemoryDialogs(),
    browser: new MemoryBrowser(),
    printer: new MemoryPrinter(),
    clipboard: new MemoryClipboard(),
    shortcuts: new MemoryShortcuts(),
    backButton: new MemoryBackButton(),
    shareIntents: new MemoryShareIntents(),
    persistentStorage: new MemoryPersistentStorage(),
    appUpdates: new MemoryAppUpdates(),
    ...createMemoryCapture(files),
    drawing: new MemoryDrawing(files),
    signaturePads: new MemorySignaturePads(),
    rectSelection: new MemoryRectSelection(),
    transfer: new MemoryFileTransfer(files),
    push: new MemoryPush(),
    contacts: new MemoryContacts(),
    calendar: new MemoryCalendar(),
    emailComposer: new MemoryEmailComposer(),
    maps: new MemoryMaps(),
    textRecognition: new MemoryTextRecognition(),
  }
}

/** Base64 of bytes, in slices so that a large file does not overflow the argument list. */
function base64Of(bytes: Uint8Array): string {
  let binary = ''
  // Takes 32768 bytes at a time: 70000 bytes give slices of 32768, 32768 and 4464. The slices are
  // joined before encoding, because 32768 is not a multiple of 3 and encoding them singly would
  // put padding in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}
