/*
 * Gathers the app's device and browser services into one type, so that code can depend on the
 * interfaces while the implementations behind them differ. It holds type information only and
 * leaves nothing at runtime. No member is optional, so an implementation has to supply each one,
 * even where it can only come close, as `WebContacts` does by handing out a vCard file.
 */
import type { TextRecognition } from './text-recognition/types'
import type { Camera, DocumentCamera, FileChooser, FileOpener, ImageResizer, PdfRenderer, PinchZoom, TextPdf } from './capture/types'
import type { Clipboard } from './clipboard/types'
import type { ContentSync } from './content-sync/types'
import type { CredentialStore } from './credentials/types'
import type { AppUpdates, AppVersion, Device, Keyboard, Network, PersistentStorage, ScreenOrientation, StatusBar } from './device/types'
import type { Dialogs, Printer, SystemBrowser } from './dialogs/types'
import type { Drawing, RectSelection, SignaturePads } from './drawing/types'
import type { FileSystem } from './files/types'
import type { HttpClient } from './http/types'
import type { KeyValueStore } from './key-value/types'
import type { Maps } from './maps/types'
import type { Calendar, Contacts, EmailComposer } from './personal/types'
import type { PushMessaging } from './push/types'
import type { ShareIntents } from './share/types'
import type { BackButton, Shortcuts } from './shortcuts/types'
import type { SqlStorage } from './sql/types'
import type { FileTransfer } from './transfer/types'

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
  /**
   * `WebPush` starts its stream loop in `onNotification`, but connects only once `configure` has
   * set the endpoint and `getToken` has stored a token.
   */
  push: PushMessaging
  contacts: Contacts
  /**
   * Resolving need not mean the entry is in a calendar: `WebCalendar` resolves once the file is
   * offered.
   */
  calendar: Calendar
  emailComposer: EmailComposer
  maps: Maps
  textRecognition: TextRecognition
}
