import { reactive } from 'vue'
import type { Beleg } from '../content/beleg'
import type { DeviceRecord } from '../platform/device/types'
import type { QuickAction } from '../platform/shortcuts/types'
import { BUILTIN_DATASET_PATHS, type CustomerDataFiles, type DatasetRecord } from '../content/datasets'
import type { Customer, MoreBlock, MorePage, Settings, TextSnippet } from '../content/datasets'

export type { CustomerDataFiles, DatasetKey, DatasetRecord } from '../content/datasets'

export interface WindowDimensions {
  width?: number
  height?: number
  topHeight?: number
  bottomHeight?: number
  mainTop?: number
  mainHeight?: number
  tabletView?: boolean
  sidebarWidth?: number
}

/** A send module as it registers itself (fields owned by the send-method registry). */
export interface SendMethodDescriptor {
  /** module key; the value `send_via` takes when the module is current */
  key: string
  /** short name (app-info list) */
  name: string
  /** title in the first-choice list (may hold markup) */
  headline: string
  /** one-paragraph explanation in the first-choice list (may hold markup) */
  description: string
  /** switcher label with at most two modules registered (may hold markup) */
  switcher_name: string
  /** switcher label with more than two modules registered (may hold markup) */
  switcher_name_small: string
  /** the switcher label runs over two lines */
  name_2lines?: boolean
  /** picture under images/ shown instead of a label */
  switcher_image?: string
  settings_state: string
  prepare_state: string
  send_state: string
  /** view the receipts list embeds for this module */
  belege_index_view: string
  /** view the receipt detail embeds below the pages */
  belege_detail_view: string
  current_version: string
}

export interface SendEnvConfig {
  send_via: string
  first_launch: boolean
  available_methods: string[]
  dynamic_additional_methods: SendMethodDescriptor[]
}

export interface SystemData {
  version?: string
  build?: string
  name?: string
  pckge?: string
  device?: DeviceRecord
}

export interface NetworkInfo {
  type: string
  online: boolean
  show_text?: boolean
}

export interface QuickActionState extends Partial<QuickAction> {
  received?: boolean
}

export interface EkSteuerState {
  belege: Beleg[]
  [field: string]: unknown
}

/**
 * The one root state shared by every screen. Every field is declared here with its
 * initial value; the subsystem that owns a field is named beside it.
 */
export interface RootState {
  // shell
  platformId: string
  system_use_cameratype: string
  /** the device has a camera the document scanner can film with (probed at device-ready) */
  liveCameraPresent: boolean
  system_use_orientation: string
  system_use_fontsize: string
  belegBasicFolder: string
  belegArchiveFolder: string
  rootBasicFolder: string
  printerAvailable?: boolean
  phoneCallOverlayHeight: number
  showPhoneCallOverlay?: boolean
  networkInfo: NetworkInfo
  folder_belege: { folder: string; filename: string }[]
  mannoTriggeredReleased: boolean
  /** pending navigation from a tapped push message: the state `tgt` with `nid` (news) or `mid` (message) */
  pushRedirection: { tgt?: string; nid?: string | number; mid?: string | number }
  /** notifications that were not asked about (arrived while the app was closed or starting, or while another one asked); the home screen points to the message list */
  pushUnread: number
  /** the texts of plain notifications among them (no list keeps those), newest last, at most 5 */
  pushMissedTexts: string[]
  customerDataFiles: CustomerDataFiles
  /** counts the content packages installed while this page lives; pictures of the synced folder carry it */
  contentRevision: number
  quickAction: QuickActionState
  keyboardIsVisible: boolean
  /** receipts the last send of this run delivered (owned by sending/; the empty list says so) */
  lastSentCount?: number
  /** receipts of a batch that waits for the network (owned by sending/waiting-send.ts); 0: none waits */
  sendWaitingCount?: number
  /** the send now running was started by the app when the network came back */
  sendStartedByItself?: boolean
  /**
   * set when a missing item of a send preparation led to the identity settings: the field to
   * show and the preparation to go back to (owned by sending/, read by settings/)
   */
  identityFixReturn?: { state: string; field: string }
  /** the identity settings completed what a send lacked: the preparation goes on to the send */
  identityCompletedForSend?: boolean
  keyboardHasHeight?: number
  windowDimensons: WindowDimensions
  dimensionsLoaded?: boolean
  previousState?: string
  currentState?: string
  systemData?: SystemData
  // content
  globalCustomer: Customer
  globalSettings: Settings
  textsnippets?: TextSnippet[]
  appHomePage?: MorePage
  moreIndexBlocks?: MoreBlock[]
  simulateNewCustomer?: Customer
  // receipts
  currentBelege: Beleg[]
  eksteuer: EkSteuerState
  addedBelegRecently?: boolean
  areTermsAccepted?: boolean
  showTermsOverlay?: boolean
  interruptedBelegPickMethod?: '' | 'camera' | 'folder' | 'pdf'
  interruptedBelegPickBelegIndex?: number
  /** the receipts list's note editor is open: the frame hides the switcher, add-receipt and send frames */
  belegNoteEditorOpen?: boolean
  /** image editor overlay: open flag and the receipt it works on */
  showBelegEditOverlay: boolean
  editBeleg?: Beleg
  /** document scanner view: open flag and the receipt its first page joins (-1: a new receipt) */
  showDocScanner: boolean
  docScannerBelegIndex: number
  // sending
  sendEnvConfig: SendEnvConfig
  sendSessionData?: DatasetRecord
  // documents
  receivedDocuments: { unseen: number; all: number; animation?: boolean }
  /** a mandate PIN was confirmed during this run of the app (not persisted) */
  phoneVerified: boolean
  // frame
  showIconInfoOverlay: boolean
}

export function initialRootState(online: boolean): RootState {
  return {
    platformId: '',
    system_use_cameratype: 'standard',
    liveCameraPresent: false,
    system_use_orientation: 'portrait',
    system_use_fontsize: 'standard',
    belegBasicFolder: 'images',
    belegArchiveFolder: 'archive',
    rootBasicFolder: 'images',
    printerAvailable: undefined,
    phoneCallOverlayHeight: 120,
    showPhoneCallOverlay: undefined,
    networkInfo: { type: '', online },
    folder_belege: [],
    mannoTriggeredReleased: false,
    pushRedirection: {},
    pushUnread: 0,
    pushMissedTexts: [],
    customerDataFiles: { ...BUILTIN_DATASET_PATHS },
    contentRevision: 0,
    quickAction: {},
    keyboardIsVisible: false,
    keyboardHasHeight: undefined,
    windowDimensons: {},
    dimensionsLoaded: undefined,
    previousState: undefined,
    currentState: undefined,
    systemData: undefined,
    globalCustomer: {},
    globalSettings: {},
    textsnippets: undefined,
    appHomePage: undefined,
    moreIndexBlocks: undefined,
    simulateNewCustomer: undefined,
    currentBelege: [],
    eksteuer: { belege: [] },
    addedBelegRecently: undefined,
    areTermsAccepted: undefined,
    showTermsOverlay: undefined,
    interruptedBelegPickMethod: undefined,
    interruptedBelegPickBelegIndex: undefined,
    belegNoteEditorOpen: undefined,
    showBelegEditOverlay: false,
    showDocScanner: false,
    docScannerBelegIndex: -1,
    editBeleg: undefined,
    sendEnvConfig: { send_via: 'standard', first_launch: false, available_methods: [], dynamic_additional_methods: [] },
    sendSessionData: undefined,
    receivedDocuments: { unseen: 0, all: 0 },
    phoneVerified: false,
    showIconInfoOverlay: false,
  }
}

export function createRootState(online: boolean): RootState {
  return reactive(initialRootState(online)) as RootState
}
