import type { Platform } from './platform'
import { WebAppVersion } from './device/web/app-version'
import { WebBrowser } from './dialogs/web/browser'
import { WebContentSync } from './content-sync/web'
import { WebCredentials } from './credentials/web'
import { fileUrlOfWebUrl } from './files/data-paths'
import { WebDevice } from './device/web/device'
import { WebDialogs } from './dialogs/web/dialogs'
import { OpfsFileSystem } from './files/web'
import { WebHttp } from './http/web'
import { WebKeyboard } from './device/web/keyboard'
import { pageStorage, WebKeyValue } from './key-value/web'
import { WebNetwork } from './device/web/network'
import { WebOrientation } from './device/web/orientation'
import { WebPrinter } from './dialogs/web/printer'
import { WebClipboard } from './clipboard/web'
import { registerServiceWorkerLater, WebAppUpdates } from './device/web/service-worker-registration'
import { WebPersistentStorage } from './device/web/persistent-storage'
import { WebShareIntents } from './share/web'
import { WebBackButton, WebShortcuts } from './shortcuts/web'
import { WebSqlStorage } from './sql/web'
import { WebStatusBar } from './device/web/status-bar'
import { createWebCapture } from './capture/web'
import { HeldPictures, withHeldPictures } from './capture/web/held-pictures'
import { createWebDrawingFacilities } from './drawing/web'
import { createWebTransfer } from './transfer/web'
import { WebPush } from './push/web'
import type { Calendar, Contacts, EmailComposer } from './personal/types'
import { WebEmailComposer } from './personal/web/email'
import { WebMaps } from './maps/web'
import { WebTextRecognition } from './text-recognition/web'

/** the device services of the shell (the capture, drawing and transfer facilities join them below) */
export type CoreWebFacilities = Pick<
  Platform,
  | 'keyValue' | 'credentials' | 'files' | 'http' | 'contentSync' | 'sql' | 'device' | 'appVersion' | 'network'
  | 'keyboard' | 'orientation' | 'statusBar' | 'dialogs' | 'browser' | 'printer' | 'clipboard' | 'shortcuts' | 'backButton'
  | 'shareIntents' | 'persistentStorage' | 'appUpdates'
>

/**
 * The platform of the browser: every device facility on web APIs. The private data directory
 * lives in the Origin Private File System; the service worker serves it under the app's base.
 */
export function createWebPlatform(): Platform {
  const core = createCoreWebFacilities()
  // the capture's pictures are held in memory until they are stored (or needed as files)
  const held = new HeldPictures()
  const files = withHeldPictures(core.files, held)
  return {
    ...core,
    files,
    ...createWebCapture(files, held),
    ...createWebDrawingFacilities(files),
    transfer: createWebTransfer(files),
    push: new WebPush(core.keyValue, core.device),
    ...lazyPersonalFacilities(),
    maps: new WebMaps(),
    textRecognition: new WebTextRecognition(new URL('./', document.baseURI).href),
  }
}

export function createCoreWebFacilities(): CoreWebFacilities {
  const baseUrl = new URL('./', document.baseURI).href
  const basePath = new URL(baseUrl).pathname
  const keyValue = new WebKeyValue(pageStorage())
  const files = new OpfsFileSystem(basePath)
  registerServiceWorkerLater(baseUrl)
  const appUpdates = new WebAppUpdates(baseUrl)
  return {
    keyValue,
    credentials: new WebCredentials(),
    files,
    http: new WebHttp({
      files: OpfsFileSystem.supported() ? files : undefined,
      appFileOf: (url) => fileUrlOfWebUrl(url, location.origin, basePath),
    }),
    contentSync: new WebContentSync(files, OpfsFileSystem.supported),
    sql: new WebSqlStorage(files),
    device: new WebDevice(keyValue),
    appVersion: new WebAppVersion(),
    network: new WebNetwork(),
    keyboard: new WebKeyboard(),
    orientation: new WebOrientation(),
    statusBar: new WebStatusBar(),
    dialogs: new WebDialogs(),
    browser: new WebBrowser(),
    printer: new WebPrinter(),
    clipboard: new WebClipboard(),
    shortcuts: new WebShortcuts(),
    backButton: new WebBackButton(),
    // before anything reads the address: a shortcut link is taken and the address put back
    shareIntents: new WebShareIntents(basePath, appUpdates.settled),
    persistentStorage: new WebPersistentStorage(),
    appUpdates,
  }
}

/**
 * Address book and calendar: their file makers load with the first use. The mail composer
 * stays with the app: sharing files needs the tap's activation, which a load could outlast.
 */
function lazyPersonalFacilities(): { contacts: Contacts; calendar: Calendar; emailComposer: EmailComposer } {
  const personal = () => import('./personal/web')
  return {
    contacts: { save: async (contact) => new (await personal()).WebContacts().save(contact) },
    calendar: { createEvent: async (event) => new (await personal()).WebCalendar().createEvent(event) },
    emailComposer: new WebEmailComposer(),
  }
}
