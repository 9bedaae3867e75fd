/*
 * Keeps device facilities in memory: some calls are recorded in arrays, and answers come from
 * public fields that can be set beforehand. Registered callbacks sit in lists and run
 * synchronously, in order of registration, when `set` or an `emit…` method is called. State
 * belongs to the instance; no method empties a recording or drops a callback, so a new instance is
 * needed to start from nothing.
 */
import type { AppVersion, Device, DeviceRecord, Keyboard, Network, ScreenOrientation, StatusBar } from './types'

export class MemoryDevice implements Device {
  readonly calls: string[] = []
  record: DeviceRecord = { platform: 'Android', uuid: 'test-uuid', manufacturer: 'Test', model: 'Phone', version: '14' }
  id = 'android'
  async ready() {}
  platformId() {
    return this.id
  }
  /** a test of the document scanner as the default camera sets it true */
  liveCameraPresent = false
  async liveCamera() {
    return this.liveCameraPresent
  }
  /**
   * Hands out a copy, so changing the result leaves `record` as it is.
   */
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
  /**
   * Assigning this directly changes `type()` and `online()` but runs no callback; `set` does both.
   */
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
    // `current` is already updated here, so a callback sees the new type. Callbacks run on every
    // call, not just on a change of state: going from 'wifi' to '4g' runs the online ones again.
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
export class MemoryOrientation implements ScreenOrientation {
  readonly calls: string[] = []
  private cbs: (() => void)[] = []
  /**
   * Recorded with its argument, as 'lock:portrait'; change callbacks wait for `emitChange`.
   */
  async lock(o: 'portrait' | 'landscape') { this.calls.push('lock:' + o) }
  unlock() { this.calls.push('unlock') }
  onChange(cb: () => void) { this.cbs.push(cb) }
  emitChange() { this.cbs.forEach((cb) => cb()) }
}
export class MemoryStatusBar implements StatusBar {
  colors: string[] = []
  setBackgroundColor(hex: string) { this.colors.push(hex) }
}
