/*
 * Holds the state and actions of the receipt image editor and turns an accepted edit into a new
 * JPEG. A watcher on root.showBelegEditOverlay starts a session when the flag is set and tears it
 * down when it is cleared; after 1200 ms the picture is loaded and measured, which enables the
 * tools. Crop, rotation and filters draw on off-screen surfaces, and their saves meet in
 * encodeAndSave, which hands the bytes to saveEditedImage, leaves the tool and reopens the
 * overlay. Teardown raises a session number, and delayed or awaited work compares it so that a
 * closed session's work is dropped.
 */
import { computed, reactive, watch } from 'vue'
import type { AppContext } from '../../shell/context'
import type { DrawableImage, PixelBuffer, RectSelectionHandle, SelectionRect } from '../../platform/drawing/types'
import type { Beleg } from '../../content/beleg'
import { isOn } from '../../content/flags'
import { brightness, greyscale, rotatedSize, selectionToSource, sharpen, type Rotation } from './pixel-rules'
import { errorAsJson } from './errors'
import { fileInFolder } from '../belege-lists'
import { saveEditedImage } from './save-edited-image'

/** The editor's working state, made anew each time the overlay opens. */
export interface WorkingBeleg {
  beleg: Beleg
  /**
   * Original sizes count picture pixels, given sizes display pixels. All but givenWidth are 0
   * until the picture is measured, so scaling must wait for isReady.
   */
  imgSizes: { originalWidth: number; originalHeight: number; givenWidth: number; givenHeight: number }
  cropping: boolean
  rotating: boolean
  filtering: boolean
  /**
   * Clockwise degrees, shown by the view and drawn into pixels only on saving.
   */
  rotation: Rotation
  /** which filter was applied last */
  filters: { brightness: boolean; greyscale: boolean; sharpen: boolean }
  /** a greyscale or sharpen result waits for "übernehmen" or "rückgängig" */
  filterApplyd: boolean
  filterWorking: boolean
  filterImageLoading: boolean
  /** the unfiltered picture is prepared again after "rückgängig" */
  filterUndoing: boolean
  /**
   * Set once the picture is loaded and measured; it stays false when loading fails.
   */
  isReady: boolean
  /**
   * Locks the editor while a result is being encoded: tools, a second save and closing are
   * refused.
   */
  savingChanges: boolean
  /**
   * valBri is the amount added to the colour channels; valBriPreview is the matching display
   * value, where 100 means unchanged.
   */
  valBri: number
  valBriPreview: number
}

/**
 * Smallest crop side in display pixels, not picture pixels.
 */
export const MIN_SELECTION = 60
const MAX_DISPLAY_WIDTH = 800

type Tool = 'crop' | 'rotate' | 'filter'

function newWorkingBeleg(beleg: Beleg, givenWidth: number): WorkingBeleg {
  return {
    beleg,
    imgSizes: { originalWidth: 0, originalHeight: 0, givenWidth, givenHeight: 0 },
    cropping: false,
    rotating: false,
    filtering: false,
    rotation: 0,
    filters: { brightness: false, greyscale: false, sharpen: false },
    filterApplyd: false,
    filterWorking: false,
    filterImageLoading: false,
    filterUndoing: false,
    isReady: false,
    savingChanges: false,
    valBri: 0,
    valBriPreview: 100,
  }
}

/**
 * The receipt image editor: crop, rotate and filter the main picture of the receipt in
 * `editBeleg` while `showBelegEditOverlay` is set. An accepted change is stored as a new JPEG
 * (see `saveEditedImage`); the overlay then closes and opens again on the edited picture.
 */
export function BelegEditOverlayCtrl(ctx: AppContext) {
  const { root, platform, shell } = ctx
  const toast = (message: string) => platform.dialogs.toast(message, { duration: 2000, position: 'bottom' })

  const state = reactive({
    workingBeleg: null as WorkingBeleg | null,
    /** the receipt's picture as the page loads it */
    imageUrl: '',
    /** while filtering: the picture made from a surface, shown instead of the image */
    previewUrl: '',
  })

  const tools = computed(() => ({
    rotate: isOn(root.globalSettings.beleg_rotate),
    crop: isOn(root.globalSettings.beleg_crop),
    filters: isOn(root.globalSettings.beleg_filters),
  }))
  const toolsDisabled = computed(() => !state.workingBeleg || state.workingBeleg.savingChanges || !state.workingBeleg.isReady)
  // A running filter takes precedence over loading; filterUndoing only changes the wording while
  // filterImageLoading is set.
  const progressText = computed(() => {
    const wb = state.workingBeleg
    if (!wb) return ''
    if (wb.filterWorking) return 'Filter wird angewandt... bitte warten.'
    if (wb.filterImageLoading) {
      return wb.filterUndoing ? 'Filter wird rückgängig gemacht... bitte warten.' : 'Filter werden geladen... bitte warten.'
    }
    return ''
  })

  // off-screen surfaces: the unfiltered picture, the filter result, the crop or rotation result
  const unfiltered = platform.drawing.createSurface()
  const filtered = platform.drawing.createSurface()
  const cropped = platform.drawing.createSurface()
  // Owned by the session: set by measure, closed and cleared by teardown. Drawing code must allow
  // for null.
  let image: DrawableImage | null = null
  let cropTool: RectSelectionHandle | null = null
  // Raised by each teardown. Code that awaits keeps the number it started with and gives up when
  // it no longer matches.
  let session = 0
  let timers: ReturnType<typeof setTimeout>[] = []
  // Kept out of timers because teardown clears those, while reopening has to outlast the teardown
  // that comes with closing.
  let reopenTimer: ReturnType<typeof setTimeout> | undefined

  /** runs `fn` after `ms` unless the overlay was closed or opened anew in between */
  function later(ms: number, fn: () => void | Promise<void>) {
    const mine = session
    timers.push(
      setTimeout(() => {
        if (mine === session) void fn()
      }, ms),
    )
  }

  // May run with nothing open and more than once. Raising the session first makes loads and
  // attachments still under way discard their results when they arrive.
  function teardown() {
    session++
    timers.forEach(clearTimeout)
    timers = []
    releaseCropTool()
    image?.close()
    image = null
    state.workingBeleg = null
    state.previewUrl = ''
  }

  function releaseCropTool() {
    cropTool?.destroy()
    cropTool = null
  }

  // In tablet view the sidebar's width is added, so the picture may use the whole window; missing
  // sizes count as 0.
  function windowWidth() {
    const d = root.windowDimensons
    return (d.width ?? 0) + (d.tabletView ? (d.sidebarWidth ?? 0) : 0)
  }

  function startUpSet() {
    teardown()
    const beleg = root.editBeleg
    if (!beleg) return
    // Leaves 40 pixels of margin: a 390 wide window gives 350, and from 840 on the width stays at
    // 800.
    state.workingBeleg = newWorkingBeleg(beleg, Math.min(windowWidth() - 40, MAX_DISPLAY_WIDTH))
    state.imageUrl = shell.getRegularPreviewFile(beleg)
    later(1200, measure)
  }

  async function measure() {
    const wb = state.workingBeleg
    if (!wb) return
    const mine = session
    let loaded: DrawableImage
    try {
      loaded = await platform.drawing.loadImage(fileInFolder(root.belegBasicFolder, wb.beleg.filename))
    } catch {
      return // a picture that cannot be loaded leaves the tools disabled
    }
    // The overlay was closed or reopened during loading, so the picture belongs to no session and
    // is released here; teardown would never see it.
    if (mine !== session) return loaded.close()
    image = loaded
    const sizes = wb.imgSizes
    sizes.originalWidth = loaded.width
    sizes.originalHeight = loaded.height
    // Keeps the aspect ratio at whole display pixels: 1170 high and 827 wide, shown 350 wide,
    // gives 495.
    sizes.givenHeight = Math.trunc(loaded.height / (loaded.width / sizes.givenWidth))
    wb.isReady = true
    wb.savingChanges = false
  }

  function abortBelegEdit() {
    if (state.workingBeleg?.savingChanges) return
    // Clearing the flag of an open overlay already runs teardown through the synchronous watcher;
    // the call after it then finds nothing left to release.
    root.showBelegEditOverlay = false
    teardown()
  }

  /** closes the overlay and opens it again on the receipt, after `ms` and once `settled` is done */
  function reopen(beleg: Beleg, ms: number, settled: Promise<Beleg | undefined> = Promise.resolve(beleg)) {
    // Ends the current session at once, so the receipt to return to has to be passed in and cannot
    // be read from the working state afterwards.
    root.showBelegEditOverlay = false
    // A newer request replaces a pending one, so the overlay opens just once.
    clearTimeout(reopenTimer)
    reopenTimer = setTimeout(() => {
      void settled.then((current) => {
        // Must come before the flag: setting the flag runs startUpSet synchronously, and that
        // reads editBeleg. Without a settled receipt the former one is shown again.
        root.editBeleg = current ?? beleg
        root.showBelegEditOverlay = true
      })
    }, ms)
  }

  // ---- crop

  function initialSelection(wb: WorkingBeleg): SelectionRect {
    const { givenWidth, givenHeight } = wb.imgSizes
    // Starts 10 pixels in from the top left and leaves 20 at the right and bottom: 350 × 495 gives
    // 320 × 465.
    return { x: 10, y: 10, width: givenWidth - 30, height: givenHeight - 30 }
  }

  function startCrop() {
    const wb = state.workingBeleg
    if (!wb || toolsDisabled.value) return
    wb.cropping = true
    // the initial selection holds until the client changes it
    onCropSelection(initialSelection(wb))
  }

  /** The view hands over the displayed picture once it shows in crop mode. */
  async function attachCropTool(img: HTMLImageElement) {
    const wb = state.workingBeleg
    if (!wb?.cropping || cropTool) return
    const mine = session
    const tool = await platform.rectSelection.attach(img, {
      minWidth: MIN_SELECTION,
      minHeight: MIN_SELECTION,
      initial: initialSelection(wb),
      onSelect: onCropSelection,
    })
    // Attaching is asynchronous. If crop mode or the session ended meanwhile, nobody else holds
    // this tool, so it is destroyed here.
    if (mine !== session || !state.workingBeleg?.cropping) tool.destroy()
    else cropTool = tool
  }

  // Draws the crop at each selection change, so saveCrop only has to encode the surface. With a
  // 100 × 200 picture shown at 50 × 100, a selection at 5, 10 starts at 10, 20 in the picture.
  function onCropSelection(rect: SelectionRect) {
    const wb = state.workingBeleg
    if (!wb || !image) return
    const { originalWidth, originalHeight, givenWidth, givenHeight } = wb.imgSizes
    const { sx, sy, sw, sh } = selectionToSource(
      rect,
      { width: originalWidth, height: originalHeight },
      { width: givenWidth, height: givenHeight },
    )
    cropped.resize(sw, sh)
    cropped.drawImageRect(image, sx, sy, sw, sh)
  }

  async function saveCrop() {
    const wb = state.workingBeleg
    if (!wb?.cropping || wb.savingChanges) return
    await encodeAndSave(wb, 'crop', () => cropped.encodeJpeg())
  }

  function leaveCrop(wb: WorkingBeleg) {
    wb.cropping = false
    wb.savingChanges = false
    releaseCropTool()
  }

  function abortCrop() {
    const wb = state.workingBeleg
    if (!wb) return
    // Has to come before reopen, which drops the working state; the overlay then starts over with
    // a fresh session on the same, unchanged receipt.
    leaveCrop(wb)
    reopen(wb.beleg, 500)
  }

  // ---- rotate

  function startRotate() {
    const wb = state.workingBeleg
    if (!wb || toolsDisabled.value) return
    wb.rotating = true
  }

  function doRotate(degrees: number) {
    const wb = state.workingBeleg
    if (!wb?.rotating) return
    // Turns add up and wrap at a full circle: 270 + 90 gives 0, which saveRotate treats as nothing
    // to save.
    wb.rotation = ((wb.rotation + degrees) % 360) as Rotation
  }

  async function saveRotate() {
    const wb = state.workingBeleg
    if (!wb?.rotating || wb.savingChanges || wb.rotation === 0 || !image) return
    // A quarter turn swaps the sides, 827 × 1170 becoming 1170 × 827, so the surface is resized
    // before the turned picture is drawn.
    const size = rotatedSize(image.width, image.height, wb.rotation)
    cropped.resize(size.width, size.height)
    cropped.drawImage(image, wb.rotation)
    await encodeAndSave(wb, 'rotate', () => cropped.encodeJpeg())
  }

  // Also serves as the way out after a successful save, not only for the cancel button.
  function abortRotate() {
    const wb = state.workingBeleg
    if (!wb) return
    wb.rotating = false
    wb.savingChanges = false
    wb.rotation = 0
  }

  // ---- filters

  function drawUnfiltered() {
    // Draws from the loaded image each time, so the surface never carries traces of an earlier
    // filter.
    if (!image) return
    unfiltered.resize(image.width, image.height)
    unfiltered.drawImage(image)
  }

  async function showUnfiltered() {
    drawUnfiltered()
    state.previewUrl = await unfiltered.toJpegUrl()
  }

  async function showFilterResult(pixels: PixelBuffer) {
    // The filtered surface feeds both the preview and saveFilter, so what is stored is what the
    // client saw.
    filtered.resize(pixels.width, pixels.height)
    filtered.putPixels(pixels)
    state.previewUrl = await filtered.toJpegUrl()
  }

  function startFilters() {
    const wb = state.workingBeleg
    if (!wb || toolsDisabled.value) return
    wb.filtering = true
    // Blocks filters until the unfiltered picture is drawn 800 ms later; the delay also gives the
    // progress text time to show.
    wb.filterImageLoading = true
    later(800, async () => {
      await showUnfiltered()
      wb.filterImageLoading = false
    })
  }

  function previewBrightness() {
    const wb = state.workingBeleg
    if (wb) wb.valBriPreview = 100 + Number(wb.valBri)
  }

  type FilterName = keyof WorkingBeleg['filters']

  /** runs a filter on the unfiltered pixels after `ms`; filters never stack */
  function applyFilter(name: FilterName, ms: number, filter: (src: PixelBuffer) => PixelBuffer, then: (wb: WorkingBeleg) => void) {
    const wb = state.workingBeleg
    // One filter at a time: a call is ignored while another runs, while the picture loads, while a
    // result awaits its answer or during a save.
    if (!wb?.filtering || wb.filterWorking || wb.filterImageLoading || wb.filterApplyd || wb.savingChanges) return
    wb.filters = { brightness: false, greyscale: false, sharpen: false, [name]: true }
    wb.filterWorking = true
    later(ms, async () => {
      if (unfiltered.width === 0) drawUnfiltered()
      await showFilterResult(filter(unfiltered.getPixels()))
      wb.filterWorking = false
      then(wb)
    })
  }

  function doBrightness() {
    // A missing or unreadable slider value counts as 0 and decimals are cut off. The value is
    // taken at the tap, so moving the slider during the 600 ms changes nothing.
    const value = Math.trunc(Number(state.workingBeleg?.valBri) || 0)
    applyFilter('brightness', 600, (src) => brightness(src, value), (wb) => {
      // the preview now shows the result; the display filter would brighten it twice
      wb.valBriPreview = 100
      // Brightness is saved without asking, unlike greyscale and sharpen, which set filterApplyd
      // and wait.
      later(100, saveFilter)
    })
  }

  function doGreyscale() {
    applyFilter('greyscale', 1200, greyscale, (wb) => (wb.filterApplyd = true))
  }

  function doSharpen() {
    applyFilter('sharpen', 1200, sharpen, (wb) => (wb.filterApplyd = true))
  }

  function undoFilter() {
    const wb = state.workingBeleg
    if (!wb?.filtering || wb.filterWorking) return
    wb.filters = { brightness: false, greyscale: false, sharpen: false }
    // filterApplyd stays true until the picture is restored, so no new filter can start in
    // between.
    wb.filterImageLoading = true
    wb.filterUndoing = true
    later(800, async () => {
      await showUnfiltered()
      wb.filterImageLoading = false
      wb.filterApplyd = false
      wb.filterUndoing = false
    })
  }

  async function saveFilter() {
    const wb = state.workingBeleg
    // A surface of width 0 has never received a filter result, so there is nothing to encode.
    if (!wb?.filtering || wb.savingChanges || filtered.width === 0) return
    await encodeAndSave(wb, 'filter', () => filtered.encodeJpeg())
  }

  function leaveFilters(wb: WorkingBeleg) {
    wb.filtering = false
    wb.savingChanges = false
    wb.filters = { brightness: false, greyscale: false, sharpen: false }
    wb.filterApplyd = false
    wb.filterWorking = false
    wb.filterImageLoading = false
    wb.valBri = 0
    wb.valBriPreview = 100
    // Puts the plain pixels back on the surface before the preview is dropped and the view returns
    // to the image.
    drawUnfiltered()
    state.previewUrl = ''
  }

  function abortFilters() {
    const wb = state.workingBeleg
    if (wb) leaveFilters(wb)
  }

  // ---- save sequence

  async function encodeAndSave(wb: WorkingBeleg, tool: Tool, encode: () => Promise<Uint8Array>) {
    // Set before the first await, so that a second tap is refused while the picture is being
    // encoded.
    wb.savingChanges = true
    let jpeg: Uint8Array
    try {
      jpeg = await encode()
    } catch (e) {
      toast('Fehler: ' + errorAsJson(e))
      // A failed encoding leaves the tool open with its settings and only lifts the lock, so the
      // client can try again.
      wb.savingChanges = false
      return
    }
    // Started only with the finished bytes and not awaited. The tool can then be left freely,
    // while reopen waits for this promise in addition to its 800 ms.
    const settled = saveEditedImage(ctx, wb.beleg, jpeg)
    // the screen does not wait for the file work: it leaves the tool and reopens on the result
    if (tool === 'crop') leaveCrop(wb)
    else if (tool === 'rotate') abortRotate()
    else leaveFilters(wb)
    toast('Änderungen werden übernommen')
    reopen(wb.beleg, 800, settled)
  }

  // Immediate covers an overlay that is already open when the controller is created. Synchronous
  // flushing lets code that sets the flag rely on startup or teardown being done on the next line.
  watch(
    () => root.showBelegEditOverlay,
    (open) => (open ? startUpSet() : teardown()),
    { immediate: true, flush: 'sync' },
  )

  return {
    state,
    tools,
    toolsDisabled,
    progressText,
    startUpSet,
    startCrop,
    attachCropTool,
    onCropSelection,
    abortCrop,
    saveCrop,
    startRotate,
    doRotate,
    abortRotate,
    saveRotate,
    startFilters,
    abortFilters,
    previewBrightness,
    doBrightness,
    doGreyscale,
    doSharpen,
    undoFilter,
    saveFilter,
    abortBelegEdit,
    /** stops pending work when the overlay's view goes away */
    dispose() {
      // Teardown leaves this timer alone, so without clearing it here the overlay would open again
      // after its view is gone.
      clearTimeout(reopenTimer)
      teardown()
    },
  }
}

export type BelegEditOverlay = ReturnType<typeof BelegEditOverlayCtrl>
