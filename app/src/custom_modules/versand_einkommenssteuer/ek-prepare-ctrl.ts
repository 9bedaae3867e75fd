import { computed, reactive } from 'vue'
import { isOn } from '../../content/flags'
import type { Beleg } from '../../content/beleg'
import type { AppContext } from '../../shell/context'
import type { DatasetRecord } from '../../shell/root-state'
import { StoreKeys } from '../../store/keys'
import {
  checkSender, errorTally, readSendUser, senderChecklist, storeIdentity, type ErrorFlag, type Identity,
} from '../../sending/prepare/send-prepare-ctrl'
import type { SendSessionData } from '../../sending/send-session'
import { sendableYear, setEkYear, yearOf } from './ek-list'

/**
 * Send preparation of the income-tax module (`EinkommenssteuerVersandPrepareCtrl`): the same
 * checks of the sender as the standard send, and a year for every receipt (1990 or later).
 * The receipts are grouped by year; the client sends all of them, or one year at a time.
 */

export interface YearGroup {
  year: number
  belege: number
}

export const EK_PREPARE_STATE = 'send.einkommenssteuerversand-prepare'
export const EK_SEND_STATE = 'send.einkommenssteuerversand-send'

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

const parseList = <T>(text: string | undefined): T[] => {
  try {
    const value: unknown = JSON.parse(text ?? '')
    return Array.isArray(value) ? (value as T[]) : []
  } catch {
    return []
  }
}

/** One entry per distinct year (as a whole number), in order of first appearance. */
export function diffYearsInfo(belege: Pick<Beleg, 'ek_year'>[]): YearGroup[] {
  const groups: YearGroup[] = []
  for (const b of belege) {
    const year = Math.trunc(yearOf(b))
    if (Number.isNaN(year)) continue
    const group = groups.find((g) => g.year === year)
    if (group) group.belege++
    else groups.push({ year, belege: 1 })
  }
  return groups
}

export function EinkommenssteuerVersandPrepareCtrl(ctx: AppContext) {
  const { root, store, shell } = ctx
  const active = root.sendEnvConfig.send_via === 'einkommenssteuer'
  if (!active) shell.setInternalPage('belege.index')

  const identities = parseList<Identity>(store.get(StoreKeys.multipleIdentities))
  const forceSelect = isOn(root.globalSettings?.multiple_identities_forceselect_beforesend)
  const dataToSend: SendSessionData = { comment: store.get(StoreKeys.sendComment) ?? '', user: readSendUser(ctx), belege: [] }
  if (isOn(root.globalSettings?.multiple_identities)) dataToSend.multiple_selected = !(forceSelect && identities.length > 1)

  const state = reactive({
    active,
    dataToSend,
    identities,
    persons: [] as DatasetRecord[],
    hasErrors: {} as Partial<Record<ErrorFlag, boolean>>,
    countErrors: 0,
    yearselectBelegeCount: 0,
    notYearselectBelegeCount: 0,
    /** computed when the screen opens and after every year change */
    diffYearsInfo: diffYearsInfo(root.eksteuer.belege),
  })

  function checkErrors() {
    const errors = errorTally()
    const fail = errors.fail
    const data = state.dataToSend
    checkSender(ctx, data, fail)
    data.belege = copy(root.eksteuer.belege)
    state.yearselectBelegeCount = state.notYearselectBelegeCount = 0
    for (const b of data.belege) {
      if (sendableYear(b)) state.yearselectBelegeCount++
      else {
        state.notYearselectBelegeCount++
        fail('yearselect')
      }
    }
    state.hasErrors = errors.flags
    state.countErrors = errors.count
    state.diffYearsInfo = diffYearsInfo(data.belege)
  }

  /** One year per batch: the backend refuses a batch of several years. */
  function handOver(belege: Beleg[]) {
    if (state.countErrors > 0 || belege.length === 0 || diffYearsInfo(belege).length > 1) return
    root.sendSessionData = { ...copy(state.dataToSend), belege: copy(belege) }
    shell.setInternalPage(EK_SEND_STATE)
  }

  /** Year changes made on this screen go with the send as made. */
  const currentBatch = () => copy(root.eksteuer.belege)

  const persons = ctx.components.customerData?.getPersons()
  if (persons) void persons.then((list) => (state.persons = list), () => undefined)
  checkErrors()

  return {
    state,
    checklist: computed(() => senderChecklist(ctx, state.dataToSend.user, state.hasErrors, state.persons)),
    identityChoiceNeeded: computed(() => forceSelect && state.dataToSend.multiple_selected !== true),
    canSwitchIdentity: computed(() => state.dataToSend.multiple_selected === true && state.identities.length > 1),
    commentFormEnabled: computed(() => isOn(root.globalSettings?.beleg_comment?.common)),
    previewOf: (b: Beleg) => (b.source === 'pdf' || b.source === 'notiz' ? shell.getPDFPreviewFile(b) : shell.getRegularPreviewFile(b)),
    checkErrors,
    selectIdentity(identity: Identity) {
      if (storeIdentity(ctx, identity)) state.dataToSend.multiple_selected = true
      state.dataToSend.user = readSendUser(ctx)
      checkErrors()
    },
    saveMultipleIdentities() {
      try {
        store.set(StoreKeys.multipleIdentities, JSON.stringify(state.identities))
      } catch {
        /* a full store: the client has been told */
      }
    },
    setComment(text: string) {
      state.dataToSend.comment = text
      try {
        store.set(StoreKeys.sendComment, text)
      } catch {
        /* a full store: the comment still goes with this batch */
      }
    },
    /** the year picker for the receipt at this position; the batch, its year groups and the check follow the choice */
    async chooseYear(index: number) {
      await setEkYear(ctx, index)
      checkErrors()
    },
    sendExecute: () => handOver(currentBatch()),
    sendForYearExecute: (year: number) => handOver(currentBatch().filter((b) => Math.trunc(yearOf(b)) === year)),
    openSettings: () => shell.setInternalPage('app.einkommenssteuerversand-settings'),
    /** Leads to the settings field of a missing item; the settings lead back here when done. */
    fixField(field: string) {
      ctx.root.identityFixReturn = { state: ctx.root.currentState || 'send.einkommenssteuer-prepare', field }
      shell.setInternalPage('app.einkommenssteuerversand-settings')
    },
    backToList: () => shell.setInternalPage('belege.index'),
  }
}

export type EkPrepareScreen = ReturnType<typeof EinkommenssteuerVersandPrepareCtrl>
