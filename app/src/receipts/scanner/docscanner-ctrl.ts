import { reactive } from 'vue'
import type { AppContext } from '../../shell/context'
import { CameraUnavailableError, UnusableFileError, type DocumentCameraStream, type PageCleanMode } from '../../platform/capture/types'
import { cornerDistance, isUsableQuad, scaleQuad, wholePicture, type Quad } from '../../platform/page-scan/quad'
import { StoreKeys } from '../../store/keys'
import { activeBelegList, fileInFolder } from '../belege-lists'
import { SOURCE_TEXTS, STORED_QUALITY, STORED_WIDTH, storeTakenPicture, tellCaptureFailure } from '../beleg-src'
import { createSteadyWatch } from './steady'
import { SCANNER_TEXTS } from './texts'

/**
 * The document scanner ("Belege Kamera"): a full-screen live camera that outlines the paper,
 * takes the shot by button or by itself once the outline is steady, lets the client check
 * and drag the four corners, and stores the page cut out, straightened and cleaned, at the
 * stored receipt size. Pages follow one another: "weitere Seite" adds to the same receipt,
 * "nächster Beleg" starts a new one, "fertig" closes. Each page is stored the moment its
 * corners are accepted, so a page once confirmed survives a closed or reloaded app.
 * Where no live camera can be had, the photo input takes its place with the same steps.
 * Opened for one page (`scanPageRequest`), the scanner hands its page back to the asking side
 * and closes, instead of storing it as a receipt.
 */

export type ScannerPhase = 'opening' | 'camera' | 'photoInput' | 'finding' | 'adjust' | 'saving' | 'stored'

export interface ScannerPhoto {
  url: string
  /** address the page can show: a smaller preview where the camera made one, else the photo */
  src: string
  width: number
  height: number
}

export interface DocScannerState {
  phase: ScannerPhase
  /** why the photo input is shown instead of the live camera */
  notice: string
  /** the adjust step's guidance or refusal */
  hint: string
  /** live outline in shares of the picture */
  outline: Quad | null
  /** how far the steady outline is towards the automatic shot, 0..1 */
  steady: number
  autoCapture: boolean
  hasTorch: boolean
  torchOn: boolean
  mode: PageCleanMode
  photo: ScannerPhoto | null
  corners: Quad | null
  /** the receipt being scanned, counted from 1 in this run */
  receiptNo: number
  /** pages stored into the receipt being scanned */
  pages: number
  /** receipts started in this run */
  receipts: number
  /** address of the last stored page, to show it */
  storedPage: string
  /** one page for the asking side, not receipts for the list */
  onePage: boolean
}

/** Pause between two live searches: the worker never queues frames, and the page stays responsive. */
export const LIVE_PAUSE_MS = 40
export const SCAN_TAGS = ['-scamera', '-docscan']

export function createDocScannerCtrl(ctx: AppContext) {
  const { platform, root } = ctx
  const camera = platform.documentCamera
  const handBack = ctx.components.scanPageRequest?.claim() ?? null
  const state = reactive<DocScannerState>({
    phase: 'opening',
    notice: '',
    hint: '',
    outline: null,
    steady: 0,
    autoCapture: ctx.store.get(StoreKeys.docscanAutoCapture, '1') !== '0',
    hasTorch: false,
    torchOn: false,
    mode: 'grey',
    photo: null,
    corners: null,
    receiptNo: 1,
    pages: 0,
    receipts: 0,
    storedPage: '',
    onePage: handBack !== null,
  })
  let stream: DocumentCameraStream | null = null
  let closed = false
  let live = 0
  const steady = createSteadyWatch()
  /** the receipt the next page joins: its first page's file name; null starts a new receipt */
  let receiptFile: string | null = null
  let startIndex = root.docScannerBelegIndex
  /**
   * The cut-out started with the corners as found, while the client still looks at them: most
   * often they are accepted unchanged, and the page is then ready (or nearly) on "übernehmen".
   */
  let early: { photo: string; corners: Quad; mode: PageCleanMode; page: Promise<string | null> } | null = null

  const toast = (text: string) => platform.dialogs.toast(text)
  const removeTemp = (url: string | null | undefined) => (url ? platform.files.remove(url).catch(() => undefined) : undefined)
  const captureStep = (): ScannerPhase => (stream ? 'camera' : 'photoInput')

  /** where the next page goes in the active list: its receipt's index, or -1 for a new receipt */
  function targetIndex(): number {
    if (receiptFile === null) return startIndex
    return activeBelegList(ctx).findIndex((b) => b.filename === receiptFile)
  }

  async function open() {
    try {
      stream = await camera.open()
    } catch (e) {
      const reason = e instanceof CameraUnavailableError ? e.reason : 'failed'
      state.notice =
        reason === 'denied' ? SCANNER_TEXTS.cameraDenied : reason === 'absent' ? SCANNER_TEXTS.cameraAbsent : SCANNER_TEXTS.cameraFailed
      state.phase = 'photoInput'
      return
    }
    if (closed) return stream.close()
    state.hasTorch = stream.hasTorch
    state.phase = 'camera'
  }

  /** the view hands over its video element once it is drawn */
  async function attachVideo(video: HTMLVideoElement) {
    if (!stream) return
    try {
      await stream.show(video)
    } catch {
      // a picture that cannot be shown is no camera: the photo input takes over
      stream.close()
      stream = null
      state.notice = SCANNER_TEXTS.cameraFailed
      state.phase = 'photoInput'
      return
    }
    void runLive()
  }

  /** searches the live picture for the paper, one frame after another, while the camera shows */
  async function runLive() {
    const run = ++live
    steady.reset()
    while (!closed && stream && state.phase === 'camera' && run === live) {
      const outline = await stream.findPaper().catch(() => null)
      if (closed || state.phase !== 'camera' || run !== live) break
      state.outline = outline
      state.steady = state.autoCapture ? steady.feed(outline, Date.now()) : 0
      if (state.steady >= 1) {
        void shoot()
        break
      }
      await new Promise((resolve) => setTimeout(resolve, LIVE_PAUSE_MS))
    }
  }

  function resumeCapture() {
    state.photo = null
    state.corners = null
    state.hint = ''
    state.outline = null
    state.steady = 0
    state.phase = captureStep()
    if (state.phase === 'camera') void runLive()
  }

  async function shoot() {
    if (!stream || state.phase !== 'camera') return
    state.phase = 'finding'
    let shot: string
    try {
      shot = await stream.takeShot()
    } catch {
      toast(SOURCE_TEXTS.photoFailed)
      resumeCapture()
      return
    }
    await takeCorners(shot)
  }

  /** the photo input: the system camera or a picture file, then the same steps as a shot */
  async function choosePhoto() {
    if (state.phase !== 'photoInput') return
    let photo: string | null
    try {
      photo = await camera.takePhoto()
    } catch (e) {
      toast(e instanceof UnusableFileError && e.reason === 'not-image' ? SOURCE_TEXTS.notImage : SOURCE_TEXTS.imageUnreadable)
      return
    }
    if (!photo) return
    state.phase = 'finding'
    await takeCorners(photo)
  }

  /** finds the corners on the full photo; without paper the whole picture is offered to adjust */
  async function takeCorners(url: string) {
    try {
      const found = await camera.findCorners(url)
      if (closed) return void removeTemp(url)
      state.photo = { url, src: found.preview ?? platform.files.toWebUrl(url), width: found.width, height: found.height }
      state.corners = found.quad ?? wholePicture(found.width, found.height)
      state.hint = found.quad ? SCANNER_TEXTS.adjust : SCANNER_TEXTS.noPaper
      state.phase = 'adjust'
      startEarlyCutOut()
    } catch {
      toast(SOURCE_TEXTS.imageUnreadable)
      void removeTemp(url)
      resumeCapture()
    }
  }

  const cutOut = (photo: string, corners: Quad, mode: PageCleanMode) =>
    camera.straighten(photo, corners, { mode, width: STORED_WIDTH, quality: STORED_QUALITY })

  function startEarlyCutOut() {
    if (!state.photo || !state.corners || !isUsableQuad(state.corners, 4)) return
    const corners = scaleQuad(state.corners, 1) // a plain copy: the corners move on in the editor
    // a failure here is not the client's: the cut-out is simply made again on "übernehmen"
    early = { photo: state.photo.url, corners, mode: state.mode, page: cutOut(state.photo.url, corners, state.mode).catch(() => null) }
  }

  /** the early cut-out when it was made from what the client accepts; any other is dropped */
  function takeEarlyCutOut(photo: string, corners: Quad, mode: PageCleanMode): Promise<string | null> | null {
    const made = early
    early = null
    if (!made) return null
    if (made.photo === photo && made.mode === mode && cornerDistance(made.corners, corners) === 0) return made.page
    void made.page.then(removeTemp)
    return null
  }

  /** the corner editor reports every move */
  function setCorners(corners: Quad) {
    state.corners = corners
    if (state.hint === SCANNER_TEXTS.badCorners && isUsableQuad(corners)) state.hint = SCANNER_TEXTS.adjust
  }

  /** accepts the corners: the page is cut out, straightened, cleaned and stored at once */
  async function confirmCorners() {
    if (state.phase !== 'adjust' || !state.photo || !state.corners) return
    if (!isUsableQuad(state.corners, 4)) {
      state.hint = SCANNER_TEXTS.badCorners
      return
    }
    const photo = state.photo
    const corners = state.corners
    state.phase = 'saving'
    let page: string
    try {
      page = (await takeEarlyCutOut(photo.url, corners, state.mode)) ?? (await cutOut(photo.url, corners, state.mode))
    } catch {
      toast(SOURCE_TEXTS.scanFailed)
      state.phase = 'adjust'
      return
    }
    if (handBack) return handOver(photo.url, page)
    const result = await storeTakenPicture(ctx, page, SCAN_TAGS, targetIndex())
    void removeTemp(page)
    if (!result.stored) {
      if (result.copyFailed) tellCaptureFailure(ctx, result.error, SOURCE_TEXTS.scanFailed)
      // the photo stays: the client may try again or take it anew
      state.phase = 'adjust'
      return
    }
    void removeTemp(photo.url)
    if (receiptFile === null) {
      state.receipts++
      // a page of an existing receipt keeps that receipt as the target; a new one is found by its name
      receiptFile = startIndex >= 0 ? (activeBelegList(ctx)[startIndex]?.filename ?? result.name) : result.name
    }
    state.pages++
    state.storedPage = platform.files.toWebUrl(fileInFolder(root.belegBasicFolder, result.name))
    state.photo = null
    state.corners = null
    state.phase = 'stored'
  }

  /** one-page mode: the page goes to the asking side, which removes it when done */
  function handOver(photo: string, page: string) {
    void removeTemp(photo)
    state.photo = null
    state.corners = null
    handBack!(page)
    close()
  }

  function retake() {
    if (state.phase !== 'adjust') return
    dropEarlyCutOut()
    void removeTemp(state.photo?.url)
    resumeCapture()
  }

  function nextPage() {
    if (state.phase === 'stored') resumeCapture()
  }

  function nextReceipt() {
    if (state.phase !== 'stored') return
    receiptFile = null
    startIndex = -1
    state.pages = 0
    state.receiptNo++
    resumeCapture()
  }

  function close() {
    if (closed) return
    closed = true
    live++
    stream?.close()
    stream = null
    dropEarlyCutOut()
    void removeTemp(state.photo?.url)
    root.showDocScanner = false
    root.docScannerBelegIndex = -1
    handBack?.(null) // closed without a page (after a handed-over page this does nothing)
  }

  /** "fertig": every stored page is in the list already; show the list */
  function finish() {
    close()
    if (!handBack && root.currentState !== 'belege.index') ctx.shell.setInternalPage('belege.index')
  }

  function setAutoCapture(on: boolean) {
    state.autoCapture = on
    ctx.store.set(StoreKeys.docscanAutoCapture, on ? '1' : '0')
    steady.reset()
    state.steady = 0
  }

  async function toggleTorch() {
    if (!stream || !state.hasTorch) return
    const on = !state.torchOn
    try {
      await stream.setTorch(on)
      state.torchOn = on
    } catch {
      state.hasTorch = false
    }
  }

  function setMode(mode: PageCleanMode) {
    state.mode = mode
  }

  function dropEarlyCutOut() {
    void early?.page.then(removeTemp)
    early = null
  }

  return { state, open, attachVideo, shoot, choosePhoto, setCorners, confirmCorners, retake, nextPage, nextReceipt, finish, close, setAutoCapture, toggleTorch, setMode }
}

export type DocScannerCtrl = ReturnType<typeof createDocScannerCtrl>
