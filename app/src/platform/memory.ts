/**
 * In-memory platform for unit tests. Every facility records its calls, dialogs answer
 * from a script, and failures can be switched on (`failWrites`, `quotaBytes`, HTTP routes
 * that time out or refuse).
 */
import type { Platform } from './platform'
import type { SqlStorage } from './sql/types'
import { MemorySqlStorage } from './sql/memory'
import { MemoryTextRecognition } from './text-recognition/memory'
import { createMemoryCapture, type MemoryCaptureFacilities } from './capture/memory'
import { MemoryDrawing, MemoryRectSelection, MemorySignaturePads } from './drawing/memory'
import { MemoryFileTransfer } from './transfer/memory'
import { MemoryAppUpdates, MemoryPersistentStorage, MemoryShareIntents } from './share/memory-share'
import { MemoryCalendar, MemoryContacts, MemoryEmailComposer, MemoryMaps } from './personal/memory'
import { MemoryClipboard } from './clipboard/memory'
import { MemoryContentSync } from './content-sync/memory'
import { MemoryCredentials } from './credentials/memory'
import { MemoryAppVersion, MemoryDevice, MemoryKeyboard, MemoryNetwork, MemoryOrientation, MemoryStatusBar } from './device/memory'
import { MemoryBrowser, MemoryDialogs, MemoryPrinter } from './dialogs/memory'
import { MemoryFileSystem } from './files/memory'
import { MemoryHttp } from './http/memory'
import { MemoryKeyValue } from './key-value/memory'
import { MemoryPush } from './push/memory'
import { MemoryBackButton, MemoryShortcuts } from './shortcuts/memory'

/**
 * Narrows the platform's facilities to their in-memory classes, so a test can reach recorded calls
 * and switches without casts. The names in MemoryCaptureFacilities are first omitted from Platform
 * because an interface cannot extend two types that declare the same member with different types.
 * A member declared here has to stay assignable to the one in Platform, so a class that drifts
 * from its interface fails to compile at this point.
 */
export interface MemoryPlatform extends Omit<Platform, keyof MemoryCaptureFacilities>, MemoryCaptureFacilities {
  keyValue: MemoryKeyValue
  credentials: MemoryCredentials
  files: MemoryFileSystem
  http: MemoryHttp
  contentSync: MemoryContentSync
  /**
   * Typed as the plain SqlStorage, so whatever else the in-memory class offers is not visible
   * through this type.
   */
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
/**
 * Builds a fresh set of facilities on each call, so two platforms made in one test run do not
 * share these objects. A required member added to the interface must be created here as well, or
 * the returned object no longer type-checks.
 */
export function createMemoryPlatform(): MemoryPlatform {
  // Created ahead of the object literal because one instance goes to several facilities: HTTP,
  // content sync, capture, drawing and transfer get the same file system that the caller sees as
  // `files`. Giving one of them its own instance would cut it off from files that a test places in
  // `files`.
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
