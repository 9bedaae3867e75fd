import { reactive, readonly } from 'vue'

/** The text frames below the bottom bar's menu row. */
export const BOTTOM_FRAMES = [
  'info-bar',
  'info-bar-mandates',
  'info-bar-document',
  'info-bar-signed-document',
  'info-bar-signature',
  'info-bar-addidentity',
  'info-bar-makenote',
  'info-bar-editnote',
] as const

export type BottomFrameName = (typeof BOTTOM_FRAMES)[number]

/** Which of the mandate frame's two sub-texts shows. */
export type MandateHint = 'preview' | 'example'

export interface FrameLook {
  /** the text frame shown instead of the menu row; null shows the menu row */
  bottomFrame: BottomFrameName | null
  /** sub-text of `info-bar-mandates`; the others of that frame stay hidden */
  mandateHint: MandateHint | null
  /** text of `info-bar-signed-document` (plain text, written by the documents screen) */
  signedDocumentText: string
  /** a screen has faded out the top bar's phone icon, back arrow and info icon */
  topIconsHidden: boolean
  /** the whole bottom bar is hidden by a screen (not only its menu row) */
  bottomBarHidden: boolean
  /** the privacy notice covers the screen; it fades the top bar's icons out as well */
  privacyNoticeOpen: boolean
}

/**
 * The frame's look as screens change it: a screen that needs the bottom bar for a hint
 * fades the menu row out and one text frame in, and reverses this when done. The frame
 * resets the look whenever it is re-created, so a screen never inherits another's hint.
 */
export interface FrameControl {
  readonly look: Readonly<FrameLook>
  showBottomFrame(name: BottomFrameName, options?: { mandateHint?: MandateHint; text?: string }): void
  hideBottomFrame(): void
  setTopBarIconsVisible(visible: boolean): void
  setBottomBarVisible(visible: boolean): void
  setPrivacyNoticeOpen(open: boolean): void
  /** the frame's normal look (menu row, icons); the privacy notice keeps its state */
  reset(): void
}

declare module '../context' {
  interface Components {
    frame: FrameControl
  }
}

export function createFrameControl(): FrameControl {
  const look = reactive<FrameLook>({
    bottomFrame: null,
    mandateHint: null,
    signedDocumentText: '',
    topIconsHidden: false,
    bottomBarHidden: false,
    privacyNoticeOpen: false,
  })
  return {
    look: readonly(look) as Readonly<FrameLook>,
    showBottomFrame(name, options = {}) {
      if (!BOTTOM_FRAMES.includes(name)) throw new Error(`unknown bottom frame ${name}`)
      look.bottomFrame = name
      look.mandateHint = name === 'info-bar-mandates' ? (options.mandateHint ?? null) : null
      if (name === 'info-bar-signed-document' && options.text !== undefined) look.signedDocumentText = options.text
    },
    hideBottomFrame() {
      look.bottomFrame = null
      look.mandateHint = null
    },
    setTopBarIconsVisible(visible) {
      look.topIconsHidden = !visible
    },
    setBottomBarVisible(visible) {
      look.bottomBarHidden = !visible
    },
    setPrivacyNoticeOpen(open) {
      look.privacyNoticeOpen = open
    },
    reset() {
      look.bottomFrame = null
      look.mandateHint = null
      look.signedDocumentText = ''
      look.topIconsHidden = false
      look.bottomBarHidden = false
    },
  }
}
