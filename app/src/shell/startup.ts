import type { AppContext } from './context'
import type { DatasetKey } from '../content/datasets'
import { BUILTIN_DATASET_PATHS } from '../content/datasets'
import { StoreKeys } from '../store/keys'
import { restoreBelegList } from '../receipts/persisted-list'
import { switchDatasetPaths } from '../content/dataset-paths'

/**
 * The home page: the page with callname "home" and location 0, or the one of the stored
 * location when that exists.
 */
export function chooseHomePage(pages: Record<string, any>[], storedLocationId: string | undefined) {
  // A missing or empty text gives 0 and a non-numeric one NaN; neither is greater than 0, so both
  // lead to the general page. "2" finds a page whose location_id is 2 or "2".
  const locationId = Number(storedLocationId ?? 0)
  const forLocation = locationId > 0 ? pages.find((p) => p.callname === 'home' && Number(p.location_id) === locationId) : undefined
  // A page without a location_id counts as location 0. The result is undefined when there is no
  // such page either.
  return forLocation ?? pages.find((p) => p.callname === 'home' && Number(p.location_id ?? 0) === 0)
}

/** Loads the root copies of customer, settings, home page, More index and snippets. */
export function requestRootCopies(ctx: AppContext) {
  const { root, components, store } = ctx
  const data = components.customerData
  root.globalCustomer = {}
  // The requests run independently, each with its own rejection handler: a failed one leaves its
  // placeholder in root and does not hold up the others.
  void data.getCustomer().then((c) => (root.globalCustomer = c), () => undefined)
  root.globalSettings = {}
  void data.getSettings().then((s) => (root.globalSettings = s), () => undefined)
  void data.getMorePages().then((pages) => {
    // A default of 0 is not written by the store, so an absent location stays absent and arrives
    // here as undefined. When no home page is found, appHomePage keeps its value.
    const page = chooseHomePage(pages, store.get(StoreKeys.mandantLocationId, 0))
    if (page) root.appHomePage = page
  }, () => undefined)
  void data.getMoreIndex().then((blocks) => (root.moreIndexBlocks = blocks), () => undefined)
  void data.getSnippets().then((s) => (root.textsnippets = s), () => undefined)
}

interface KeyLike {
  key?: string
  ctrlKey?: boolean
  repeat?: boolean
  target?: unknown
}

const EDITABLE = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])'

/**
 * Ctrl, then Shift opens the demo dialog (support staff at a desk) — but not while the client
 * types in a field (a capital after Ctrl there is typing), nor for a held key.
 */
export function isDemoShortcut(k: KeyLike): boolean {
  if (k.key !== 'Shift' || !k.ctrlKey || k.repeat) return false
  const target = k.target as { closest?: (selector: string) => unknown } | null | undefined
  return !(typeof target?.closest === 'function' && target.closest(EDITABLE))
}

/** Shell start (phase B): everything the screens rely on before the first drawing. */
export function startShell(ctx: AppContext, hooks: { onDemoDataRequest?: () => void; keyTarget?: EventTarget } = {}) {
  const { root, platform, shell } = ctx
  root.pushRedirection = {}
  if (hooks.keyTarget && hooks.onDemoDataRequest) {
    hooks.keyTarget.addEventListener('keydown', (e) => {
      if (isDemoShortcut(e as KeyboardEvent)) hooks.onDemoDataRequest!()
    })
  }
  root.customerDataFiles = { ...BUILTIN_DATASET_PATHS }
  root.quickAction = {}
  shell.onDeviceReady(async () => {
    if (platform.device.platformId() === 'ios') {
      platform.shortcuts.onQuickAction((action) => {
        root.quickAction = { ...action, received: true }
        setTimeout(() => platform.dialogs.toast('Schnellzugriff: ' + action.title, { duration: 2000, position: 'bottom' }), 800)
      })
    }
    await switchDatasetPaths(ctx, 'device-ready')
    // the customer read at start came from the built-in files: the installed content's one now
    void ctx.components.customerData.getCustomer().then((c) => {
      if (c?.customer_api_token) root.globalCustomer = c
    }, () => undefined)
  })
  root.keyboardIsVisible = false
  shell.onDeviceReady(() => {
    platform.keyboard.onShow((height) =>
      setTimeout(() => {
        root.keyboardIsVisible = true
        root.keyboardHasHeight = height
        platform.keyboard.showAccessoryBar(true)
      }, 100),
    )
    platform.keyboard.onHide(() =>
      setTimeout(() => {
        root.keyboardIsVisible = false
        root.keyboardHasHeight = 0
      }, 100),
    )
  })
  requestRootCopies(ctx)
  root.windowDimensons = {}
  shell.getWindowDimensions()
  platform.orientation.onChange(() => shell.getWindowDimensions())
  // whether "Kamera" can open the document scanner by default (see `effectiveCameraType`)
  shell.onDeviceReady(async () => {
    root.liveCameraPresent = await platform.device.liveCamera().catch(() => false)
  })
  shell.onDeviceReady(async () => {
    const dir = platform.files.dataDirectory
    for (const folder of ['belege', 'archive']) {
      try {
        if (!(await platform.files.exists(dir + folder))) await platform.files.mkdir(dir + folder)
      } catch {
        /* ignored */
      }
    }
  })
}

const CAMERA_TYPES = ['standard', 'docscan']
/**
 * "portrait" is absent because it is the fallback: a stored "portrait" gives the same result as an
 * unknown text.
 */
const ORIENTATIONS = ['landscape', 'auto']

export interface MainCtrlHooks {
  /** opens the two SQL databases and creates their tables (3000 ms after start) */
  createDatabases?: () => Promise<void>
  /** counts unseen documents; with toast after 3000 ms */
  checkForUnseenDocuments?: (withToast: boolean) => void
  /** installs the push message handler at device-ready */
  installPushHandler?: () => void
  /** installs the share-to-app handler at device-ready */
  installShareHandler?: () => void
}

/** Root controller (phase C): preferences, receipt list, start counter and device-ready work. */
export function MainCtrl(ctx: AppContext, hooks: MainCtrlHooks = {}) {
  const { root, platform, store, shell } = ctx
  root.platformId = safe(() => platform.device.platformId(), '')

  const kv = platform.keyValue
  const camera = kv.getItem(StoreKeys.cameraType)
  // null means nothing was stored and leaves the default of the root state alone; other texts
  // outside the list, even an empty one, become "standard".
  if (camera !== null) root.system_use_cameratype = CAMERA_TYPES.includes(camera) ? camera : 'standard'
  const orientation = kv.getItem(StoreKeys.orientation)
  if (orientation !== null) root.system_use_orientation = ORIENTATIONS.includes(orientation) ? orientation : 'portrait'
  const fontSize = kv.getItem(StoreKeys.fontSize)
  if (fontSize !== null) root.system_use_fontsize = fontSize

  // Placeholders for the time before device-ready, when the data directory is not yet used.
  root.belegBasicFolder = 'images'
  root.belegArchiveFolder = 'archive'
  root.rootBasicFolder = 'images'
  shell.onDeviceReady(async () => {
    const dir = platform.files.dataDirectory
    root.belegBasicFolder = dir + 'belege'
    root.belegArchiveFolder = dir + 'archive'
    root.rootBasicFolder = dir
    // The platform is asked again, and the id found earlier remains if this attempt yields
    // nothing.
    root.platformId = safe(() => platform.device.platformId(), root.platformId)
    try {
      if (root.system_use_orientation === 'auto') platform.orientation.unlock()
      else {
        // An earlier lock is released before the new one is set. "auto" stops after the unlock, so
        // the device may turn freely.
        platform.orientation.unlock()
        await platform.orientation.lock(root.system_use_orientation === 'landscape' ? 'landscape' : 'portrait')
      }
    } catch {
      /* ignored */
    }
  })

  root.currentBelege = restoreBelegList(ctx, StoreKeys.savedBelege, StoreKeys.savedBelegeUnreadable)

  // Without the hook the optional call skips the whole chain, including catch. A rejected creation
  // is swallowed and does not stop the start.
  setTimeout(() => void hooks.createDatabases?.().catch(() => undefined), 3000)

  // The zeros come before the first hook call, so that counts written by the hook are not
  // overwritten.
  root.receivedDocuments = { unseen: 0, all: 0 }
  hooks.checkForUnseenDocuments?.(false)
  setTimeout(() => hooks.checkForUnseenDocuments?.(true), 3000)

  try {
    // On the first start get writes and returns "1", and 2 is stored below. Text that does not
    // parse, or a count of 0, is treated as 1.
    const runs = parseInt(store.get(StoreKeys.appRuns, 1) ?? '1', 10) || 1
    store.set(StoreKeys.appRuns, runs + 1)
  } catch {
    /* a full store keeps the old count */
  }

  shell.onDeviceReady(async () => {
    root.printerAvailable = true
  })
  root.phoneCallOverlayHeight = 120

  shell.onDeviceReady(() => {
    platform.backButton.onPress(async () => {
      const answer = await platform.dialogs.confirm('Möchten Sie die App schließen?', 'App beenden', [
        'Ja, App schließen',
        'Nein, abbrechen',
      ])
      // confirm returns the button number counted from 1, so only "Ja, App schließen" ends the
      // app.
      if (answer === 1) platform.device.exitApp()
    })
  })

  root.networkInfo = { type: '', online: platform.network.online() }
  shell.onDeviceReady(() => {
    // Reads type and online state together. The offline and online handlers set online once more
    // afterwards, so the event decides even if the reported type says otherwise.
    const refresh = () => {
      root.networkInfo.type = platform.network.type()
      root.networkInfo.online = platform.network.type() !== platform.network.NONE
    }
    refresh()
    platform.network.onOffline(() => {
      refresh()
      root.networkInfo.online = false
    })
    platform.network.onOnline(() => {
      refresh()
      root.networkInfo.online = true
    })
  })

  root.folder_belege = []
  shell.onDeviceReady(() => hooks.installPushHandler?.())
  // The directory is read inside the callback, so listing waits for device-ready like the folder
  // creation in startShell.
  shell.onDeviceReady(() => shell.listDir(platform.files.dataDirectory + 'belege/'))
  root.mannoTriggeredReleased = false
  shell.onDeviceReady(() => hooks.installShareHandler?.())
}

/**
 * The fallback covers both a throw and a null or undefined result; an empty text or 0 from fn is
 * kept.
 */
function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn() ?? fallback
  } catch {
    return fallback
  }
}

export type { DatasetKey }
