import { reactive } from 'vue'
import type { Beleg } from '../receipts/beleg'
import type { DeviceRecord, QuickAction } from '../platform/types'

/** Firm dataset records are open JSON records; each reader picks the fields it knows. */
export type DatasetRecord = Record<string, any>

/** Built-in dataset paths, in catalogue order. */
export const BUILTIN_DATASET_PATHS = {
  customer: 'customer/customer.json',
  settings: 'customer/settings.json',
  headerImg: 'customer/header.png',
  onloadImg: 'customer/onload.png',
  homeImg: 'customer/homeImg.jpg',
  locations: 'customer/locations.json',
  persons: 'customer/persons.json',
  'more.index': 'customer/more.index.json',
  appointments: 'customer/appointments.json',
  belegcategories: 'customer/belegcategories.json',
  'more.downloads': 'customer/more.downloads.json',
  'more.faqs': 'customer/more.faqs.json',
  'more.pages': 'customer/more.pages.json',
  'more.videos': 'customer/more.videos.json',
  news: 'customer/news.json',
  mandates: 'customer/mandates.json',
  textsnippets: 'customer/textsnippets.json',
} as const

export type DatasetKey = keyof typeof BUILTIN_DATASET_PATHS
export type CustomerDataFiles = Record<DatasetKey, string>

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

export interface SendMethodDescriptor {
  key: string
  /** label shown in the switcher */
  title: string
  settings_state: string
  prepare_state: string
  [field: string]: unknown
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
  pushRedirection: { tgt?: { nid?: string | number; mid?: string | number } }
  customerDataFiles: CustomerDataFiles
  quickAction: QuickActionState
  keyboardIsVisible: boolean
  keyboardHasHeight?: number
  windowDimensons: WindowDimensions
  dimensionsLoaded?: boolean
  previousState?: string
  currentState?: string
  systemData?: SystemData
  // content
  globalCustomer: DatasetRecord
  globalSettings: DatasetRecord
  textsnippets?: DatasetRecord[]
  appHomePage?: DatasetRecord
  moreIndexBlocks?: DatasetRecord[]
  simulateNewCustomer?: DatasetRecord
  // receipts
  currentBelege: Beleg[]
  eksteuer: EkSteuerState
  addedBelegRecently?: boolean
  areTermsAccepted?: boolean
  showTermsOverlay?: boolean
  interruptedBelegPickMethod?: '' | 'camera' | 'folder' | 'pdf'
  interruptedBelegPickBelegIndex?: number
  /** image editor overlay: open flag and the receipt it works on */
  showBelegEditOverlay: boolean
  editBeleg?: Beleg
  // sending
  sendEnvConfig: SendEnvConfig
  sendSessionData?: DatasetRecord
  // documents
  receivedDocuments: { unseen: number; all: number; animation?: boolean }
  // frame
  showIconInfoOverlay: boolean
}

export function initialRootState(online: boolean): RootState {
  return {
    platformId: '',
    system_use_cameratype: 'standard',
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
    customerDataFiles: { ...BUILTIN_DATASET_PATHS },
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
    showBelegEditOverlay: false,
    editBeleg: undefined,
    sendEnvConfig: { send_via: 'standard', first_launch: false, available_methods: [], dynamic_additional_methods: [] },
    sendSessionData: undefined,
    receivedDocuments: { unseen: 0, all: 0 },
    showIconInfoOverlay: false,
  }
}

export function createRootState(online: boolean): RootState {
  return reactive(initialRootState(online)) as RootState
}
