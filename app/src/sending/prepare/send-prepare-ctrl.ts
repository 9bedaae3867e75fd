import { computed, reactive } from 'vue'
import { isOn, sameId } from '../../content/flags'
import type { Beleg } from '../../receipts/beleg'
import type { AppContext } from '../../shell/context'
import type { DatasetRecord } from '../../shell/root-state'
import { StoreKeys } from '../../store/keys'
import type { BatchBeleg, SendSessionData, SendUser } from '../send-session'

/**
 * Send preparation of the standard module: checks identity, recipient, network and (where the
 * firm demands them) categories and years, takes the comment for the whole batch and, with
 * several identities, the choice of who sends; then hands the batch to the execution screen.
 */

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
    }
  })
  return {
    network: { label: 'Internetverbindung', value: (ctx.root.networkInfo.type || '').toUpperCase(), error: !!hasErrors.online },
    fields,
    recipient: {
      label: 'Beleg-Empfänger',
      value: noRecipient(user.person_id) ? 'Bitte wählen' : personName(user.person_id),
      additional: user.additional_persons.map((id) => (String(id ?? '').trim() === '' ? '---' : personName(id))),
      error: !!hasErrors.person,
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
  })

  function checkErrors() {
    const flags: Partial<Record<ErrorFlag, boolean>> = {}
    let count = 0
    const fail = (flag: ErrorFlag, weight = 1) => {
      flags[flag] = true
      count += weight
    }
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
    state.hasErrors = flags
    state.countErrors = count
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

  function sendExecute() {
    if (state.countErrors > 0) return
    root.sendSessionData = copy(state.dataToSend)
    shell.setInternalPage('send.execute')
  }

  /** What the check list shows, line by line. */
  const checklist = computed(() => senderChecklist(ctx, state.dataToSend.user, state.hasErrors, state.persons))

  const identityChoiceNeeded = computed(() => forceSelect() && state.dataToSend.multiple_selected !== true)
  const canSwitchIdentity = computed(() => state.dataToSend.multiple_selected === true && state.identities.length > 1)

  const previewOf = (b: Beleg) => (b.source === 'pdf' || b.source === 'notiz' ? shell.getPDFPreviewFile(b) : shell.getRegularPreviewFile(b))

  const persons = ctx.components.customerData?.getPersons()
  if (persons) void persons.then((list) => (state.persons = list), () => undefined)
  checkErrors()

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
    openSettings: () => shell.setInternalPage('app.settings'),
    backToList: () => shell.setInternalPage('belege.index'),
  }
}

export type SendPrepareScreen = ReturnType<typeof SendPrepareCtrl>
