/*
 * Drives the scanner controller through its phases on in-memory platform fakes, from opening the
 * camera to pages stored in the receipt list. A test queues what the fake camera will answer
 * (outlines, corners, photos, failures), lets fake time pass or calls the controller's actions,
 * then reads three places: the controller's state, the active receipt list and the temporary files
 * left behind. Queued answers have to be in place before the step that uses them. Cleanup runs
 * unawaited in the controller, so several tests let pending promises settle before counting
 * temporary files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../testing/context'
import { memoryPictureSize } from '../../platform/capture/memory'
import { CameraUnavailableError, UnusableFileError } from '../../platform/capture/types'
import { StorageFullError } from '../../platform/key-value/types'
import type { Quad } from '../../platform/page-scan/quad'
import { createUtil } from '../util'
import { createBelegSrc, SOURCE_TEXTS } from '../beleg-src'
import { createDocScannerCtrl, LIVE_PAUSE_MS } from './docscanner-ctrl'
import { SCANNER_TEXTS } from './texts'

const FOLDER = 'file:///data/belege'
/**
 * Takes x, y pairs clockwise from the top left corner. The order matters, because a swapped pair
 * makes sides that cross.
 */
const quad = (...xy: number[]): Quad => ({
  topLeft: { x: xy[0], y: xy[1] },
  topRight: { x: xy[2], y: xy[3] },
  bottomRight: { x: xy[4], y: xy[5] },
  bottomLeft: { x: xy[6], y: xy[7] },
})
/** a receipt seen head-on in a 4000 × 3000 shot: 1000 × 2500 px, so its page is 827 × 2068 */
const RECEIPT = quad(1500, 250, 2500, 250, 2500, 2750, 1500, 2750)
/** the same receipt as the live search sees it, in shares of the picture */
const LIVE = quad(0.375, 0.083, 0.625, 0.083, 0.625, 0.917, 0.375, 0.917)

/**
 * The root fields and components are set before the controller is created, since it reads
 * `docScannerBelegIndex` once at creation. An index of -1 means that the first page starts a new
 * receipt.
 */
function setup(options: { index?: number } = {}) {
  const t = createTestContext()
  t.ctx.root.belegBasicFolder = FOLDER
  t.ctx.components.util = createUtil(t.ctx)
  t.ctx.components.belegSrc = createBelegSrc(t.ctx)
  t.ctx.root.docScannerBelegIndex = options.index ?? -1
  t.ctx.root.showDocScanner = true
  const scanner = createDocScannerCtrl(t.ctx)
  const cam = t.platform.documentCamera
  // Shots and cut-outs both land in the temporary folder, so an empty list shows that neither was
  // left behind.
  const tmpFiles = () => [...t.platform.files.files.keys()].filter((k) => k.startsWith('file:///data/tmp/'))
  const storedSize = async (name: string) => memoryPictureSize(await t.platform.files.readBytes(`${FOLDER}/${name}`))
  /** opens the scanner with its live camera showing */
  async function openLive() {
    // `open` has to finish first: `attachVideo` returns at once while there is no stream. It
    // starts the live search without waiting for it, so the loop then advances only as fake time
    // passes.
    await scanner.open()
    await scanner.attachVideo({} as HTMLVideoElement)
  }
  /** lets the live search run for a while */
  const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms)
  return { t, scanner, cam, tmpFiles, storedSize, openLive, wait }
}

/** three shots: a second page, then a new receipt, then "fertig" */
async function pageReceiptDone(scanner: ReturnType<typeof createDocScannerCtrl>) {
  // `shoot` works only in the camera phase, and a confirmed page leaves the controller in
  // `stored`. `nextPage` and `nextReceipt` lead back to the camera for the following round, while
  // `finish` closes the scanner.
  for (const next of ['page', 'receipt', 'done'] as const) {
    await scanner.shoot()
    await scanner.confirmCorners()
    if (next === 'page') scanner.nextPage()
    if (next === 'receipt') scanner.nextReceipt()
    if (next === 'done') scanner.finish()
  }
}

// The live loop pauses with `setTimeout` and the steady watch is fed `Date.now()`. Fake timers
// move both together, so the hold time can be tested without real waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the live camera', () => {
  it('takes the shot by itself once the outline is steady, then stores the straightened page as a new receipt', async () => {
    const { t, scanner, cam, tmpFiles, storedSize, openLive, wait } = setup()
    // The first search finds nothing, so the hold starts with the second one, after a 40 ms pause.
    // With searches that take no time, steadiness at 280 ms is (280 - 40) / 1200 = 0.2, and it
    // reaches 1 at 1240 ms. The waits of 300 and 1500 ms in total fall on either side of that.
    cam.liveOutlines.push(null, LIVE)
    cam.corners.push(RECEIPT)
    await openLive()
    expect(scanner.state.phase).toBe('camera')
    await wait(300)
    expect(scanner.state.outline).toEqual(LIVE)
    expect(scanner.state.phase).toBe('camera') // not yet steady long enough
    await wait(1200)
    expect(scanner.state.phase).toBe('adjust')
    expect(scanner.state.corners).toEqual(RECEIPT)
    expect(scanner.state.hint).toBe(SCANNER_TEXTS.adjust)

    await scanner.confirmCorners()
    // A single entry proves that the early cut-out was reused: `confirmCorners` did not straighten
    // the photo a second time.
    expect(cam.straightened).toEqual([expect.objectContaining({ quad: RECEIPT, mode: 'grey', width: 827, quality: 50 })])
    const [beleg] = t.ctx.root.currentBelege
    expect(beleg.source).toBe('camera')
    expect(beleg.filename).toMatch(/^g\d+-scamera-docscan-d[\dx]+-r\d+\.jpg$/)
    // The width is fixed and the height follows the receipt's proportions: 827 × 2500 / 1000 =
    // 2067.5, rounded to 2068.
    expect(await storedSize(beleg.filename)).toEqual({ width: 827, height: 2068 })
    expect(scanner.state).toMatchObject({ phase: 'stored', pages: 1, receipts: 1 })
    // the shot and the cut-out are gone; only the receipt file is kept
    expect(tmpFiles()).toEqual([])
    expect(t.platform.keyValue.getItem('saved_belege')).toContain(beleg.filename)
  })

  it('"weitere Seite" adds to the same receipt, "nächster Beleg" starts a new one, "fertig" closes and shows the list', async () => {
    const { t, scanner, cam, openLive } = setup()
    await openLive()
    // One entry per shot, as each shot searches for corners once.
    cam.corners.push(RECEIPT, RECEIPT, RECEIPT)
    scanner.setAutoCapture(false)
    await pageReceiptDone(scanner)
    const list = t.ctx.root.currentBelege
    // New receipts go to the front, so the first one scanned is at index 1 by now. The controller
    // finds the receipt for a further page by file name, which still holds after the list has
    // shifted.
    expect(list).toHaveLength(2)
    expect(list[1].children).toHaveLength(1) // first receipt: two pages
    expect(list[1].children[0].filename).toMatch(/-scamera-docscan-/)
    expect(list[0].children).toHaveLength(0) // second receipt: one page
    expect(cam.closed).toBe(1)
    expect(t.ctx.root.showDocScanner).toBe(false)
    expect(t.navigator.last.state).toBe('belege.index')
  })

  it('with auto-capture off only the shutter takes the shot; the choice is kept', async () => {
    const { t, scanner, cam, openLive, wait } = setup()
    cam.liveOutlines.push(LIVE)
    await openLive()
    scanner.setAutoCapture(false)
    // Far longer than the 1200 ms hold, so only the switched-off setting can be what keeps the
    // camera waiting.
    await wait(3000)
    expect(scanner.state.phase).toBe('camera')
    expect(t.platform.keyValue.getItem('system_docscan_autocapture')).toBe('0')
    // A second controller on the same context reads the setting from the store, where a missing
    // value would count as on.
    expect(createDocScannerCtrl(t.ctx).state.autoCapture).toBe(false)
    await scanner.shoot()
    expect(scanner.state.phase).toBe('adjust')
  })

  it('an outline that moves keeps the camera waiting', async () => {
    const { scanner, cam, openLive, wait } = setup()
    const shifted = (d: number) => quad(0.375 + d, 0.083, 0.625 + d, 0.083, 0.625 + d, 0.917, 0.375 + d, 0.917)
    // The outline jumps by 0.05 of the picture between searches, beyond the tolerance of 0.02.
    // Each jump sets a new anchor and puts the steadiness back to 0.
    for (let i = 0; i < 60; i++) cam.liveOutlines.push(shifted((i % 2) * 0.05))
    await openLive()
    // 60 × 40 ms = 2400 ms, twice the hold time, so a still outline would have triggered the shot.
    await wait(60 * LIVE_PAUSE_MS)
    expect(scanner.state.phase).toBe('camera')
  })

  it('switches the torch where the device has one', async () => {
    const { scanner, cam, openLive } = setup()
    // Set before opening, because the controller copies the flag from the stream when the camera
    // opens.
    cam.hasTorch = true
    await openLive()
    expect(scanner.state.hasTorch).toBe(true)
    // Each call is awaited: `torchOn` changes only after the device has switched, and the second
    // call derives its direction from it.
    await scanner.toggleTorch()
    await scanner.toggleTorch()
    expect(cam.torch).toEqual([true, false])
    expect(scanner.state.torchOn).toBe(false)
  })
})

describe('adjusting the corners', () => {
  it('without paper found offers the whole picture, never an empty page', async () => {
    const { t, scanner, cam, storedSize, openLive } = setup()
    cam.shotSizes.push({ width: 3000, height: 4000 })
    cam.corners.push(null)
    await openLive()
    await scanner.shoot()
    expect(scanner.state.corners).toEqual(quad(0, 0, 3000, 0, 3000, 4000, 0, 4000))
    expect(scanner.state.hint).toBe(SCANNER_TEXTS.noPaper)
    await scanner.confirmCorners()
    // The whole 3000 × 4000 picture becomes the page: 827 × 4000 / 3000 = 1102.7, rounded to 1103.
    expect(await storedSize(t.ctx.root.currentBelege[0].filename)).toEqual({ width: 827, height: 1103 })
  })

  it('refuses corners whose outline crosses itself, stores nothing, and takes them once mended', async () => {
    const { t, scanner, cam, openLive } = setup()
    cam.corners.push(RECEIPT)
    await openLive()
    await scanner.shoot()
    // With the bottom corners swapped, the right side runs from (2500, 250) to (1500, 2750) and
    // the left from (2500, 2750) to (1500, 250), so they cross at (2000, 1500).
    scanner.setCorners({ ...RECEIPT, bottomRight: RECEIPT.bottomLeft, bottomLeft: RECEIPT.bottomRight })
    await scanner.confirmCorners()
    expect(scanner.state.hint).toBe(SCANNER_TEXTS.badCorners)
    expect(scanner.state.phase).toBe('adjust')
    // only the early cut-out with the corners as found was made; the crossing outline never
    expect(cam.straightened.map((s) => s.quad)).toEqual([RECEIPT])
    expect(t.ctx.root.currentBelege).toEqual([])
    scanner.setCorners(RECEIPT)
    // The refusal disappears as soon as the reported corners are usable, without another
    // confirmation.
    expect(scanner.state.hint).toBe(SCANNER_TEXTS.adjust)
    await scanner.confirmCorners()
    expect(t.ctx.root.currentBelege).toHaveLength(1)
  })

  it('a failed cut-out keeps the photo for another try and stores nothing', async () => {
    const { t, scanner, cam, openLive, tmpFiles } = setup()
    cam.corners.push(RECEIPT)
    await openLive()
    // the early cut-out fails, and so does the one made again on "übernehmen"
    cam.straightenFailures.push(new Error('out of memory'), new Error('out of memory'))
    await scanner.shoot()
    await scanner.confirmCorners()
    // The early failure is swallowed and yields null, which makes `confirmCorners` cut again. Only
    // that second failure reaches the client, hence a single toast below.
    expect(cam.straightened).toHaveLength(2)
    expect(t.platform.dialogs.toasts()).toEqual([SOURCE_TEXTS.scanFailed])
    expect(scanner.state.phase).toBe('adjust')
    expect(t.ctx.root.currentBelege).toEqual([])
    expect(tmpFiles()).toHaveLength(1) // the shot
    // Both queued failures are used up and the phase is back at `adjust`, so the same photo can be
    // confirmed again.
    await scanner.confirmCorners()
    expect(t.ctx.root.currentBelege).toHaveLength(1)
  })

  it('a page that does not fit says the storage is full, adds nothing and keeps the photo', async () => {
    const { t, scanner, cam, openLive, tmpFiles } = setup()
    cam.corners.push(RECEIPT)
    await openLive()
    await scanner.shoot()
    // The cut-out itself succeeds here; what fails is copying the page into the receipt folder.
    vi.spyOn(t.platform.files, 'copy').mockRejectedValueOnce(new StorageFullError())
    await scanner.confirmCorners()
    expect(t.platform.dialogs.shown.filter((d) => d.kind === 'alert')).toEqual([
      { kind: 'alert', title: 'Speicher voll', message: SOURCE_TEXTS.storageFull, buttons: ['OK'] },
    ])
    expect(t.ctx.root.currentBelege).toEqual([])
    expect(scanner.state.phase).toBe('adjust')
    expect(tmpFiles()).toHaveLength(1) // the shot, for another try; the cut-out is gone
  })

  it('"neu aufnehmen" drops the shot and returns to the camera', async () => {
    const { scanner, openLive, tmpFiles } = setup()
    await openLive()
    await scanner.shoot()
    scanner.retake()
    // `retake` returns nothing to await and deletes the shot in the background. Advancing by 0 ms
    // lets that removal finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(scanner.state.phase).toBe('camera')
    expect(tmpFiles()).toEqual([])
  })
})

describe('the cut-out made while the client looks at the corners', () => {
  const MOVED = { ...RECEIPT, topLeft: { x: 1450, y: 240 } }
  // Each row gives the change made before accepting, the quads straightened in order, then the
  // quad and mode of the stored page. The early cut-out is reused only if photo, mode and corners
  // all match exactly.
  it.each([
    ['accepted unchanged: it is the stored page', () => undefined, [RECEIPT], RECEIPT, 'grey'],
    ['a corner moved: made again with the moved corners', (s: ReturnType<typeof createDocScannerCtrl>) => s.setCorners(MOVED), [RECEIPT, MOVED], MOVED, 'grey'],
    ['colour chosen: made again in colour', (s: ReturnType<typeof createDocScannerCtrl>) => s.setMode('colour'), [RECEIPT, RECEIPT], RECEIPT, 'colour'],
  ] as const)('%s', async (_name, change, quads, storedQuad, mode) => {
    const { t, scanner, cam, openLive, tmpFiles } = setup()
    cam.corners.push(RECEIPT)
    await openLive()
    await scanner.shoot()
    expect(cam.straightened.map((s) => s.quad)).toEqual([RECEIPT]) // started on entering the adjust step
    change(scanner)
    await scanner.confirmCorners()
    expect(cam.straightened.map((s) => s.quad)).toEqual(quads)
    expect(cam.straightened.at(-1)).toMatchObject({ quad: storedQuad, mode })
    expect(t.ctx.root.currentBelege).toHaveLength(1)
    // An unused early page is deleted only once its own promise has resolved, which
    // `confirmCorners` does not wait for.
    await vi.advanceTimersByTimeAsync(0)
    expect(tmpFiles()).toEqual([]) // the early page, used or not, and the shot are gone
  })

  it('"neu aufnehmen" and "schließen" drop it', async () => {
    for (const leave of ['retake', 'close'] as const) {
      const { t, scanner, cam, openLive, tmpFiles } = setup()
      cam.corners.push(RECEIPT)
      await openLive()
      await scanner.shoot()
      // Confirms that there is a cut-out to drop; otherwise the empty folder below would say
      // nothing about it.
      expect(cam.straightened).toHaveLength(1)
      if (leave === 'retake') scanner.retake()
      else scanner.close()
      await vi.advanceTimersByTimeAsync(0)
      expect(tmpFiles()).toEqual([])
      expect(t.ctx.root.currentBelege).toEqual([])
    }
  })
})

describe('without a live camera', () => {
  it.each([
    ['refused', 'denied', SCANNER_TEXTS.cameraDenied],
    ['missing', 'absent', SCANNER_TEXTS.cameraAbsent],
    ['broken', 'failed', SCANNER_TEXTS.cameraFailed],
  ] as const)('camera %s: the German reason and the photo input with the same steps', async (_name, reason, text) => {
    const { t, scanner, cam, storedSize } = setup()
    cam.openFailures.push(new CameraUnavailableError(reason))
    cam.photos.push({ width: 4000, height: 3000 })
    cam.corners.push(RECEIPT)
    // No video element is attached: without a stream there is nothing to show.
    await scanner.open()
    expect(scanner.state).toMatchObject({ phase: 'photoInput', notice: text })
    await scanner.choosePhoto()
    expect(scanner.state.phase).toBe('adjust')
    await scanner.confirmCorners()
    expect(await storedSize(t.ctx.root.currentBelege[0].filename)).toEqual({ width: 827, height: 2068 })
    scanner.nextPage()
    // With no stream, the next page starts from the photo input again instead of the camera.
    expect(scanner.state.phase).toBe('photoInput')
  })

  it.each([
    ['cancelled', null, []],
    ['no picture', new UnusableFileError('not-image'), [SOURCE_TEXTS.notImage]],
    ['unreadable', new UnusableFileError('unreadable'), [SOURCE_TEXTS.imageUnreadable]],
  ])('photo input %s: nothing stored, the right word', async (_name, photo, toasts) => {
    const { t, scanner, cam } = setup()
    cam.openFailures.push(new CameraUnavailableError('denied'))
    // The queue takes a result or an error: null stands for a cancelled choice, which stays
    // silent, and an error makes `takePhoto` reject. The phase changes only once there is a photo,
    // so it remains `photoInput` in all three cases.
    cam.photos.push(photo)
    await scanner.open()
    await scanner.choosePhoto()
    expect(scanner.state.phase).toBe('photoInput')
    expect(t.platform.dialogs.toasts()).toEqual(toasts)
    expect(t.ctx.root.currentBelege).toEqual([])
  })
})

it('started from "+" on a receipt, the pages join that receipt until "nächster Beleg"', async () => {
  const { t, scanner, cam, openLive } = setup({ index: 1 })
  // Each new receipt goes to the front, so afterwards `newer` is at index 0 and `older` at index
  // 1, the index the scanner was opened with. The comments serve as marks to tell them apart.
  for (const comment of ['older', 'newer']) {
    t.platform.camera.next.push({ width: 100, height: 140 })
    await t.ctx.components.belegSrc.openCamera(-1)
    t.ctx.root.currentBelege[0].comment = comment
  }
  cam.corners.push(RECEIPT, RECEIPT, RECEIPT)
  await openLive()
  scanner.setAutoCapture(false)
  await pageReceiptDone(scanner)
  const list = t.ctx.root.currentBelege
  // The first page goes to index 1 and fixes `older` as the target by file name, so the second
  // joins it too. `nextReceipt` clears both target and index, and the third page becomes a new
  // receipt at the front with an empty comment.
  expect(list.map((b) => b.comment)).toEqual(['', 'newer', 'older'])
  expect(list.find((b) => b.comment === 'older')!.children).toHaveLength(2)
  expect(list[0].filename).toMatch(/-scamera-docscan-/)
})
