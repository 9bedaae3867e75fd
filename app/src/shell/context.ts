import type { Platform } from '../platform/platform'
import type { Store } from '../store/store'
import type { ApiConfig } from './api-config'
import type { RootState } from './root-state'
import type { Beleg } from '../content/beleg'

/**
 * Operations the shell offers every screen (the root state's operations; functions are kept
 * apart from the reactive record so that it stays plain data).
 */
export interface ShellOps {
  setInternalPage(state: string, params?: Record<string, string | number>): void
  /** loads the screen of a state ahead (its modules), without going there */
  prefetchInternalPage(state: string): void
  isSendMethodAllowed(key?: string): boolean
  getPDFPreviewFile(beleg: Beleg): string
  getRegularPreviewFile(beleg: Beleg): string
  normalizeQualifiedFileName(path: string): string
  getWindowDimensions(): void
  phoneCall(): void
  openLink(url: string): void
  listDir(folder: string): Promise<void>
  goBack(): void
  showGoBack(): boolean
  showIconInfo(): void
  hideIconInfo(): void
  /** triggers the bottom bar's camera item as if tapped */
  triggerCamera(): void
  /** true when the named state is the current state or one of its parents */
  includes(state: string): boolean
  /** runs once the platform reports ready (at once if it already has) */
  onDeviceReady(handler: () => void | Promise<void>): void
}

/**
 * Single-instance components, created once in the composition root. Each subsystem adds
 * its components to this interface from its own folder (module augmentation:
 * `declare module '../shell/context' { interface Components { customerData: CustomerData } }`).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface Components {}

export interface AppContext {
  root: RootState
  platform: Platform
  store: Store
  apiConfig: ApiConfig
  shell: ShellOps
  components: Components
}
