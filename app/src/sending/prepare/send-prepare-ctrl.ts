import { computed, reactive, watch } from 'vue'
import { keepForNetwork, WAITING_TEXTS } from '../waiting-send'
import { isOn, sameId } from '../../content/flags'
import type { Beleg } from '../../content/beleg'
import { finalPdfReady, finalPdfStuck, sentOnlyAsFinalPdf } from '../../receipts/final-pdf-state'
import type { AppContext } from '../../shell/context'
import type { DatasetRecord } from '../../shell/root-state'
import { StoreKeys } from '../../store/keys'
import { batchIdForNewBatch, savePendingBatch } from '../pending-batch'
import type { BatchBeleg, SendSessionData, SendUser } from '../send-session'

/**
 * Send preparation of the standard module: checks identity, recipient, network and (where the
 * firm demands them) categories and years, takes the comment for the whole batch and, with
 * several identities, the choice of who sends; then hands the batch to the execution screen.
 * A hospitality receipt or a note goes only as its final PDF: while one is being made the
 * screen says so and the send waits; one that is not made names the receipt and why.
 */

/**
 * A final PDF that is not ready this long after the screen opened (or after the last one got
 * ready) counts as stuck: the queue makes one PDF after the other with a pause of 4 s.
 */
export const PDF_WAIT_LIMIT = 60000

/** A receipt of the batch whose final PDF the send waits for. */
export interface PdfWait {
  /** 1-based position in the batch */
  position: number
  kind: string
  stuck: boolean
}

const KIND_NAMES: Record<string, string> = { bewirtung: 'Bewirtungsquittung', notiz: 'Notiz' }

export interface Identity {
  token?: string
  name?: string
  manno?: string
  phone?: string
  email?: string
  location_id?: string | number
  person_id?: string | number
  additional_persons?: (string | number)[]
  [field: string]: unknown
}

export type ErrorFlag = 'multiple_selected' | 'name' | 'manno' | 'phone' | 'email' | 'person' | 'online' | 'belegcategorize' | 'yearselect'

export type IdentityField = 'name' | 'manno' | 'phone' | 'email'

/** A field of the identity settings that a missing item of the check list leads to. */
export type FixField = IdentityField | 'location' | 'person'

const FIELD_LABELS: Record<IdentityField, string> = { name: 'Name', manno: 'Mandantennummer', phone: 'Telefon', email: 'E-Mail' }
/** shortest value that passes for a mandatory field */
const MIN_LENGTH: Record<IdentityField, number> = { name: 4, manno: 3, phone: 6, email: 5 }

const parseList = <T>(text: string | undefined): T[] => {
  try {
    const value: unknown = JSON.parse(text ?? '')
    return Array.isArray(value) ? (value as T[]) : []
  } catch {
    return []
  }
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

/** A recipient id that names nobody: missing, empty or 0. */
export const noRecipient = (id: unknown) => id === null || id === undefined || String(id).trim() === '' || Number(id) === 0

/** The sender as the store holds the current identity now. */
export function readSendUser(ctx: Pick<AppContext, 'root' | 'store'>): SendUser {
  const get = (key: string) => ctx.store.get(key) ?? null
  return {
    id: String(ctx.root.systemData?.device?.uuid ?? ''),
    version: String(ctx.root.systemData?.version ?? ''),
    name: get(StoreKeys.mandantName),
    manno: get(StoreKeys.mandantManno),
    phone: get(StoreKeys.mandantPhone),
    email: get(StoreKeys.mandantEmail),
    location_id: get(StoreKeys.mandantLocationId),
    person_id: get(StoreKeys.mandantPersonId),
    additional_persons: parseList(ctx.store.get(StoreKeys.mandantPersonsAdditional)),
  }
}

const isMandatory = (ctx: Pick<AppContext, 'root'>, field: IdentityField) => isOn(ctx.root.globalSettings?.app_settings?.[field]?.mandatory)
const selectionForced = (ctx: Pick<AppContext, 'root'>) => isOn(ctx.root.globalSettings?.multiple_identities_forceselect_beforesend)

/** The error flags of a preparation and their count, each failed check adding its weight. */
export function errorTally() {
  const flags: Partial<Record<ErrorFlag, boolean>> = {}
  let count = 0
  return {
    flags,
    get count() {
      return count
    },
    fail(flag: ErrorFlag, weight = 1) {
      flags[flag] = true
      count += weight
    },
  }
}

/**
 * The checks of the sender every send module makes: the chosen identity (where the firm forces
 * the choice), the mandatory identity fields, the recipient and the network.
 */
export function checkSender(
  ctx: Pick<AppContext, 'root'>,
  data: Pick<SendSessionData, 'user' | 'multiple_selected'>,
  fail: (flag: ErrorFlag, weight?: number) => void,
) {
  const user = data.user
  if (selectionForced(ctx) && data.multiple_selected !== true) fail('multiple_selected', data.multiple_selected === undefined ? 2 : 1)
  for (const field of ['name', 'manno', 'phone', 'email'] as const) {
    const value = user[field]
    const tooShort = !value || value.length < MIN_LENGTH[field]
    if (isMandatory(ctx, field) && (tooShort || (field === 'email' && !value!.includes('@')))) fail(field)
  }
  if (noRecipient(user.person_id)) fail('person')
  if (ctx.root.networkInfo.online === false) fail('online')
}

/** Makes the identity the app's current one; false when the store refused (it keeps the one it holds). */
export function storeIdentity(ctx: Pick<AppContext, 'store'>, identity: Identity): boolean {
  const { store } = ctx
  try {
    store.set(StoreKeys.mandantToken, identity.token ?? '')
    store.set(StoreKeys.mandantName, identity.name ?? '')
    store.set(StoreKeys.mandantManno, identity.manno ?? '')
    store.set(StoreKeys.mandantPhone, identity.phone ?? '')
    store.set(StoreKeys.mandantEmail, identity.email ?? '')
    store.set(StoreKeys.mandantLocationId, identity.location_id ?? 0)
    store.set(StoreKeys.mandantPersonId, identity.person_id ?? 0)
    store.set(StoreKeys.mandantPersonsAdditional, JSON.stringify(identity.additional_persons ?? []))
    return true
  } catch {
    return false
  }
}

/** What the check list of the sender shows, line by line. */
/** The network as the client knows it ("WLAN", "Mobilfunk"), never a technical name. */
export function networkName(type: string | undefined): string {
  const t = String(type ?? '').toLowerCase()
  if (t === 'wifi') return 'WLAN'
  if (t === 'ethernet') return 'LAN'
  if (t === 'cellular') return 'Mobilfunk'
  if (t === 'none' || t === '') return 'keine'
  // a speed class ("4g") or an unknown kind: the connection is there
  return 'vorhanden'
}

export function senderChecklist(
  ctx: Pick<AppContext, 'root'>,
  user: SendUser,
  hasErrors: Partial<Record<ErrorFlag, boolean>>,
  persons: DatasetRecord[],
) {
  const personName = (id: unknown) => {
    const person = persons.find((p) => sameId(p.person_id, id as string))
    return person ? String(person.person_name ?? '') : String(id)
  }
  const fields = (['name', 'manno', 'phone', 'email'] as const).map((field) => {
    const value = user[field] ?? ''
    const required = isMandatory(ctx, field)
    return {
      key: field,
      label: FIELD_LABELS[field] + (required ? '*' : ''),
      value: value || (required ? 'Bitte ausfüllen' : '---'),
      error: !!hasErrors[field],
      fix: field as FixField,
    }
  })
  const noLocation = noRecipient(user.location_id)
  return {
    network: { label: 'Internetverbindung', value: networkName(ctx.root.networkInfo.type), error: !!hasErrors.online },
    fields,
    /** shown only while missing: the settings choose the Standort before the Sachbearbeiter */
    location: noLocation && !!hasErrors.person ? { label: 'Standort', value: 'Bitte wählen', error: true, fix: 'location' as FixField } : null,
    recipient: {
      label: 'Sachbearbeiter',
      value: noRecipient(user.person_id) ? 'Bitte wählen' : personName(user.person_id),
      additional: user.additional_persons.map((id) => (String(id ?? '').trim() === '' ? '---' : personName(id))),
      error: !!hasErrors.person,
      fix: (noLocation ? 'location' : 'person') as FixField,
    },
  }
}

export function SendPrepareCtrl(ctx: AppContext) {
  const { root, store, shell } = ctx
  const settings = () => root.globalSettings ?? {}
  const forceSelect = () => selectionForced(ctx)
  const categoriesMandatory = () => isOn(settings().beleg_categorize?.common?.mandatory)
  const yearsMandatory = () => isOn(settings().beleg_yearselect?.common?.mandatory)

  const identities = parseList<Identity>(store.get(StoreKeys.multipleIdentities))
  const dataToSend: SendSessionData = {
    // the identifier is given when the batch is handed over
    batch_id: '',
    comment: store.get(StoreKeys.sendComment) ?? '',
    user: readSendUser(ctx),
    belege: [],
  }
  if (isOn(settings().multiple_identities)) dataToSend.multiple_selected = !(forceSelect() && identities.length > 1)

  const state = reactive({
    dataToSend,
    identities,
    persons: [] as DatasetRecord[],
    hasErrors: {} as Partial<Record<ErrorFlag, boolean>>,
    countErrors: 0,
    categorizedBelegeCount: 0,
    notCategorizedBelegeCount: 0,
    yearselectBelegeCount: 0,
    notYearselectBelegeCount: 0,
    /** the wait for the final PDFs took longer than `PDF_WAIT_LIMIT` */
    pdfWaitTooLong: false,
  })

  /** Receipts of the list that go only as their final PDF and whose PDF is not ready. */
  const pdfWaits = computed<PdfWait[]>(() =>
    root.currentBelege.flatMap((b, i) =>
      sentOnlyAsFinalPdf(b) && !finalPdfReady(b.finalPDF)
        ? [{ position: i + 1, kind: KIND_NAMES[b.source] ?? b.source, stuck: state.pdfWaitTooLong || finalPdfStuck(ctx, b) }]
        : [],
    ),
  )
  let pdfDeadline: ReturnType<typeof setTimeout> | undefined
  function restartPdfDeadline() {
    clearTimeout(pdfDeadline)
    pdfDeadline = setTimeout(() => (state.pdfWaitTooLong = true), PDF_WAIT_LIMIT)
  }
  const stopPdfWatch = watch(
    () => pdfWaits.value.length,
    (count, before) => {
      if (count === 0) clearTimeout(pdfDeadline)
      // one more is ready: the queue is moving, the others get their time again
      else if (before === undefined || count < before) restartPdfDeadline()
    },
    { immediate: true },
  )

  function checkErrors() {
    const errors = errorTally()
    const fail = errors.fail
    const data = state.dataToSend
    checkSender(ctx, data, fail)

    // every run starts from the list as it is now
    const belege = copy(root.currentBelege) as BatchBeleg[]
    state.categorizedBelegeCount = state.notCategorizedBelegeCount = 0
    if (categoriesMandatory()) {
      for (const b of belege) {
        const id = b.category?.id
        if (id === undefined || id === null || id === '') {
          b.category_error = true
          state.notCategorizedBelegeCount++
          fail('belegcategorize')
        } else state.categorizedBelegeCount++
      }
    }
    state.yearselectBelegeCount = state.notYearselectBelegeCount = 0
    if (yearsMandatory()) {
      for (const b of belege) {
        const year = Number(b.assigned_year)
        if (b.assigned_year === undefined || b.assigned_year === '' || !(year >= 1990)) {
          state.notYearselectBelegeCount++
          fail('yearselect')
        } else state.yearselectBelegeCount++
      }
    }
    data.belege = belege
    state.hasErrors = errors.flags
    state.countErrors = errors.count
  }

  function saveMultipleIdentities() {
    try {
      store.set(StoreKeys.multipleIdentities, JSON.stringify(state.identities))
    } catch {
      /* a full store: the client has been told */
    }
  }

  /** Makes the identity the app's current one; a refused store write leaves the choice open. */
  function selectIdentity(identity: Identity) {
    if (storeIdentity(ctx, identity)) state.dataToSend.multiple_selected = true
    state.dataToSend.user = readSendUser(ctx)
    checkErrors()
  }

  function setComment(text: string) {
    state.dataToSend.comment = text
    try {
      store.set(StoreKeys.sendComment, text)
    } catch {
      /* a full store: the comment still goes with this batch */
    }
  }

  /** Hands the batch over; the receipts are copied once more, so that the final PDFs made meanwhile go with it. */
  function sendExecute() {
    if (pdfWaits.value.length > 0) return
    checkErrors()
    if (state.countErrors > 0) return
    const batch = copy(state.dataToSend)
    batch.batch_id = batchIdForNewBatch(store)
    savePendingBatch(store, batch)
    root.sendSessionData = batch
    shell.setInternalPage('send.execute')
  }

  /** Offline with nothing else missing: the batch can be kept and go when the network is back. */
  const canWaitForNetwork = computed(
    () => state.countErrors > 0 && state.dataToSend.belege.length > 0 && Object.keys(state.hasErrors).every((flag) => flag === 'online') && pdfWaits.value.length === 0,
  )

  /** "Senden, sobald ich online bin": the batch is built now, with its identifier, and kept. */
  function sendWhenOnline() {
    checkErrors()
    if (!canWaitForNetwork.value) return
    const batch = copy(state.dataToSend)
    batch.batch_id = batchIdForNewBatch(store)
    keepForNetwork(ctx, batch)
    ctx.platform.dialogs.toast(WAITING_TEXTS.kept, { duration: 4000, position: 'bottom' })
    shell.setInternalPage('belege.index')
  }

  /** What the check list shows, line by line. */
  const checklist = computed(() => senderChecklist(ctx, state.dataToSend.user, state.hasErrors, state.persons))

  const identityChoiceNeeded = computed(() => forceSelect() && state.dataToSend.multiple_selected !== true)
  const canSwitchIdentity = computed(() => state.dataToSend.multiple_selected === true && state.identities.length > 1)

  const previewOf = (b: Beleg) => (b.source === 'pdf' || b.source === 'notiz' ? shell.getPDFPreviewFile(b) : shell.getRegularPreviewFile(b))

  const persons = ctx.components.customerData?.getPersons()
  if (persons) void persons.then((list) => (state.persons = list), () => undefined)
  checkErrors()
  // back from the settings with the identity the send lacked: the send goes on at once
  if (root.identityCompletedForSend) {
    root.identityCompletedForSend = false
    if (state.countErrors === 0 && pdfWaits.value.length === 0) sendExecute()
  }
  // the list screen runs the PDF queue; a client who comes here at once still gets the PDFs
  if (pdfWaits.value.length > 0) ctx.components.PDFGenerator?.getNextToGenerate().start()

  return {
    state,
    checklist,
    identityChoiceNeeded,
    canSwitchIdentity,
    commentFormEnabled: computed(() => isOn(settings().beleg_comment?.common)),
    categoriesMandatory: computed(categoriesMandatory),
    previewOf,
    checkErrors,
    selectIdentity,
    saveMultipleIdentities,
    setComment,
    sendExecute,
    canWaitForNetwork,
    sendWhenOnline,
    /** receipts whose final PDF the send waits for, with whether it is stuck */
    pdfWaits,
    openSettings: () => shell.setInternalPage('app.settings'),
    /** Leads to the settings field of a missing item; the settings lead back here when done. */
    fixField(field: FixField) {
      root.identityFixReturn = { state: root.currentState || 'send.prepare', field }
      shell.setInternalPage('app.settings')
    },
    backToList: () => shell.setInternalPage('belege.index'),
    dispose() {
      stopPdfWatch()
      clearTimeout(pdfDeadline)
    },
  }
}

export type SendPrepareScreen = ReturnType<typeof SendPrepareCtrl>
