/*
 * Drives the receipt image editor through opening, rotating, cropping, filtering and saving, and
 * checks the stored pixels, the folder, the receipt list and the messages. A setup helper builds a
 * fresh context whose second receipt, a.jpg at position 1, is the one edited; other.jpg beside it
 * must stay untouched. Time is faked, so the tests step through the editor's delays by exact
 * amounts: 1200 ms until the picture is measured, then the tool's own delays, then 800 ms until
 * the overlay opens again after a save. A test has to open and measure before it starts a tool,
 * because the tools ignore calls until then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../testing/context'
import { createUtil } from '../util'
import { pixelBuffer } from '../../platform/drawing/memory'
import type { PixelBuffer } from '../../platform/drawing/types'
import type { Beleg } from '../../content/beleg'
import { StoreKeys } from '../../store/keys'
import { BelegEditOverlayCtrl } from './beleg-edit-overlay-ctrl'
import { openBelegEditor } from './open-editor'

const FOLDER = 'file:///data/belege'

/** a picture whose red channel is x and green channel is y, blue 50 */
function coordinatePicture(width: number, height: number): PixelBuffer {
  const p = pixelBuffer(width, height)
  // The remainder keeps coordinates within a colour byte, so a pixel tells its own origin only in
  // pictures up to 256 pixels wide and high; the offset counts four bytes per pixel, row by row.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) p.data.set([x % 256, y % 256, 50, 255], (y * width + x) * 4)
  return p
}
/**
 * Reads the four RGBA bytes of one pixel as a plain array, so that toEqual can compare them with a
 * literal.
 */
const at = (p: PixelBuffer, x: number, y: number) => Array.from(p.data.slice((y * p.width + x) * 4, (y * p.width + x) * 4 + 4))

/**
 * Starts with a finished PDF on purpose: a successful edit must empty finalPDF, and a failed one
 * must leave beleg-pdf_a.pdf in place.
 */
function receipt(filename: string, extra: Partial<Beleg> = {}): Beleg {
  return {
    beleg_hash: 'U2FsdGVkX1' + filename,
    selected: true,
    filename,
    previewFromPDF: '',
    source: 'camera',
    date: '2024-03-05T09:07:00.000Z',
    comment: 'Tankquittung',
    metadata: { size: 1000 },
    originalPath: '',
    children: [],
    finalPDF: { file: 'beleg-pdf_a.pdf', metadata: { size: 5000 }, creating: false },
    ...extra,
  }
}

/**
 * Puts pictures, settings and list in place before the controller is created. The window width of
 * 390 gives a display width of 350, as the editor takes 40 off. The beleg function reads position
 * 1 anew at each call, since a save may put another object there.
 */
function setup(picture: PixelBuffer, extra: Partial<Beleg> = {}) {
  const t = createTestContext()
  const { ctx, platform } = t
  ctx.components.util = createUtil(ctx)
  ctx.root.belegBasicFolder = FOLDER
  // The flags mix text and number because both forms have to switch a tool on.
  ctx.root.globalSettings = { beleg_rotate: '1', beleg_crop: 1, beleg_filters: '1' }
  ctx.root.windowDimensons.width = 390
  platform.drawing.putImage(`${FOLDER}/a.jpg`, picture)
  ctx.root.currentBelege = [receipt('other.jpg'), receipt('a.jpg', extra)]
  platform.drawing.putImage(`${FOLDER}/other.jpg`, pixelBuffer(2, 2, [0, 0, 0, 255]))
  const ctrl = BelegEditOverlayCtrl(ctx)
  return { ...t, ctrl, beleg: () => ctx.root.currentBelege[1] }
}

/**
 * Opens position 1 and lets the 1200 ms measuring delay run out; the async timer call also lets
 * the picture's loading promise settle.
 */
async function openAndMeasure(s: ReturnType<typeof setup>) {
  expect(openBelegEditor(s.ctx, 1)).toBe(true)
  await vi.advanceTimersByTimeAsync(1200)
}

/**
 * Sorted, so that comparisons don't depend on the order in which the folder is listed.
 */
const folderFiles = async (s: ReturnType<typeof setup>) => (await s.platform.files.list(FOLDER)).map((e) => e.name).sort()

// Fake timers must be in place before a controller is created, otherwise its delays would run in
// real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('opening the editor', () => {
  it('measures the picture 1200 ms after opening and enables the tools then', async () => {
    const s = setup(coordinatePicture(827, 1170))
    openBelegEditor(s.ctx, 1)
    expect(s.ctrl.state.workingBeleg?.beleg.filename).toBe('a.jpg')
    expect(s.ctrl.toolsDisabled.value).toBe(true)
    // Stops one millisecond short and then takes the last one, which pins the delay to exactly
    // 1200 ms.
    await vi.advanceTimersByTimeAsync(1199)
    expect(s.ctrl.state.workingBeleg?.isReady).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    // A window of 390 less 40 gives 350; 1170 / (827 / 350) is 495.16, cut to 495.
    expect(s.ctrl.state.workingBeleg?.imgSizes).toEqual({ originalWidth: 827, originalHeight: 1170, givenWidth: 350, givenHeight: 495 })
    expect(s.ctrl.toolsDisabled.value).toBe(false)
    expect(s.ctrl.tools.value).toEqual({ rotate: true, crop: true, filters: true })
  })

  it('keeps the tools disabled when the picture cannot be loaded', async () => {
    const s = setup(coordinatePicture(4, 4))
    // Overwrites the picture with text after setup, so that loading fails while the receipt itself
    // still looks editable.
    s.platform.files.put(`${FOLDER}/a.jpg`, 'not a picture')
    await openAndMeasure(s)
    expect(s.ctrl.state.workingBeleg?.isReady).toBe(false)
    expect(s.ctrl.toolsDisabled.value).toBe(true)
    // The guard in startRotate has to hold by itself, not only through disabled buttons in the
    // view.
    s.ctrl.startRotate()
    expect(s.ctrl.state.workingBeleg?.rotating).toBe(false)
  })

  it('opens only on a receipt with a picture at that position', () => {
    const s = setup(coordinatePicture(4, 4))
    // The list has two entries, so position 5 is out of range; position 0 is refused only once its
    // source says pdf.
    expect(openBelegEditor(s.ctx, 5)).toBe(false)
    s.ctx.root.currentBelege[0].source = 'pdf'
    expect(openBelegEditor(s.ctx, 0)).toBe(false)
    expect(s.ctx.root.showBelegEditOverlay).toBe(false)
  })

  it('"Bearbeiten beenden" closes the overlay and drops the working state', async () => {
    const s = setup(coordinatePicture(4, 4))
    await openAndMeasure(s)
    s.ctrl.abortBelegEdit()
    expect(s.ctx.root.showBelegEditOverlay).toBe(false)
    expect(s.ctrl.state.workingBeleg).toBeNull()
  })
})

describe('rotating', () => {
  it('four quarter turns return to 0, where "übernehmen" does nothing', async () => {
    const s = setup(coordinatePicture(6, 4))
    await openAndMeasure(s)
    s.ctrl.startRotate()
    // 90, 180, 270, then 360, which the remainder brings back to 0.
    for (let i = 0; i < 4; i++) s.ctrl.doRotate(90)
    expect(s.ctrl.state.workingBeleg?.rotation).toBe(0)
    await s.ctrl.saveRotate()
    expect(s.beleg().filename).toBe('a.jpg')
    // No toast at all shows that saveRotate returned before encoding; a save that had started
    // would have announced itself.
    expect(s.platform.dialogs.toasts()).toEqual([])
  })

  it('saves a 90° turn of 827 × 1170 as 1170 × 827 turned clockwise under a new name and resets the PDF', async () => {
    const picture = pixelBuffer(827, 1170, [255, 255, 255, 255])
    // A single marked corner tells the direction of the turn: clockwise moves top left to top
    // right, which is x 1169, y 0 in the 1170 wide result. The other direction would put it at the
    // bottom left.
    picture.data.set([255, 0, 0, 255], 0) // top left corner red
    const s = setup(picture)
    await openAndMeasure(s)
    s.ctrl.startRotate()
    s.ctrl.doRotate(90)
    await s.ctrl.saveRotate()
    // the overlay closes at once and tells the client
    expect(s.ctx.root.showBelegEditOverlay).toBe(false)
    expect(s.platform.dialogs.toasts()).toContain('Änderungen werden übernommen')
    // The file work runs on in the background; after 800 ms the overlay opens again, but only once
    // that work has settled.
    await vi.advanceTimersByTimeAsync(800)

    const edited = s.beleg()
    expect(edited.filename).toMatch(/^g\d+-d\d+x\d+x\d{4}x\d+x\d+-r\d+\.jpg$/)
    expect(edited.finalPDF).toEqual({ file: '', size: 0, creating: false })
    expect(edited.comment).toBe('Tankquittung')
    const stored = await s.platform.drawing.readImage(`${FOLDER}/${edited.filename}`)
    expect([stored.width, stored.height]).toEqual([1170, 827])
    expect(at(stored, 1169, 0)).toEqual([255, 0, 0, 255])
    expect(at(stored, 0, 0)).toEqual([255, 255, 255, 255])
    // The old a.jpg is gone and only the new name is there, so an edit leaves no orphaned picture
    // behind.
    expect(await folderFiles(s)).toEqual([edited.filename, 'other.jpg'].sort())
    // Read from the raw key-value storage, which proves that the new name was persisted and not
    // just changed in memory.
    expect(JSON.parse(s.platform.keyValue.getItem(StoreKeys.savedBelege)!)[1].filename).toBe(edited.filename)
    // reopened on the same receipt, which now shows the edited picture
    expect(s.ctx.root.showBelegEditOverlay).toBe(true)
    expect(s.ctrl.state.workingBeleg?.beleg).toBe(edited)
    await vi.advanceTimersByTimeAsync(1200)
    expect(s.ctrl.state.workingBeleg?.imgSizes.originalWidth).toBe(1170)
  })

  it('"abbrechen" shows the picture unturned again', async () => {
    const s = setup(coordinatePicture(6, 4))
    await openAndMeasure(s)
    s.ctrl.startRotate()
    s.ctrl.doRotate(90)
    s.ctrl.abortRotate()
    expect(s.ctrl.state.workingBeleg).toMatchObject({ rotating: false, rotation: 0 })
    // Unlike leaving the crop tool, leaving rotation keeps the overlay open, because only a number
    // has to go back to 0.
    expect(s.ctx.root.showBelegEditOverlay).toBe(true)
  })
})

describe('cropping', () => {
  it('stores the selected rectangle of the picture, scaled from display pixels', async () => {
    const s = setup(coordinatePicture(100, 200))
    s.ctx.root.windowDimensons.width = 90 // shown 50 × 100: two picture pixels per display pixel
    await openAndMeasure(s)
    s.ctrl.startCrop()
    await s.ctrl.attachCropTool({} as HTMLImageElement)
    const tool = s.platform.rectSelection.tools[0]
    // The initial width is 50 - 30 = 20 and the height 100 - 30 = 70, in display pixels.
    expect(tool.options).toMatchObject({ minWidth: 60, minHeight: 60, initial: { x: 10, y: 10, width: 20, height: 70 } })
    // Doubled to picture pixels this is x 10, y 20, width 40 and height 61.4, which is stored as
    // 61 whole rows.
    s.platform.rectSelection.select({ x: 5, y: 10, width: 20, height: 30.7 })
    await s.ctrl.saveCrop()
    expect(tool.destroyed).toBe(true)
    await vi.advanceTimersByTimeAsync(800)
    const stored = await s.platform.drawing.readImage(`${FOLDER}/${s.beleg().filename}`)
    expect([stored.width, stored.height]).toEqual([40, 61])
    expect(at(stored, 0, 0)).toEqual([10, 20, 50, 255])
    // The last pixel of the crop comes from x 10 + 39 = 49 and y 20 + 60 = 80 of the source, so
    // neither offset nor size is off by one.
    expect(at(stored, 39, 60)).toEqual([49, 80, 50, 255])
    expect(s.beleg().finalPDF).toEqual({ file: '', size: 0, creating: false })
  })

  it('without a new selection the initial one is stored', async () => {
    const s = setup(coordinatePicture(100, 200))
    s.ctx.root.windowDimensons.width = 90
    await openAndMeasure(s)
    s.ctrl.startCrop()
    // No tool was attached here: startCrop alone already drew the initial selection, 10, 10, 20 ×
    // 70 on display, which is 20, 20, 40 × 140 in the picture.
    await s.ctrl.saveCrop()
    await vi.advanceTimersByTimeAsync(800)
    const stored = await s.platform.drawing.readImage(`${FOLDER}/${s.beleg().filename}`)
    expect([stored.width, stored.height]).toEqual([40, 140])
    expect(at(stored, 0, 0)).toEqual([20, 20, 50, 255])
  })

  it('"abbrechen" releases the tool, closes and reopens 500 ms later without changing the receipt', async () => {
    const s = setup(coordinatePicture(100, 200))
    await openAndMeasure(s)
    s.ctrl.startCrop()
    await s.ctrl.attachCropTool({} as HTMLImageElement)
    s.ctrl.abortCrop()
    expect(s.platform.rectSelection.tools[0].destroyed).toBe(true)
    expect(s.ctx.root.showBelegEditOverlay).toBe(false)
    // Aborting a crop reopens after 500 ms, sooner than the 800 ms after a save, as there is no
    // file work to wait for.
    await vi.advanceTimersByTimeAsync(500)
    expect(s.ctx.root.showBelegEditOverlay).toBe(true)
    expect(s.beleg().filename).toBe('a.jpg')
  })
})

describe('filters', () => {
  // Enters filter mode and waits the 800 ms in which the unfiltered picture is prepared; a filter
  // tapped earlier would be ignored.
  async function filtering(picture: PixelBuffer) {
    const s = setup(picture)
    await openAndMeasure(s)
    s.ctrl.startFilters()
    expect(s.ctrl.progressText.value).toBe('Filter werden geladen... bitte warten.')
    await vi.advanceTimersByTimeAsync(800)
    expect(s.ctrl.state.workingBeleg?.filterImageLoading).toBe(false)
    return s
  }
  // The preview URL changes with each rendering, so the picture behind it is looked up at the time
  // of the call.
  const preview = (s: ReturnType<typeof setup>) => s.platform.drawing.previews.get(s.ctrl.state.previewUrl)!

  it('brightness 50 is applied 600 ms after the tap and saved 100 ms later without asking', async () => {
    const s = await filtering(
      (() => {
        const p = pixelBuffer(2, 1)
        p.data.set([200, 100, 50, 255, 230, 240, 250, 255])
        return p
      })(),
    )
    s.ctrl.state.workingBeleg!.valBri = 50
    s.ctrl.previewBrightness()
    // 100 stands for the unchanged display, so a slider value of 50 previews as 150 before any
    // pixel is computed.
    expect(s.ctrl.state.workingBeleg?.valBriPreview).toBe(150)
    s.ctrl.doBrightness()
    expect(s.ctrl.progressText.value).toBe('Filter wird angewandt... bitte warten.')
    await vi.advanceTimersByTimeAsync(600)
    // 50 is added to each colour channel: 200 becomes 250, while 230, 240 and 250 would pass 255
    // and stop there. Alpha stays 255.
    expect(Array.from(preview(s).data)).toEqual([250, 150, 100, 255, 255, 255, 255, 255])
    expect(s.beleg().filename).toBe('a.jpg')
    await vi.advanceTimersByTimeAsync(100)
    // The first 100 ms start the save by itself; the 800 ms reopening delay begins only after the
    // picture has been encoded.
    await vi.advanceTimersByTimeAsync(800)
    const stored = await s.platform.drawing.readImage(`${FOLDER}/${s.beleg().filename}`)
    expect(Array.from(stored.data)).toEqual([250, 150, 100, 255, 255, 255, 255, 255])
  })

  it('brightness at 0 saves an unchanged copy under a new name', async () => {
    const picture = coordinatePicture(3, 2)
    const s = await filtering(picture)
    // Brightness 0 is not skipped as rotation 0 is: the full save runs and the receipt gets a new
    // file with equal pixels.
    s.ctrl.doBrightness()
    await vi.advanceTimersByTimeAsync(700)
    await vi.advanceTimersByTimeAsync(800)
    expect(s.beleg().filename).not.toBe('a.jpg')
    const stored = await s.platform.drawing.readImage(`${FOLDER}/${s.beleg().filename}`)
    expect(Array.from(stored.data)).toEqual(Array.from(picture.data))
  })

  it('greyscale waits for acceptance; "rückgängig" restores the unfiltered picture; filters never stack', async () => {
    const picture = pixelBuffer(1, 1, [255, 0, 0, 255])
    const s = await filtering(picture)
    s.ctrl.doGreyscale()
    await vi.advanceTimersByTimeAsync(1200)
    expect(s.ctrl.state.workingBeleg).toMatchObject({ filterApplyd: true, filters: { greyscale: true } })
    // Pure red turns into 54 in all three channels, about 0.21 of 255, so the channels are
    // weighted and not averaged, which would give 85.
    expect(Array.from(preview(s).data)).toEqual([54, 54, 54, 255])
    // another filter waits until the result is accepted or undone
    s.ctrl.doSharpen()
    expect(s.ctrl.state.workingBeleg?.filterWorking).toBe(false)
    expect(s.beleg().filename).toBe('a.jpg')

    s.ctrl.undoFilter()
    expect(s.ctrl.progressText.value).toBe('Filter wird rückgängig gemacht... bitte warten.')
    await vi.advanceTimersByTimeAsync(800)
    expect(s.ctrl.state.workingBeleg).toMatchObject({ filterApplyd: false, filters: { greyscale: false } })
    expect(Array.from(preview(s).data)).toEqual([255, 0, 0, 255])

    // Sharpening starts from the restored red pixel. Had it worked on the earlier grey result, the
    // stored pixel would be 54, 54, 54.
    s.ctrl.doSharpen()
    await vi.advanceTimersByTimeAsync(1200)
    await s.ctrl.saveFilter()
    await vi.advanceTimersByTimeAsync(800)
    const stored = await s.platform.drawing.readImage(`${FOLDER}/${s.beleg().filename}`)
    // a single pixel sharpened against its own edge copies stays as it was
    expect(Array.from(stored.data)).toEqual([255, 0, 0, 255])
  })

  it('"abbrechen" shows the picture again and changes nothing', async () => {
    const s = await filtering(coordinatePicture(2, 2))
    s.ctrl.doGreyscale()
    await vi.advanceTimersByTimeAsync(1200)
    s.ctrl.abortFilters()
    // An empty preview URL lets the view fall back to the receipt's own picture.
    expect(s.ctrl.state.previewUrl).toBe('')
    expect(s.ctrl.state.workingBeleg).toMatchObject({ filtering: false, filterApplyd: false })
    expect(s.beleg().filename).toBe('a.jpg')
  })
})

describe('saving keeps the receipt consistent', () => {
  // Runs the shortest complete edit, through to the reopened overlay; faults are set before the
  // call, so that they hit the save.
  async function rotateAndSave(s: ReturnType<typeof setup>) {
    await openAndMeasure(s)
    s.ctrl.startRotate()
    s.ctrl.doRotate(90)
    await s.ctrl.saveRotate()
    await vi.advanceTimersByTimeAsync(800)
  }

  it('a refused file write keeps the old picture and tells the error', async () => {
    const s = setup(coordinatePicture(4, 2))
    await openAndMeasure(s)
    // Set after measuring, so that only the write of the edited picture fails. The editor still
    // closes at once, and the error arrives later as a toast.
    s.platform.files.failWrites = new Error('Kein Speicherplatz')
    s.ctrl.startRotate()
    s.ctrl.doRotate(90)
    await s.ctrl.saveRotate()
    await vi.advanceTimersByTimeAsync(800)
    expect(s.platform.dialogs.toasts()).toContain('Fehler: {"name":"Error","message":"Kein Speicherplatz"}')
    expect(s.beleg().filename).toBe('a.jpg')
    expect(s.beleg().finalPDF?.file).toBe('beleg-pdf_a.pdf')
    expect(await folderFiles(s)).toEqual(['a.jpg', 'other.jpg'])
    // The overlay comes back after a failure too, on the unchanged receipt, so the client can try
    // again.
    expect(s.ctx.root.showBelegEditOverlay).toBe(true)
  })

  it('a refused store write takes the change back: old picture kept, new file removed', async () => {
    const s = setup(coordinatePicture(4, 2))
    // Too small for the receipt list, so the picture file can be written but the list cannot. The
    // save then has to undo its own file and put both filename and finalPDF back.
    s.platform.keyValue.quota = 10
    await rotateAndSave(s)
    expect(s.beleg().filename).toBe('a.jpg')
    expect(s.beleg().finalPDF?.file).toBe('beleg-pdf_a.pdf')
    expect(await folderFiles(s)).toEqual(['a.jpg', 'other.jpg'])
    expect(s.platform.dialogs.toasts().some((t) => t?.startsWith('Fehler: '))).toBe(true)
  })

  it('a receipt deleted while the editor was open gets no new file', async () => {
    const s = setup(coordinatePicture(4, 2))
    await openAndMeasure(s)
    // Removes the receipt from the list only; the editor still holds it as its working receipt,
    // and its a.jpg stays in the folder.
    s.ctx.root.currentBelege.splice(1, 1)
    s.ctrl.startRotate()
    s.ctrl.doRotate(90)
    await s.ctrl.saveRotate()
    await vi.advanceTimersByTimeAsync(800)
    expect(await folderFiles(s)).toEqual(['a.jpg', 'other.jpg'])
    expect(s.platform.dialogs.toasts()).toContain('Der Beleg ist nicht mehr vorhanden; die Änderung wurde nicht gespeichert.')
  })

  it('a hospitality receipt names the edited photo in bdata too, and an open form snapshot follows', async () => {
    const s = setup(coordinatePicture(4, 2), { source: 'bewirtung', bdata: { beleg: 'a.jpg', ort: 'Köln' } })
    // The snapshot names the photo twice, as beleg and as belegfile; both must follow, or the open
    // form would point to a file that no longer exists.
    s.platform.keyValue.setItem(StoreKeys.bewirtungAddData, JSON.stringify({ anlass: 'Essen', beleg: 'a.jpg', belegindex: '1', belegfile: 'a.jpg' }))
    await rotateAndSave(s)
    const edited = s.beleg()
    expect(edited.filename).not.toBe('a.jpg')
    expect(edited.bdata?.beleg).toBe(edited.filename)
    expect(JSON.parse(s.platform.keyValue.getItem(StoreKeys.bewirtungAddData)!)).toMatchObject({
      beleg: edited.filename,
      belegfile: edited.filename,
    })
  })
})
