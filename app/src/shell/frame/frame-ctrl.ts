import { computed } from 'vue'
import type { AppContext } from '../context'
import { isOn } from '../../content/flags'
import { textSnippetRaw } from '../filters/snippets'

/** A colour the firm may set for its look; anything but a plain hex colour is ignored. */
export function firmColour(value: unknown): string | null {
  return typeof value === 'string' && /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(value.trim()) ? value.trim() : null
}

/**
 * The common frame's own state: top bar, offline notice and content-area geometry.
 * The frame re-creates this with every screen, so it starts in its normal look.
 */
export function FrameCtrl(ctx: AppContext) {
  const { root, shell } = ctx
  const frame = ctx.components.frame
  const settings = () => root.globalSettings

  const iconsHidden = computed(() => !!frame?.look.topIconsHidden || !!frame?.look.privacyNoticeOpen)
  const showBack = computed(() => shell.showGoBack() || root.currentState === 'belege.detail')
  const showInfoIcon = computed(() => isOn(settings().show_info_icon))
  /** a firm with a dark header image wants white icons; the bar's other icons follow the info icon */
  const lightIcons = computed(() => isOn(settings().use_white_info_icon))
  const infoIconSrc = computed(() => (lightIcons.value ? 'images/info-icon-white.png' : 'images/info-icon.png'))
  const headerImage = computed(() => shell.normalizeQualifiedFileName(root.customerDataFiles.headerImg))
  /** the text alternative of the header picture, which shows the firm's name */
  const firmName = computed(() => {
    const name = (root.globalCustomer as { customer_name?: unknown }).customer_name
    return typeof name === 'string' && name.trim() ? name.trim() : 'Kanzlei'
  })

  const offlineVisible = computed(() => root.networkInfo.online === false && !!root.networkInfo.type)
  const offlineExpanded = computed(() => !!root.networkInfo.show_text)
  const snippets = { getSnippet: (name: string) => ctx.components.customerData?.getSnippet(name) }
  /** formatted texts (the view sanitises them) */
  const offlineSnippet = computed(() => ({
    headline: textSnippetRaw(snippets, 'offline-bar', 'headline'),
    text: textSnippetRaw(snippets, 'offline-bar', 'snippet'),
  }))
  function toggleOfflineText() {
    root.networkInfo.show_text = !root.networkInfo.show_text
  }

  /** Top, height and width of the content area (and the sidebar) once measured. */
  const contentBox = computed(() => {
    const d = root.windowDimensons
    if (!root.dimensionsLoaded || d.mainTop === undefined || d.mainHeight === undefined) return null
    return { top: d.mainTop + 2, height: Math.max(0, d.mainHeight - 4), maxWidth: d.width ?? 0 }
  })
  const tabletView = computed(() => !!root.windowDimensons.tabletView)
  const sidebarWidth = computed(() => root.windowDimensons.sidebarWidth ?? 220)

  const bottomBarHidden = computed(() => root.keyboardIsVisible || !!frame?.look.bottomBarHidden)

  return {
    iconsHidden,
    showBack,
    showInfoIcon,
    lightIcons,
    infoIconSrc,
    headerImage,
    firmName,
    offlineVisible,
    offlineExpanded,
    offlineSnippet,
    toggleOfflineText,
    contentBox,
    tabletView,
    sidebarWidth,
    bottomBarHidden,
    goBack: () => shell.goBack(),
    phoneCall: () => shell.phoneCall(),
    showIconInfo: () => shell.showIconInfo(),
  }
}
