/*
 * Drives the hospitality receipt form from the first input to the stored receipt, on a platform
 * held in memory. Each test builds its own context and opens the form through it; opening again
 * creates a new controller on the same context, so what the earlier one left in the key-value
 * store comes back. Editing goes through a separate step that hands a saved receipt over to the
 * next opening. Photo and signature end up as files, the finished receipt in the current list, and
 * the tests check state, stored text, files, messages and navigation against each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../testing/context'
import { createUtil } from '../util'
import { createFrameControl } from '../../shell/frame/frame-control'
import { memoryPicture, memoryPictureSize, type MemoryCaptureFacilities } from '../../platform/capture/memory'
import { StoreKeys } from '../../store/keys'
import type { Beleg } from '../../content/beleg'
import { BelegeBewirtungCtrl, signatureFileName } from './belege-bewirtung-ctrl'
import { editBewirtungsquittung } from './edit-bewirtung'
import { buildBdata } from './bewirtung-data'
import { completeForm } from './test-fixtures'
import { createBelegSrc } from '../beleg-src'
import { createDocScannerCtrl } from '../scanner/docscanner-ctrl'
import { createScanPageRequest } from '../scanner/page-request'
import type { Quad } from '../../platform/page-scan/quad'

/**
 * Bill photos belong in this folder. Signatures go one level up into the data directory, and
 * pictures still being processed lie in its "tmp" folder, so the tests check three different
 * places.
 */
const FOLDER = 'file:///data/belege'

/**
 * Prepares everything the controller takes from the context, but does not open the form. A test
 * can therefore put a snapshot, a file or a receipt in place first and call open() afterwards.
 */
function setup() {
  const t = createTestContext()
  const { ctx, platform } = t
  ctx.components.util = createUtil(ctx)
  ctx.components.frame = createFrameControl()
  ctx.root.belegBasicFolder = FOLDER
  ctx.root.rootBasicFolder = 'file:///data/'
  ctx.root.globalSettings = { currency: { sign: '€' } }
  void platform.files.mkdir(FOLDER)
  // Parses the stored text anew on each call, so a test sees what was really written and not the
  // live form state. Null means that the key is gone, which is different from a snapshot of an
  // empty form.
  const snapshot = () => {
    const text = platform.keyValue.getItem(StoreKeys.bewirtungAddData)
    return text === null ? null : JSON.parse(text)
  }
  // The context types its platform without the test controls; the cast opens up the queue of
  // prepared camera shots and the record of camera calls.
  const capture = platform as unknown as MemoryCaptureFacilities
  // Each call makes a fresh controller on the same context and store, which is how a test leaves
  // the form and comes back to it.
  return { ...t, capture, snapshot, open: () => BelegeBewirtungCtrl(ctx) }
}

function otherReceipt(filename: string, extra: Partial<Beleg> = {}): Beleg {
  return {
    beleg_hash: 'U2FsdGVkX1' + filename,
    selected: true,
    filename,
    previewFromPDF: '',
    source: 'camera',
    date: '2024-03-05T09:07:00.000Z',
    comment: '',
    metadata: {},
    originalPath: '',
    children: [],
    ...extra,
  }
}

/** a saved hospitality receipt whose photo lies in the receipt folder */
function savedBewirtung(s: ReturnType<typeof setup>, photo: string): Beleg {
  // The file is put in place together with the record, so a later save finds the photo and does
  // not mark the receipt as broken.
  s.platform.files.put(`${FOLDER}/${photo}`, memoryPicture(827, 1170))
  // Comment and category are filled so that a test can see what becomes of them when the edited
  // receipt is saved. The guest is listed before the host, which makes the reordering visible when
  // the form opens.
  return otherReceipt(photo, {
    source: 'bewirtung',
    comment: 'vom Steuerberater nachgefragt',
    category: { id: 3, name: 'Bewirtung', group_name: 'Reisekosten' },
    bdata: buildBdata(
      completeForm({
        beleg: photo,
        participants: [
          { name: 'Erika Gast', gastgeber: 0 },
          { name: 'Max Gastgeber', gastgeber: 1 },
        ],
      }),
    ) as unknown as Record<string, unknown>,
  })
}

beforeEach(() => vi.useFakeTimers())
// Some tests spy on Math.random, which is shared by everything in the process. Without restoring
// it, prepared values left in its queue could decide file names in a later test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the form snapshot', () => {
  it('opening the form leaves a snapshot; leaving and coming back shows the input again', () => {
    const s = setup()
    const first = s.open()
    // The snapshot is written on opening, before any input. That is why a form that was merely
    // opened already counts as unsaved when another receipt is to be edited.
    expect(s.snapshot()).toMatchObject({ anlass: '', ort: '', participants: [] })
    const data = first.state.bewirtungsData
    data.anlass = 'Geschäftsessen'
    data.ort = 'Hotel am Rhein'
    data.aufwand = 120
    first.state.newParticipant.name = 'Erika Gast'
    first.addParticipant()
    first.setDateInput('5.3.2024')

    const again = s.open()
    expect(again.state.bewirtungsData).toMatchObject({
      anlass: 'Geschäftsessen',
      ort: 'Hotel am Rhein',
      aufwand: 120,
      date: { use: '5.3.2024', show: '5.3.2024' },
      participants: [{ name: 'Erika Gast', gastgeber: 0 }],
    })
  })

  it('a date the field refuses changes nothing', () => {
    const s = setup()
    const ctrl = s.open()
    ctrl.setDateInput('5.3.2024')
    // A refused date is reported by the return value false. Both the form state and the stored
    // snapshot must still hold the last accepted date.
    expect(ctrl.setDateInput('5.3.2024x')).toBe(false)
    expect(ctrl.state.bewirtungsData.date).toEqual({ use: '5.3.2024', show: '5.3.2024' })
    expect(s.snapshot().date.use).toBe('5.3.2024')
  })

  it('an open panel is not restored when the form opens again', () => {
    const s = setup()
    s.open().startAddTN()
    // The open panel does reach the snapshot, so it is the next opening that has to reset the
    // flag; otherwise the form would come back with the panel for a new participant open.
    expect(s.snapshot().partyChange).toBe(true)
    expect(s.open().state.bewirtungsData.partyChange).toBe(false)
  })

  it('a full store keeps the input on the screen and says so in the state', () => {
    const s = setup()
    const ctrl = s.open()
    // The limit is set after opening, so the first snapshot still fits. The 100 characters of the
    // note alone exceed 50, whatever else the snapshot holds.
    s.platform.keyValue.quota = 50
    // The spy is in place before the first oversized input, so the refused write is the one call
    // counted. The further keystroke must not try again, yet it stays in the form: 100 plus 1
    // gives 101 characters.
    const refusedWrites = vi.spyOn(s.platform.keyValue, 'setItem')
    ctrl.state.bewirtungsData.anmerkung = 'x'.repeat(100)
    expect(ctrl.state.snapshotRefused).toBe(true)
    // the client is told once, not at every keystroke
    ctrl.state.bewirtungsData.anmerkung += 'y'
    expect(refusedWrites).toHaveBeenCalledTimes(1)
    expect(ctrl.state.bewirtungsData.anmerkung).toHaveLength(101)
  })

  it('editing a receipt after leaving an opened form asks first, quoting the empty occasion', async () => {
    const s = setup()
    s.open()
    const bewirtung = savedBewirtung(s, 'g1-sbewirtung.jpg')
    s.ctx.root.currentBelege = [bewirtung]
    // Answers are button numbers counted from 1, so 2 picks "abbrechen". The unsaved form must
    // then survive: no receipt is linked in the snapshot and no navigation takes place.
    s.platform.dialogs.answers.push(2)
    expect(await editBewirtungsquittung(s.ctx, bewirtung, 0)).toBe(false)
    expect(s.platform.dialogs.shown[0]).toMatchObject({
      kind: 'confirm',
      message: 'Es ist noch eine ungespeicherte Bewirtungsquittung vorhanden: "". Diese wird gelöscht wenn Sie fortfahren.',
      title: 'Achtung',
      buttons: ['weiter', 'abbrechen'],
    })
    expect(s.snapshot().belegindex).toBeUndefined()
    expect(s.navigator.visits).toEqual([])
  })
})

describe('participants', () => {
  it('adds from three characters, lists hosts first and removes after "Ja"', async () => {
    const s = setup()
    const ctrl = s.open()
    ctrl.startAddTN()
    expect(ctrl.state.scrollLocked).toBe(true)
    expect(s.ctx.components.frame.look.topIconsHidden).toBe(true)
    // Two characters are one short of the minimum, so the call adds nobody.
    ctrl.state.newParticipant.name = 'Jo'
    ctrl.addParticipant()
    expect(ctrl.state.bewirtungsData.participants).toEqual([])
    ctrl.state.newParticipant = { name: 'Erika Gast', company: '', gastgeber: 0 }
    ctrl.addParticipant()
    expect(ctrl.state.bewirtungsData.partyChange).toBe(false)
    expect(ctrl.state.newParticipant).toEqual({ name: '', company: '', gastgeber: 0 })
    ctrl.startAddTN()
    ctrl.state.newParticipant = { name: 'Max Gastgeber', company: 'Kornfeld & Partner', gastgeber: 1 }
    ctrl.addParticipant()
    // The computed list puts hosts first, while the stored array keeps the order of entry: Max
    // leads here, although Erika is still at index 0 of the state.
    expect(ctrl.participants.value.map((p) => p.name)).toEqual(['Max Gastgeber', 'Erika Gast'])
    // An exact comparison: the empty company from the input must not be kept as an empty text on
    // the stored participant.
    expect(ctrl.state.bewirtungsData.participants[0]).toEqual({ name: 'Erika Gast', gastgeber: 0 })

    // The entry taken from the sorted list has to be the stored participant and not a copy,
    // because the change to its company is expected in the snapshot, at index 1 by order of entry.
    const host = ctrl.participants.value[0]
    ctrl.setEditParticipant(host)
    host.company = 'Kornfeld & Partner mbB'
    ctrl.editParticipant()
    expect(s.snapshot().participants[1].company).toBe('Kornfeld & Partner mbB')

    ctrl.setEditParticipant(host)
    // Two answers are queued for two calls: the first cancels, the second confirms. The
    // participant stays chosen after the cancel, so deleting again needs no new selection.
    s.platform.dialogs.answers.push(2, 1)
    await ctrl.deleteParticipant()
    expect(ctrl.state.bewirtungsData.participants).toHaveLength(2)
    await ctrl.deleteParticipant()
    expect(s.platform.dialogs.shown.at(-1)).toMatchObject({ message: 'Den Teilnehmer löschen?', title: 'Löschen', buttons: ['Ja', 'abbrechen'] })
    expect(ctrl.state.bewirtungsData.participants.map((p) => p.name)).toEqual(['Erika Gast'])
    expect(ctrl.state.bewirtungsData.partyEditChange).toBe(false)
  })

  it('rounds the tip when the field is left', () => {
    const s = setup()
    const ctrl = s.open()
    // The comma is the decimal sign, so the text reads as 1234.567. Leaving the field rounds it to
    // 1234.57 and shows it as "1.234,57", with a dot for the thousands.
    ctrl.setAmountInput('trinkgeld', '1234,567')
    ctrl.checkTrinkgeldInput()
    expect(ctrl.state.bewirtungsData.trinkgeld).toBe(1234.57)
    expect(ctrl.amountText('trinkgeld')).toBe('1.234,57')
    expect(ctrl.tipAboveZero.value).toBe(true)
  })
})

describe('the amount fields', () => {
  // A dot can mean two things: in "1.234,56" it groups thousands, in "87.5" it is the decimal
  // sign. A currency sign after the number is ignored. The last two columns are the number kept
  // and the text shown after leaving the field.
  it.each([
    ['aufwand', '87,50', 87.5, '87,50'],
    ['aufwand', '1.234,56', 1234.56, '1.234,56'],
    ['aufwand', '87.5', 87.5, '87,50'],
    ['aufwand', '84 €', 84, '84,00'],
    ['trinkgeld', '2,5', 2.5, '2,50'],
  ] as const)('%s "%s" is kept as %s and shown as "%s" once the field is left', (field, typed, kept, shown) => {
    const s = setup()
    const ctrl = s.open()
    ctrl.setAmountInput(field, typed)
    expect(ctrl.state.bewirtungsData[field]).toBe(kept)
    // While the client is typing, the field keeps the text exactly as entered; formatting waits
    // until the field is left, so that it does not change the text under the cursor.
    expect(ctrl.amountText(field)).toBe(typed)
    ctrl.checkAmountInput(field)
    expect(ctrl.amountText(field)).toBe(shown)
    expect(ctrl.amountError(field)).toBe('')
    // Number and shown text are stored side by side, the text under the field name with "Text"
    // added, such as aufwand 87.5 and aufwandText "87,50".
    expect(s.snapshot()).toMatchObject({ [field]: kept, [`${field}Text`]: shown })
  })

  it('what does not read says so at the field, keeps the text and stops saving', () => {
    const s = setup()
    const ctrl = s.open()
    Object.assign(ctrl.state.bewirtungsData, completeForm())
    expect(ctrl.saveable.value).toBe(true)
    // The text ends in the letter o, not a zero. It must not be read as 2.5: the amount becomes
    // empty, the text stays for correction, and saving is blocked until it is put right.
    ctrl.setAmountInput('trinkgeld', '2,5o')
    ctrl.checkTrinkgeldInput()
    expect(ctrl.amountError('trinkgeld')).toBe('Bitte geben Sie einen Betrag wie 87,50 ein.')
    expect(ctrl.amountText('trinkgeld')).toBe('2,5o')
    expect(ctrl.state.bewirtungsData.trinkgeld).toBe('')
    expect(ctrl.saveable.value).toBe(false)
    // A minus sign gets its own message, and the amount also counts as missing, so a negative cost
    // cannot be saved.
    ctrl.setAmountInput('aufwand', '-84,50')
    expect(ctrl.amountError('aufwand')).toBe('Bitte geben Sie den Betrag ohne Minuszeichen ein.')
    expect(ctrl.missing.value).toContain('Kosten / Aufwand angeben')
    ctrl.setAmountInput('aufwand', '84,50')
    // An empty tip is allowed while an unreadable one is not, so clearing the field makes the form
    // saveable again once the cost is valid too.
    ctrl.setAmountInput('trinkgeld', '')
    expect(ctrl.saveable.value).toBe(true)
  })

  it('a snapshot or a receipt of an earlier version shows its amount with two decimals', () => {
    const s = setup()
    // Written straight to the store before opening, as a snapshot left behind. The shown text is
    // then derived from the number: 84.5 gives "84,50" and 5 gives "5,00", while the stored number
    // stays 5.
    s.platform.keyValue.setItem(StoreKeys.bewirtungAddData, JSON.stringify({ ...completeForm(), aufwand: 84.5, trinkgeld: 5 }))
    const ctrl = s.open()
    expect(ctrl.amountText('aufwand')).toBe('84,50')
    expect(ctrl.amountText('trinkgeld')).toBe('5,00')
    expect(ctrl.state.bewirtungsData.trinkgeld).toBe(5)
  })
})

describe('the photo', () => {
  it('takes a camera photo into the receipt folder with the hospitality tag', async () => {
    const s = setup()
    const ctrl = s.open()
    s.capture.camera.next.push({ width: 2480, height: 3508 })
    await ctrl.addBelegImage()
    const name = ctrl.state.bewirtungsData.beleg
    // The numbers in the name vary from run to run, so the name is matched by its pattern and then
    // read from the state to find the file.
    expect(name).toMatch(/^g\d+-sbewirtung-d[\dx]+-r\d+\.jpg$/)
    expect(s.capture.camera.calls[0].options).toEqual({ quality: 60, targetWidth: 1240, targetHeight: 1748 })
    expect(await s.platform.files.exists(`${FOLDER}/${name}`)).toBe(true)
    // The temporary picture must be gone as soon as the call has finished; no timer is advanced
    // here, unlike in the scanner tests.
    expect(await s.platform.files.list('file:///data/tmp')).toEqual([])
    expect(s.snapshot().beleg).toBe(name)
    // a photo, once taken, is replaced only by starting anew
    await ctrl.addBelegImage()
    expect(s.capture.camera.calls).toHaveLength(1)
  })

  // A null shot stands for a client who cancelled and stays without a message; an error does
  // produce one. The photo field is empty in both cases.
  it.each([
    ['cancelled', null, []],
    ['failed', new Error('camera busy'), ['Das Foto konnte nicht übernommen werden']],
  ])('a %s camera leaves the field empty', async (_case, shot, toasts) => {
    const s = setup()
    const ctrl = s.open()
    s.capture.camera.next.push(shot)
    await ctrl.addBelegImage()
    expect(ctrl.state.bewirtungsData.beleg).toBe('')
    expect(s.platform.dialogs.toasts()).toEqual(toasts)
  })

  describe('with the document scanner ("Belege Kamera")', () => {
    /** the form asks for the bill; the scanner opens for that one page, as the app's view would create it */
    async function scanBill(s: ReturnType<typeof setup>, corners: Quad | null = BILL) {
      // The camera type has to be set before the form asks for the photo, since it decides whether
      // the scanner or the plain camera opens.
      s.ctx.root.system_use_cameratype = 'docscan'
      s.ctx.components.belegSrc = createBelegSrc(s.ctx)
      s.ctx.components.scanPageRequest = createScanPageRequest(s.ctx.root)
      const ctrl = s.open()
      // Not awaited on purpose: the promise settles once the scanner has delivered a page or was
      // closed, and the test still has to operate the scanner. Waiting here would block forever.
      const asked = ctrl.addBelegImage()
      expect(s.ctx.root.showDocScanner).toBe(true)
      const scanner = createDocScannerCtrl(s.ctx)
      s.platform.documentCamera.corners.push(corners)
      await scanner.open()
      await scanner.attachVideo({} as HTMLVideoElement)
      // With automatic capture off, the page is taken when the test calls shoot() and not earlier.
      scanner.setAutoCapture(false)
      // The pending promise travels inside an object. If the async helper returned it directly,
      // awaiting the helper would wait for the scan as well.
      return { ctrl, asked, scanner }
    }
    // Declared after the helper that uses it as a default, which works because defaults are
    // evaluated at the call. The bill is 1600 wide and 2263 high; scaled to a width of 827 that
    // gives 2263 × 827 / 1600 = 1169.7, hence the height of 1170 expected below.
    const BILL = { topLeft: { x: 1000, y: 200 }, topRight: { x: 2600, y: 200 }, bottomRight: { x: 2600, y: 2463 }, bottomLeft: { x: 1000, y: 2463 } }

    it('opens the scanner for one page and takes that page as the bill, not as a receipt of the list', async () => {
      const s = setup()
      const { ctrl, asked, scanner } = await scanBill(s)
      expect(scanner.state.onePage).toBe(true)
      await scanner.shoot()
      await scanner.confirmCorners()
      await asked
      expect(s.ctx.root.showDocScanner).toBe(false)
      const name = ctrl.state.bewirtungsData.beleg
      expect(name).toMatch(/^g\d+-sbewirtung-d[\dx]+-r\d+\.jpg$/)
      // the scanner's page as it is: cut out to the bill's own proportions at 827 px, quality 50
      expect(s.platform.documentCamera.straightened.at(-1)).toMatchObject({ quad: BILL, width: 827, quality: 50 })
      expect(memoryPictureSize(await s.platform.files.readBytes(`${FOLDER}/${name}`))).toEqual({ width: 827, height: 1170 })
      expect(s.snapshot().beleg).toBe(name)
      expect(s.ctx.root.currentBelege).toEqual([])
      expect(s.platform.dialogs.toasts()).toEqual(['Der Beleg-Scan wird verarbeitet'])
      // The scanner's temporary file is cleaned up after the page has been handed over. Advancing
      // by 0 ms runs what is already due; checking the folder before that could be too early.
      await vi.advanceTimersByTimeAsync(0)
      expect(await s.platform.files.list('file:///data/tmp')).toEqual([])
      expect(s.ctx.root.currentState).not.toBe('belege.index') // the form stays
    })

    it('closed without a page leaves the field empty and says nothing', async () => {
      const s = setup()
      const { ctrl, asked, scanner } = await scanBill(s)
      // The page has been shot but its corners are not confirmed, so closing now must drop it. The
      // request then resolves with undefined rather than failing.
      await scanner.shoot()
      scanner.finish() // "schließen" in the adjust step
      expect(await asked).toBeUndefined()
      expect(ctrl.state.bewirtungsData.beleg).toBe('')
      expect(s.platform.dialogs.toasts()).toEqual([])
      expect(s.ctx.root.showDocScanner).toBe(false)
      expect(s.ctx.root.currentBelege).toEqual([])
    })

    it('a page that cannot be copied into the folder is not taken, and its file is gone', async () => {
      const s = setup()
      const { ctrl, asked, scanner } = await scanBill(s)
      // Just the first copy fails, which is the step that brings the page into the receipt folder.
      // Neither that folder nor the temporary one may keep a file afterwards.
      vi.spyOn(s.platform.files, 'copy').mockRejectedValueOnce(new Error('disk full'))
      await scanner.shoot()
      await scanner.confirmCorners()
      await asked
      expect(s.platform.dialogs.toasts()).toContain('Der Beleg-Scan konnte nicht übernommen werden')
      expect(ctrl.state.bewirtungsData.beleg).toBe('')
      expect(await s.platform.files.list(FOLDER)).toEqual([])
      await vi.advanceTimersByTimeAsync(0)
      expect(await s.platform.files.list('file:///data/tmp')).toEqual([])
    })
  })
})

describe('the signature', () => {
  it('writes the drawing as PNG into the data directory and restores the frame', async () => {
    const s = setup()
    const ctrl = s.open()
    ctrl.makeSignature()
    expect(s.ctx.components.frame.look).toMatchObject({ bottomFrame: 'info-bar-signature', topIconsHidden: true })
    // The pad exists from this call on, so attaching has to come after makeSignature() and before
    // drawing or accepting.
    await ctrl.attachSignaturePad({} as HTMLCanvasElement)
    s.platform.signaturePads.last.draw()
    await ctrl.acceptMakeSignature()
    const name = ctrl.state.bewirtungsData.signature
    // Both numbers run from 1 to 1000: the first alternative covers 1 to 999 without a leading
    // zero, the second adds 1000.
    expect(name).toMatch(/^signature([1-9]\d{0,2}|1000)_([1-9]\d{0,2}|1000)\.png$/)
    expect(await s.platform.files.readBytes(`file:///data/${name}`)).toEqual(s.platform.signaturePads.png)
    expect(s.ctx.root.addedBelegRecently).toBe(true)
    expect(ctrl.state.showSignaturePad).toBe(false)
    expect(s.ctx.components.frame.look).toMatchObject({ bottomFrame: null, topIconsHidden: false })
    expect(s.platform.signaturePads.last.destroyed).toBe(true)
  })

  it('lays the pad out by its area, keeps the drawing when the page turns and stores the signature upright', async () => {
    const s = setup()
    const ctrl = s.open()
    ctrl.makeSignature()
    // a portrait page: the client signs with the phone turned to the left
    ctrl.signaturePadArea(390, 700)
    // An area of 390 by 700 is higher than wide, so the signature is written sideways on the page.
    expect(ctrl.state.padLayout).toBe('sideways')
    await ctrl.attachSignaturePad({} as HTMLCanvasElement)
    const pad = s.platform.signaturePads.last
    pad.draw()
    // the page turns with the phone while the pad is open
    ctrl.signaturePadArea(844, 270)
    ctrl.fitSignaturePad()
    // At 844 by 270 the area is wider than high, which switches the layout to upright. The same
    // pad is laid out a second time instead of being replaced, so the strokes already drawn
    // survive.
    expect(ctrl.state.padLayout).toBe('upright')
    expect(pad.layouts).toEqual(['sideways', 'upright'])
    expect(pad.isEmpty()).toBe(false)
    await ctrl.acceptMakeSignature()
    expect(ctrl.state.bewirtungsData).toMatchObject({ signature_upright: 1 })
    expect(ctrl.signatureTurned.value).toBe(false)
    expect(s.snapshot()).toMatchObject({ signature_upright: 1 })
  })

  it('a signature of an earlier version is still shown turned, also on the saved receipt', () => {
    const s = setup()
    s.platform.keyValue.setItem(StoreKeys.bewirtungAddData, JSON.stringify(completeForm()))
    const ctrl = s.open()
    // A missing signature_upright means that the picture has to be turned for display. Saving must
    // leave the key out rather than add it, or an old signature would afterwards be shown without
    // the turn.
    expect(ctrl.signatureTurned.value).toBe(true)
    expect(buildBdata(ctrl.state.bewirtungsData)).not.toHaveProperty('signature_upright')
    expect(buildBdata({ ...completeForm(), signature_upright: 1 })).toMatchObject({ signature_upright: 1 })
  })

  it('never writes over the signature of another receipt', async () => {
    const s = setup()
    s.platform.files.put('file:///data/signature1_1.png', 'signature of another receipt')
    const ctrl = s.open()
    ctrl.makeSignature()
    await ctrl.attachSignaturePad({} as HTMLCanvasElement)
    const random = vi.spyOn(Math, 'random')
    // The spy is set after the pad is attached, so these four values go to the naming. The pair 0
    // and 0 gives signature1_1.png, which exists, so a second pair is drawn: 0.5 gives 501 and
    // 0.25 gives 251.
    random.mockReturnValueOnce(0).mockReturnValueOnce(0).mockReturnValueOnce(0.5).mockReturnValueOnce(0.25)
    await ctrl.acceptMakeSignature()
    expect(ctrl.state.bewirtungsData.signature).toBe('signature501_251.png')
    expect(await s.platform.files.readText('file:///data/signature1_1.png')).toBe('signature of another receipt')
  })

  it('a refused write tells the error and leaves the field empty', async () => {
    const s = setup()
    const ctrl = s.open()
    ctrl.makeSignature()
    await ctrl.attachSignaturePad({} as HTMLCanvasElement)
    // Writing starts to fail when the pad is already open, so the error occurs while the picture
    // is being stored. The file name must not reach the form, or it would point to a file that
    // does not exist.
    s.platform.files.failWrites = new Error('disk full')
    await ctrl.acceptMakeSignature()
    expect(ctrl.state.bewirtungsData.signature).toBe('')
    expect(s.platform.dialogs.toasts()).toEqual(['Fehler: {"name":"Error","message":"disk full"}'])
  })

  it('"abbrechen" clears and closes the pad', async () => {
    const s = setup()
    const ctrl = s.open()
    ctrl.makeSignature()
    await ctrl.attachSignaturePad({} as HTMLCanvasElement)
    // The pad is kept in a variable so that it can still be examined after the form has closed it.
    const pad = s.platform.signaturePads.last
    pad.draw()
    ctrl.abortMakeSignature()
    expect(pad.isEmpty()).toBe(true)
    expect(ctrl.state).toMatchObject({ showSignaturePad: false, scrollLocked: false })
    expect(ctrl.state.bewirtungsData.signature).toBe('')
  })

  it.each([
    [[0, 0], 'signature1_1.png'],
    [[0.9999, 0.5], 'signature1000_501.png'],
  ])('names a signature from two numbers 1 to 1000 (%s)', (values, name) => {
    // Copied because shift() empties the array, and the row belongs to the test table. Each value
    // is scaled by 1000, cut to a whole number and raised by 1, so 0.9999 gives 1000 and 0.5 gives
    // 501.
    const queue = [...values]
    expect(signatureFileName(() => queue.shift()!)).toBe(name)
  })
})

describe('saving', () => {
  // The photo is stored along with the form data because saving looks the file up: without it the
  // receipt is still created, but marked as broken.
  function fill(s: ReturnType<typeof setup>, ctrl: ReturnType<ReturnType<typeof setup>['open']>, photo = 'g9-sbewirtung.jpg') {
    s.platform.files.put(`${FOLDER}/${photo}`, memoryPicture(827, 1170))
    Object.assign(ctrl.state.bewirtungsData, completeForm({ beleg: photo, trinkgeld: 5 }))
  }

  it('puts a new hospitality receipt at the front, stores the list and removes the snapshot', async () => {
    const s = setup()
    s.ctx.root.currentBelege = [otherReceipt('a.jpg')]
    const ctrl = s.open()
    fill(s, ctrl)
    expect(ctrl.saveable.value).toBe(true)
    await ctrl.saveBewirtungsBeleg()
    const [saved, other] = s.ctx.root.currentBelege
    expect(other.filename).toBe('a.jpg')
    expect(saved).toMatchObject({ filename: 'g9-sbewirtung.jpg', source: 'bewirtung', comment: '', children: [] })
    expect(saved.metadata).toMatchObject({ size: 12 })
    expect(saved.bdata).toMatchObject({ beleg: 'g9-sbewirtung.jpg', datum: '5.3.2024', aufwand: { aufwand: 84.5, trinkgeld: 5 } })
    // The keys themselves have to be absent from a new hospitality receipt; a key holding
    // undefined would still be found by this check.
    for (const absent of ['beleg_hash', 'selected', 'previewFromPDF', 'finalPDF', 'originalFilename', 'broken']) {
      expect(saved).not.toHaveProperty(absent)
    }
    expect(JSON.parse(s.platform.keyValue.getItem(StoreKeys.savedBelege)!)).toHaveLength(2)
    expect(s.snapshot()).toBeNull()
    expect(s.platform.dialogs.toasts()).toEqual(['Bewirtungsbeleg wurde hinzugefügt'])
    expect(s.navigator.last).toEqual({ state: 'belege.index', params: {} })
  })

  it('a missing photo still gives a receipt, marked broken', async () => {
    const s = setup()
    const ctrl = s.open()
    fill(s, ctrl)
    // Removed after the form was filled, so the form still names the photo when saving starts. The
    // receipt is kept with empty metadata, and the message differs from that of a normal save.
    await s.platform.files.remove(`${FOLDER}/g9-sbewirtung.jpg`)
    await ctrl.saveBewirtungsBeleg()
    expect(s.ctx.root.currentBelege[0]).toMatchObject({ broken: true, metadata: {} })
    expect(s.platform.dialogs.toasts()).toEqual(['Bewirtungsbeleg wurde übernommen'])
  })

  it('a store that refuses the list keeps the form and the list as they were', async () => {
    const s = setup()
    s.ctx.root.currentBelege = [otherReceipt('a.jpg')]
    const ctrl = s.open()
    fill(s, ctrl)
    const snapshotBefore = s.snapshot()
    // The limit leaves room for the snapshot but not for a list of two receipts. The refused save
    // must undo its change to the list, keep the snapshot and stay on the form.
    s.platform.keyValue.quota = JSON.stringify(snapshotBefore).length + 40
    await ctrl.saveBewirtungsBeleg()
    expect(s.ctx.root.currentBelege.map((b) => b.filename)).toEqual(['a.jpg'])
    expect(s.snapshot()).toEqual(snapshotBefore)
    expect(s.platform.dialogs.toasts()).toEqual(['Die Bewirtungsquittung konnte nicht gespeichert werden. Ihre Eingaben bleiben erhalten.'])
    expect(s.navigator.visits).toEqual([])
  })

  it('an edited receipt replaces the one that was opened, even after the positions moved', async () => {
    const s = setup()
    const bewirtung = savedBewirtung(s, 'g1-sbewirtung.jpg')
    s.ctx.root.currentBelege = [otherReceipt('a.jpg'), bewirtung, otherReceipt('b.jpg')]
    // Editing starts at position 1. The receipt inserted at the front later moves the opened one
    // to position 2, so saving by the remembered position would overwrite a.jpg.
    await editBewirtungsquittung(s.ctx, bewirtung, 1)
    expect(s.navigator.last).toEqual({ state: 'belege.bewirtungedit', params: { id: 1 } })
    const ctrl = s.open()
    expect(ctrl.editing.value).toBe(true)
    expect(ctrl.state.bewirtungsData.participants.map((p) => [p.name, p.gastgeber])).toEqual([
      ['Max Gastgeber', 1],
      ['Erika Gast', 0],
    ])
    ctrl.state.bewirtungsData.anlass = 'Jahresgespräch'
    // meanwhile a new photo arrives at the front
    s.ctx.root.currentBelege.unshift(otherReceipt('new.jpg'))
    await ctrl.saveBewirtungsBeleg()
    expect(s.ctx.root.currentBelege.map((b) => b.filename)).toEqual(['new.jpg', 'a.jpg', 'g1-sbewirtung.jpg', 'b.jpg'])
    const saved = s.ctx.root.currentBelege[2]
    expect(saved.bdata).toMatchObject({ anlass: { anlass: 'Jahresgespräch' } })
    // Saving builds the record anew from the form, so the comment and category that the opened
    // receipt carried are not taken over.
    expect(saved.comment).toBe('')
    expect(saved).not.toHaveProperty('category')
    expect(s.platform.dialogs.toasts()).toEqual(['Bewirtungsbeleg wurde bearbeitet'])
  })

  it('when the edited receipt is gone, saving adds it anew instead of replacing another', async () => {
    const s = setup()
    const bewirtung = savedBewirtung(s, 'g1-sbewirtung.jpg')
    s.ctx.root.currentBelege = [otherReceipt('a.jpg'), bewirtung]
    await editBewirtungsquittung(s.ctx, bewirtung, 1)
    const ctrl = s.open()
    // Another hospitality receipt now sits at the very position that was opened. Neither the
    // position nor the source may be enough to replace it, so the edited one is added at the
    // front.
    s.ctx.root.currentBelege.splice(1, 1, otherReceipt('c.jpg', { source: 'bewirtung' }))
    await ctrl.saveBewirtungsBeleg()
    expect(s.ctx.root.currentBelege.map((b) => b.filename)).toEqual(['g1-sbewirtung.jpg', 'a.jpg', 'c.jpg'])
    expect(s.platform.dialogs.toasts()).toEqual(['Bewirtungsbeleg wurde hinzugefügt'])
  })

  it('starting anew removes the snapshot after "Ja" and opens an empty form', async () => {
    const s = setup()
    const ctrl = s.open()
    ctrl.state.bewirtungsData.anlass = 'Verworfen'
    // Answer 1 picks "Ja". The snapshot has to go before the form opens again, because otherwise
    // the discarded occasion would be restored from it.
    s.platform.dialogs.answers.push(1)
    await ctrl.resetBewirtungsBeleg()
    expect(s.platform.dialogs.shown[0]).toMatchObject({ message: 'Diese Bewirtungsquittung zurücksetzen?', title: 'Zurücksetzen', buttons: ['Ja', 'abbrechen'] })
    expect(s.navigator.last?.state).toBe('belege.bewirtungedit')
    expect(s.open().state.bewirtungsData.anlass).toBe('')
  })
})

describe('deleting from the form', () => {
  it('deletes the receipt being edited after "Ja, löschen"; the form then opens empty', async () => {
    const s = setup()
    const bewirtung = savedBewirtung(s, 'g1-sbewirtung.jpg')
    s.ctx.root.currentBelege = [bewirtung, otherReceipt('a.jpg')]
    await editBewirtungsquittung(s.ctx, bewirtung, 0)
    const ctrl = s.open()
    // Moves the opened receipt from position 0 to 1, so deleting has to find the receipt itself;
    // going by the old position would remove new.jpg.
    s.ctx.root.currentBelege.unshift(otherReceipt('new.jpg'))
    // Answer 2 cancels first: all three receipts stay, and the snapshot still names the file being
    // edited, so the second attempt can go on from there.
    s.platform.dialogs.answers.push(2)
    await ctrl.deleteBewirtungsBeleg()
    expect(s.ctx.root.currentBelege).toHaveLength(3)
    expect(s.snapshot()).toMatchObject({ belegfile: 'g1-sbewirtung.jpg' })

    s.platform.dialogs.answers.push(1)
    await ctrl.deleteBewirtungsBeleg()
    expect(s.ctx.root.currentBelege.map((b) => b.filename)).toEqual(['new.jpg', 'a.jpg'])
    // Checked before the form is opened again, since opening writes a new snapshot. The empty form
    // that follows must no longer be linked to the deleted receipt.
    expect(s.snapshot()).toBeNull()
    expect(s.open().state.bewirtungsData).toMatchObject({ anlass: '', beleg: '' })
    expect(s.open().editing.value).toBe(false)
  })
})
