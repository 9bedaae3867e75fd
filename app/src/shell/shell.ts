import type { AppContext, ShellOps } from './context'
import type { StateNavigator } from './navigator'
import type { Beleg } from '../content/beleg'
import { SYNCED_FOLDER } from '../content/dataset-paths'

export interface LayoutMeasure {
  width: number
  height: number
  topHeight: number
  bottomHeight: number
}

export interface ShellDeps {
  navigator: StateNavigator
  /** reads the window and the frame's bars; zero heights where a bar is not drawn */
  measureLayout: () => LayoutMeasure
  /** the frame registers the camera item's action here */
  cameraTrigger?: () => void
}

/**
 * Pixels taken from the content width while the tablet sidebar shows.
 */
const SIDEBAR_WIDTH = 220

/** Builds the shell's operations on the root state; `deps` may gain the camera trigger later. */
export function createShellOps(ctx: Omit<AppContext, 'shell'>, deps: ShellDeps): ShellOps & { deps: ShellDeps } {
  const { root, platform } = ctx
  const readyHandlers: (() => void | Promise<void>)[] = []
  let deviceReady = false
  void platform.device.ready().then(async () => {
    deviceReady = true
    for (const h of readyHandlers.splice(0)) {
      try {
        await h()
      } catch {
        /* a missing or failing facility is ignored; the field keeps its value */
      }
    }
  })

  // A new package keeps the pictures' file names; the revision gives their address a new query,
  // so the page does not keep showing the picture it decoded before the install.
  const normalizeQualifiedFileName = (path: string): string => {
    if (!path || !path.startsWith('file:')) return path
    try {
      const url = platform.files.toWebUrl(path)
      return root.contentRevision > 0 && path.includes(`/${SYNCED_FOLDER}/`) ? `${url}?v=${root.contentRevision}` : url
    } catch {
      return path
    }
  }

  // the demo data's pictures name their package path themselves; the debug screen's demo receipts lie in the folder "images"
  const previewPath = (file: string) => normalizeQualifiedFileName(file.startsWith('images/demo/') ? file : root.belegBasicFolder + '/' + file)

  const ops: ShellOps & { deps: ShellDeps } = {
    deps,
    setInternalPage(state, params = {}) {
      deps.navigator.go(state, params)
    },
    prefetchInternalPage(state) {
      deps.navigator.prefetch(state)
    },
    isSendMethodAllowed(key) {
      return root.sendEnvConfig.available_methods.includes(key || 'xxx')
    },
    getPDFPreviewFile(beleg: Beleg) {
      if (!beleg.previewFromPDF) return 'images/beleg-pdf-image.png'
      return previewPath(beleg.previewFromPDF)
    },
    getRegularPreviewFile(beleg: Beleg) {
      return previewPath(beleg.filename)
    },
    normalizeQualifiedFileName,
    getWindowDimensions() {
      root.windowDimensons.tabletView = false
      setTimeout(() => {
        root.dimensionsLoaded = undefined
        const m = deps.measureLayout()
        const dims = root.windowDimensons
        dims.width = m.width
        dims.height = m.height
        dims.topHeight = m.topHeight
        dims.bottomHeight = m.bottomHeight
        dims.mainTop = m.topHeight
        dims.mainHeight = m.height - m.topHeight - m.bottomHeight
        if (m.topHeight > 1) root.dimensionsLoaded = true
        if (Number(root.globalSettings.tablet_sidebar) === 1 && m.width > 767) {
          dims.tabletView = true
          dims.sidebarWidth = SIDEBAR_WIDTH
          dims.width = m.width - SIDEBAR_WIDTH
        }
      }, 200)
    },
    phoneCall() {
      ops.hideIconInfo()
      root.showPhoneCallOverlay = true
      const m = deps.measureLayout()
      root.phoneCallOverlayHeight = m.height - m.topHeight - m.bottomHeight
    },
    openLink(url) {
      try {
        platform.browser.open(url, '_system', { location: 'yes', clearcache: 'yes' })
      } catch {
        /* the outcome is ignored */
      }
    },
    async listDir(folder) {
      root.folder_belege = []
      try {
        const entries = await platform.files.list(folder)
        for (const e of entries) root.folder_belege.push({ folder: platform.files.dataDirectory + 'belege', filename: e.name })
      } catch {
        /* ignored */
      }
    },
    goBack() {
      const prev = root.previousState
      const cur = root.currentState
      if (prev === 'belege.detail' || cur === 'belege.detail') ops.setInternalPage('belege.index')
      else deps.navigator.back()
    },
    showGoBack() {
      const prev = root.previousState
      const cur = root.currentState ?? ''
      if (!prev || prev.length < 3) return false
      if (cur === 'push.settings') return true
      if (prev === 'startup.update' || cur === 'startup.update') return false
      if (cur === 'app.home' || cur === 'belege.index' || cur === 'more.index') return false
      if (cur.includes('settings') || cur.includes('send') || cur.includes('prepare')) return false
      return true
    },
    showIconInfo() {
      root.showIconInfoOverlay = !root.showIconInfoOverlay
    },
    hideIconInfo() {
      root.showIconInfoOverlay = false
    },
    triggerCamera() {
      deps.cameraTrigger?.()
    },
    includes(state) {
      return deps.navigator.matched().includes(state)
    },
    onDeviceReady(handler) {
      if (deviceReady) {
        void Promise.resolve()
          .then(handler)
          .catch(() => undefined)
      } else readyHandlers.push(handler)
    },
  }

  deps.navigator.afterChange((from, to) => {
    root.previousState = from
    root.currentState = to
  })
  deps.navigator.beforeChange(() => {
    if (!root.windowDimensons.mainTop) ops.getWindowDimensions()
  })
  return ops
}
