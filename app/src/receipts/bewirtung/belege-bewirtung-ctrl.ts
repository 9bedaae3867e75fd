import { computed, reactive, watch } from 'vue'
import { effectiveCameraType } from '../../shell/frame/capture'
import type { AppContext } from '../../shell/context'
import type { SignatureLayout, SignaturePadHandle } from '../../platform/drawing/types'
import type { Beleg, FileFacts } from '../../content/beleg'
import { fileInFolder, isEkSteuerActive, persistCurrentBelege } from '../belege-lists'
import { deleteBeleg } from '../beleg-actions'
import { errorAsJson } from '../editor/errors'
import { eurosFromCents, formatCents, readAmount } from '../../amounts/amount'
import {
  acceptDateInput, amountError, amountText, buildBdata, canSave, emptyBewirtungsData, hostsFirst, isParticipantNameValid,
  isSignatureTurned, missingItems, today, type AmountField, type BewirtungsData, type Participant,
} from './bewirtung-data'
import { readFormSnapshot, removeFormSnapshot, snapshotHasForm, writeFormSnapshot } from './form-snapshot'
import { findEditedBewirtung } from './edit-bewirtung'

export const BEWIRTUNG_TAG = '-sbewirtung'
const CAMERA = { quality: 60, targetWidth: 1240, targetHeight: 1748 }

const emptyParticipant = (): Participant => ({ name: '', company: '', gastgeber: 0 })

/** A participant as it is kept: the company only when there is one. */
function cleanParticipant(p: Participant): Participant {
  const entry: Participant = { name: p.name.trim(), gastgeber: Number(p.gastgeber) === 1 ? 1 : 0 }
  if (p.company && p.company.trim()) entry.company = p.company.trim()
  return entry
}

/** "signature" + a whole number 1..1000 + "_" + another + ".png" */
export function signatureFileName(random: () => number = Math.random): string {
  const n = () => 1 + Math.floor(random() * 1000)
  return `signature${n()}_${n()}.png`
}

/**
 * The pad's layout for the area it has: a tall area means the page stays portrait and the
 * client signs with the phone turned to the left; a wide one (the page turned with the phone)
 * takes the signature as it reads.
 */
export const padLayoutFor = (width: number, height: number): SignatureLayout => (height > width ? 'sideways' : 'upright')

/**
 * The hospitality receipt form. Its input lives in the form snapshot of the local store from
 * the moment the form opens, so that it survives leaving the screen; saving puts a receipt
 * of source "bewirtung" into `currentBelege` (replacing the one being edited).
 */
export function BelegeBewirtungCtrl(ctx: AppContext, _params: Record<string, string> = {}) {
  const { root, platform, store, shell, components } = ctx
  const toast = (message: string) => platform.dialogs.toast(message, { duration: 2000, position: 'bottom' })
  const frame = () => components.frame

  const state = reactive({
    bewirtungsData: emptyBewirtungsData() as BewirtungsData,
    /** the add panel's entry */
    newParticipant: emptyParticipant(),
    /** the entry the edit panel changes directly */
    editEntry: null as Participant | null,
    showSignaturePad: false,
    /** how the open pad lies: its buttons read upright for the client either way */
    padLayout: 'sideways' as SignatureLayout,
    /** the content does not scroll while the pad or a panel is open */
    scrollLocked: false,
    /** the snapshot could not be written: the input is kept on this screen only */
    snapshotRefused: false,
  })

  // ---- opening

  frame()?.hideBottomFrame()
  frame()?.setBottomBarVisible(true)
  frame()?.setTopBarIconsVisible(true)

  const snapshot = readFormSnapshot(ctx)
  if (snapshotHasForm(snapshot)) {
    state.bewirtungsData = { ...emptyBewirtungsData(), ...snapshot, partyChange: false, partyEditChange: false }
  } else saveSnapshot({})
  saveSnapshot(state.bewirtungsData)

  function saveSnapshot(data: BewirtungsData | Record<string, never>) {
    try {
      writeFormSnapshot(ctx, data)
      state.snapshotRefused = false
    } catch {
      state.snapshotRefused = true
    }
  }

  const stopSnapshot = watch(
    () => state.bewirtungsData,
    (data) => {
      // once the store is full the client has been told; the input stays on the screen until saved
      if (!state.snapshotRefused) saveSnapshot(data)
    },
    { deep: true, flush: 'sync' },
  )

  const data = () => state.bewirtungsData
  const editing = computed(() => data().belegindex !== undefined && data().belegindex !== '')
  const participants = computed(() => hostsFirst(data().participants))
  const missing = computed(() => missingItems(data()))
  const saveable = computed(() => canSave(data()))
  const currencySign = computed(() => String(root.globalSettings.currency?.sign ?? '€'))
  const photoUrl = computed(() =>
    data().beleg ? shell.normalizeQualifiedFileName(fileInFolder(root.belegBasicFolder, data().beleg)) : '',
  )
  const signatureUrl = computed(() =>
    data().signature ? shell.normalizeQualifiedFileName(fileInFolder(root.rootBasicFolder, data().signature)) : '',
  )
  const signatureTurned = computed(() => isSignatureTurned(data()))
  const tipAboveZero = computed(() => Number(data().trinkgeld) > 0)

  // ---- fields

  function setDateAsToday() {
    const now = today()
    data().date = { use: now, show: now }
  }

  /** The date field's input: taken when it fits the date pattern so far; false when refused. */
  function setDateInput(text: string): boolean {
    if (!acceptDateInput(text)) return false
    data().date = { use: text, show: text }
    return true
  }

  /**
   * An amount field's text as typed: a readable amount is kept in cents' precision, anything
   * else leaves no amount (so the form cannot be saved) and the field says why.
   */
  function setAmountInput(field: AmountField, text: string) {
    data()[`${field}Text`] = text
    const reading = readAmount(text)
    data()[field] = reading.kind === 'amount' ? eurosFromCents(reading.cents) : ''
  }

  /** Leaving an amount field shows what was read, with two decimals ("87.5" → "87,50"). */
  function checkAmountInput(field: AmountField) {
    const reading = readAmount(amountText(data(), field))
    if (reading.kind === 'amount') setAmountInput(field, formatCents(reading.cents))
  }

  function checkTrinkgeldInput() {
    checkAmountInput('trinkgeld')
  }

  function jumpToMark(id: string) {
    globalThis.document?.getElementById(id)?.scrollIntoView({ behavior: 'smooth' })
  }

  // ---- participants

  function openPanel() {
    state.scrollLocked = true
    frame()?.setTopBarIconsVisible(false)
  }
  function closePanels() {
    data().partyChange = false
    data().partyEditChange = false
    state.editEntry = null
    state.scrollLocked = false
    frame()?.setTopBarIconsVisible(true)
  }

  function startAddTN() {
    state.newParticipant = emptyParticipant()
    data().partyChange = true
    openPanel()
  }

  function addParticipant(entry: Participant = state.newParticipant) {
    if (!isParticipantNameValid(entry.name)) return
    data().participants.push(cleanParticipant(entry))
    state.newParticipant = emptyParticipant()
    closePanels()
  }

  function abortAddParticipant() {
    state.newParticipant = emptyParticipant()
    closePanels()
  }

  function setEditParticipant(entry: Participant) {
    state.editEntry = entry
    data().partyEditChange = true
    openPanel()
  }

  function editParticipant() {
    if (!state.editEntry || !isParticipantNameValid(state.editEntry.name)) return
    closePanels()
  }

  function abortEditParticipant() {
    closePanels()
  }

  async function deleteParticipant(entry: Participant | null = state.editEntry) {
    if (!entry) return
    const answer = await platform.dialogs.confirm('Den Teilnehmer löschen?', 'Löschen', ['Ja', 'abbrechen'])
    if (answer !== 1) return
    const list = data().participants
    const at = list.indexOf(entry)
    if (at >= 0) list.splice(at, 1)
    closePanels()
  }

  // ---- photo

  async function addBelegImage(formData: BewirtungsData = data()) {
    if (formData.beleg) return // replaced only by starting anew
    if (effectiveCameraType(ctx) === 'docscan') await photoFromScanner(formData)
    else await photoFromCamera(formData)
  }

  async function takeIntoFolder(tempUrl: string): Promise<string> {
    const name = components.util.createBelegFileName(tempUrl, [BEWIRTUNG_TAG])
    await platform.files.copy(tempUrl, fileInFolder(root.belegBasicFolder, name))
    return name
  }

  /**
   * The bill through the document scanner, opened for this one page: it comes back cut out,
   * straightened, cleaned and already at the stored width and quality, so it is taken as it is
   * (scaling it again would only cost sharpness).
   */
  async function photoFromScanner(formData: BewirtungsData) {
    const page = await components.scanPageRequest.onePage()
    if (!page) return // closed without a page
    toast('Der Beleg-Scan wird verarbeitet')
    try {
      formData.beleg = await takeIntoFolder(page)
    } catch {
      toast('Der Beleg-Scan konnte nicht übernommen werden')
    } finally {
      await platform.files.remove(page).catch(() => undefined)
    }
  }

  async function photoFromCamera(formData: BewirtungsData) {
    let photo: string | null
    try {
      photo = await platform.camera.takePhoto(CAMERA)
    } catch {
      toast('Das Foto konnte nicht übernommen werden')
      return
    }
    if (!photo) return // cancelled
    try {
      formData.beleg = await takeIntoFolder(photo)
    } catch {
      toast('Das Foto konnte nicht übernommen werden')
    } finally {
      await platform.files.remove(photo).catch(() => undefined)
    }
  }

  // ---- signature

  let pad: SignaturePadHandle | null = null

  function makeSignature() {
    state.showSignaturePad = true
    state.scrollLocked = true
    frame()?.showBottomFrame('info-bar-signature')
    frame()?.setTopBarIconsVisible(false)
  }

  /** The pad's area got its size (opened, or the page turned); the view lays the pad out by it. */
  function signaturePadArea(width: number, height: number) {
    state.padLayout = padLayoutFor(width, height)
  }

  /** The view hands over the pad's canvas once it is shown, laid out for `padLayout`. */
  async function attachSignaturePad(canvas: HTMLCanvasElement) {
    pad?.destroy()
    pad = await platform.signaturePads.attach(canvas, state.padLayout)
  }

  /** The canvas changed its size: what was drawn is kept, upright for the client. */
  function fitSignaturePad() {
    pad?.fit(state.padLayout)
  }

  function clearSignature() {
    pad?.clear()
  }

  function closeSignaturePad() {
    pad?.clear()
    pad?.destroy()
    pad = null
    state.showSignaturePad = false
    state.scrollLocked = false
    frame()?.hideBottomFrame()
    frame()?.setTopBarIconsVisible(true)
  }

  function abortMakeSignature() {
    closeSignaturePad()
  }

  /** A signature name no file of the data directory carries yet (another receipt's signature stays intact). */
  async function freeSignatureName(): Promise<string> {
    let name = signatureFileName()
    for (let tries = 0; tries < 20; tries++) {
      const taken = await platform.files.exists(fileInFolder(root.rootBasicFolder, name)).catch(() => false)
      if (!taken) break
      name = signatureFileName()
    }
    return name
  }

  async function acceptMakeSignature() {
    if (!pad) return closeSignaturePad()
    let png: Uint8Array
    try {
      png = await pad.toPng()
    } catch (e) {
      closeSignaturePad()
      toast('Fehler: ' + errorAsJson(e))
      return
    }
    closeSignaturePad()
    const name = await freeSignatureName()
    try {
      await platform.files.writeBytes(fileInFolder(root.rootBasicFolder, name), new Blob([png as BlobPart], { type: 'image/png' }))
    } catch (e) {
      toast('Fehler: ' + errorAsJson(e))
      return
    }
    data().signature = name
    // the pad delivers the signature upright, whichever way the phone was held
    data().signature_upright = 1
    root.addedBelegRecently = true
  }

  // ---- start anew, delete, save

  async function resetBewirtungsBeleg() {
    const answer = await platform.dialogs.confirm('Diese Bewirtungsquittung zurücksetzen?', 'Zurücksetzen', ['Ja', 'abbrechen'])
    if (answer !== 1) return
    stopSnapshot()
    removeFormSnapshot(ctx)
    shell.setInternalPage('belege.bewirtungedit', { id: 'neu' })
  }

  /** "Bewirtungsquittung löschen": the receipt being edited goes, and with it the form snapshot. */
  async function deleteBewirtungsBeleg() {
    // the delete action works on the active list; hospitality receipts live in the standard list only
    if (isEkSteuerActive(ctx)) {
      toast('Bitte wechseln Sie zum Standard-Versand, um diese Bewirtungsquittung zu löschen.')
      return
    }
    const position = findEditedBewirtung(root.currentBelege, data())
    if (position < 0) {
      toast('Die Bewirtungsquittung ist nicht mehr in der Liste.')
      return
    }
    if (!(await deleteBeleg(ctx, position, 'parent'))) return
    stopSnapshot()
    removeFormSnapshot(ctx)
  }

  async function readPhotoFacts(): Promise<{ metadata: FileFacts; broken: boolean; resolved: boolean }> {
    const folder = root.belegBasicFolder
    const folderThere = await platform.files.exists(folder).catch(() => false)
    if (!folderThere) return { metadata: {}, broken: false, resolved: false }
    const photo = fileInFolder(folder, data().beleg.slice(data().beleg.lastIndexOf('/') + 1))
    const photoThere = await platform.files.exists(photo).catch(() => false)
    if (!photoThere) return { metadata: {}, broken: true, resolved: true }
    try {
      const facts = await platform.files.stat(photo)
      return { metadata: { modificationTime: new Date(facts.modificationTime).toISOString(), size: facts.size }, broken: false, resolved: true }
    } catch {
      return { metadata: {}, broken: false, resolved: true }
    }
  }

  let saving = false
  async function saveBewirtungsBeleg() {
    if (!saveable.value || saving) return
    saving = true
    try {
      await save()
    } finally {
      saving = false
    }
  }

  async function save() {
    // the amounts go into the record rounded to the cent (buildBdata)
    const form = data()
    const facts = await readPhotoFacts()
    const record = {
      filename: form.beleg.slice(form.beleg.lastIndexOf('/') + 1),
      source: 'bewirtung',
      date: new Date().toISOString(),
      comment: '',
      bdata: buildBdata(form),
      metadata: facts.metadata,
      children: [],
      ...(facts.broken ? { broken: true } : {}),
    } as unknown as Beleg // a hospitality record carries no hash, selection, preview or PDF yet

    const list = root.currentBelege
    const position = editing.value ? findEditedBewirtung(list, form) : -1
    const replaced = position >= 0 ? list.splice(position, 1, record)[0] : (list.unshift(record), undefined)
    if (!persistCurrentBelege(ctx)) {
      // the store refused: the list goes back to what is stored, the form keeps every input
      if (replaced) list.splice(position, 1, replaced)
      else list.splice(list.indexOf(record), 1)
      toast('Die Bewirtungsquittung konnte nicht gespeichert werden. Ihre Eingaben bleiben erhalten.')
      return
    }
    if (facts.broken || !facts.resolved) toast('Bewirtungsbeleg wurde übernommen')
    else toast(replaced ? 'Bewirtungsbeleg wurde bearbeitet' : 'Bewirtungsbeleg wurde hinzugefügt')
    // from here on the form must not write its snapshot again
    stopSnapshot()
    removeFormSnapshot(ctx)
    shell.setInternalPage('belege.index')
  }

  return {
    state,
    editing,
    participants,
    missing,
    saveable,
    currencySign,
    photoUrl,
    signatureUrl,
    signatureTurned,
    tipAboveZero,
    isParticipantNameValid,
    amountText: (field: AmountField) => amountText(data(), field),
    amountError: (field: AmountField) => amountError(data(), field),
    setAmountInput,
    checkAmountInput,
    addBelegImage,
    setDateAsToday,
    setDateInput,
    startAddTN,
    addParticipant,
    abortAddParticipant,
    setEditParticipant,
    editParticipant,
    abortEditParticipant,
    deleteParticipant,
    checkTrinkgeldInput,
    makeSignature,
    signaturePadArea,
    attachSignaturePad,
    fitSignaturePad,
    clearSignature,
    abortMakeSignature,
    acceptMakeSignature,
    resetBewirtungsBeleg,
    deleteBewirtungsBeleg,
    saveBewirtungsBeleg,
    jumpToMark,
  }
}

export type BelegeBewirtung = ReturnType<typeof BelegeBewirtungCtrl>
