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
  /** Whether the device has a camera the page can film with (what the document scanner needs). */
  liveCamera(): Promise<boolean>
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
