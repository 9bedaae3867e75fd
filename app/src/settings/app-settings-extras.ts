import { computed, ref } from 'vue'
import type { AppContext } from '../shell/context'
import { StoreKeys } from '../store/keys'
import { isOn } from '../content/flags'

export const CAMERA_TYPES = { standard: 'Normale Kamera eingestellt', docscan: 'Belege-Kamera eingestellt' } as const
export const ORIENTATIONS = {
  portrait: 'Ausrichtung "Hochformat" eingestellt',
  landscape: 'Ausrichtung "Querformat" eingestellt',
  auto: 'Ausrichtung "Auto" eingestellt',
} as const
export const FONT_SIZES = ['standard', 'lg-1', 'lg-2', 'lg-3'] as const

/** The page's base font size per step, in em of the platform's default; "standard" is the base. */
export const FONT_SIZE_EM: Record<(typeof FONT_SIZES)[number], number> = { standard: 1.6, 'lg-1': 1.7, 'lg-2': 1.8, 'lg-3': 2.0 }

/** The root font size for a step, relative to the standard size: "lg-3" is 2.0 / 1.6 = "125%". */
export function rootFontSize(value: string | undefined): string {
  const em = FONT_SIZE_EM[value as keyof typeof FONT_SIZE_EM] ?? FONT_SIZE_EM.standard
  return `${Math.round((em / FONT_SIZE_EM.standard) * 10000) / 100}%`
}

/**
 * The extra preferences at the end of the identity form: camera type, screen orientation
 * (tablets) and font size. Each lives in the root state and under the store key of the same name.
 */
export function AppSettingsExtras(ctx: AppContext) {
  const { root, platform, store, shell } = ctx
  const toast = (message: string) => platform.dialogs.toast(message, { duration: 2000, position: 'bottom' })
  const put = (key: string, value: string) => {
    try {
      store.set(key, value)
    } catch {
      /* a full store is told by the store; the choice holds until the app restarts */
    }
  }

  function setSystemCameraType(value: string) {
    if (value === root.system_use_cameratype || !(value in CAMERA_TYPES)) return
    toast(CAMERA_TYPES[value as keyof typeof CAMERA_TYPES])
    root.system_use_cameratype = value
    put(StoreKeys.cameraType, value)
  }

  async function setSystemOrientation(value: string) {
    if (value === root.system_use_orientation || !(value in ORIENTATIONS)) return
    try {
      platform.orientation.unlock()
      if (value !== 'auto') await platform.orientation.lock(value as 'portrait' | 'landscape')
    } catch {
      /* a device without orientation lock keeps turning freely */
    }
    toast(ORIENTATIONS[value as keyof typeof ORIENTATIONS])
    shell.getWindowDimensions()
    root.system_use_orientation = value
    put(StoreKeys.orientation, value)
    if (root.currentState) shell.setInternalPage(root.currentState)
  }

  function setSystemFontSize(value: string) {
    if (value === root.system_use_fontsize || !(FONT_SIZES as readonly string[]).includes(value)) return
    root.system_use_fontsize = value
    put(StoreKeys.fontSize, value)
  }

  const recognitionOn = ref(store.get(StoreKeys.textRecognitionOff) !== '1')
  function setTextRecognition(on: boolean) {
    if (on === recognitionOn.value) return
    recognitionOn.value = on
    put(StoreKeys.textRecognitionOff, on ? '0' : '1')
    toast(on ? 'Texterkennung eingeschaltet' : 'Texterkennung ausgeschaltet')
    if (on) ctx.components.receiptRecognition?.schedule()
  }

  return {
    showTextRecognition: computed(() => platform.textRecognition.available),
    recognitionOn,
    setTextRecognition,
    showCameraType: computed(() => isOn(root.globalSettings.docscan_available)),
    showOrientation: computed(() => !!root.windowDimensons.tabletView),
    showFontSize: computed(() => isOn(root.globalSettings.fontsize_switcher_available)),
    setSystemCameraType,
    setSystemOrientation,
    setSystemFontSize,
  }
}
