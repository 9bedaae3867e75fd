import { reactive, watch } from 'vue'
import { FileTransferError } from '../../platform/transfer/types'
import type { Beleg } from '../../content/beleg'
import { fileInFolder } from '../../receipts/belege-lists'
import type { AppContext } from '../../shell/context'
import { screenTimers } from '../../shell/screen-timers'
import type { SendSessionData, SendUser } from '../../sending/send-session'
import { persistEkBelege } from './ek-list'
import { ekPdfInvoiceParams, uploadEkXmlOriginal } from './ek-einvoice'
import {
  clearEkPending, deliveredKeys, ekReceiptKey, plainReceipt, readEkPending, resolvePendingEkSend, returnToList, saveEkPending,
  settleDelivery, UNKNOWN_SEND, type EkPendingSend,
} from './ek-pending'

/**
 * Send execution of the income-tax module (`EinkommenssteuerVersandExecuteCtrl`): init opens a
 * send for the batch's year, each receipt's final PDF is uploaded one after the other, finalize
 * closes the send. A receipt whose upload fails stays in the list for the next send; the others
 * leave it once finalize has succeeded, are archived and their files deleted. Until then the
 * stored list keeps every receipt, so a send that ends half-way (reload, failed finalize) leaves
 * nothing out of the list: the backend delivers only finalized sends. The send stays pending in
 * the store (ek-pending) until the app knows how it ended; a pending send of before is settled
 * first, so that a send whose finalize answer was lost is never delivered again. What leaves the
 * list is what the delivery names, also a receipt whose upload answer was lost.
 */

export const EK_TEXTS = {
  apiError: 'API Fehler. Bitte versuchen Sie es später erneut!',
  unknown: 'Unbekannter Fehler. Bitte versuchen Sie es erneut',
  transferFailed: 'Unbekannter Fehler. Bitte versuchen Sie es erneut #00457',
  notFoundInList: 'Der Beleg konnte nicht aus dem Datensatz entfernt werden.',
  noPdf: 'Das PDF dieses Belegs ist noch nicht fertig. Der Beleg bleibt in der Liste; bitte senden Sie ihn später erneut.',
  /** the previous send's end could not be learnt: a new one could deliver its receipts twice */
  pendingUnclear: 'Der vorige Versand konnte noch nicht geprüft werden. Bitte versuchen Sie es später erneut.',
} as const

export const EK_CODES = { initFailed: 7002, initUnclear: 7003, finalizeFailed: 7012, finalizeUnclear: 7013 } as const

export const START_DELAY_MS = 750
export const NEXT_RECEIPT_DELAY_MS = 2200
export const SLIDE_AWAY_DELAY_MS = 1200
export const FINALIZE_SETTLE_MS = 1000
export const LIST_DELAY_MS = 2500

/** A receipt of the send with what the screen shows of its upload. */
export interface EkSendBeleg extends Beleg {
  sending?: boolean
  sended?: boolean
  success?: boolean
  error?: boolean
  error_info?: string
  error_data?: unknown
  progress?: number
  nextComesUp?: boolean
}

export interface EkSendData {
  initialized: boolean
  task_sending: boolean
  task_finished: boolean
  overallPercentage: number
  countAll: number
  countDone: number
  countSuccess: number
  countError: number
  sendToken: string
  ek_year: number | string
  comment: string
  user: SendUser | null
  belege: EkSendBeleg[]
  error: { error: string; code?: unknown } | null
  /** the finalize failed; it may be tried again with the same send token, or the send cancelled */
  finalizeFailed: boolean
  /** receipts of the batch that an earlier send had delivered already */
  countEarlier: number
}

type Json = Record<string, unknown>
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The refusal of an answer: its `error` (a text or a record with `error` and `code`) and `code`. */
function refusalOf(answer: unknown): { error: string; code?: unknown } | null {
  if (!isRecord(answer)) return null
  const body = 'failure' in answer ? answer.body : answer
  if (!isRecord(body) || body.error === undefined || body.error === null) return null
  if (isRecord(body.error)) return { error: String(body.error.error ?? ''), code: body.error.code ?? body.code }
  return { error: String(body.error), code: body.code }
}

/** The error of an init or finalize answer: the backend's own, or the generic one with its code. */
export function requestError(answer: unknown, codes: { failed: number; unclear: number }): { error: string; code?: unknown } {
  const own = refusalOf(answer)
  if (own) return own
  const failed = isRecord(answer) && 'failure' in answer
  return { error: EK_TEXTS.apiError, code: failed ? codes.failed : codes.unclear }
}

/** A final PDF that can go: named, not being made, more than 1000 bytes. */
export const pdfReadyForUpload = (b: Beleg) =>
  !!b.finalPDF?.file && b.finalPDF.creating !== true && Number(b.finalPDF.metadata?.size ?? 0) > 1000

export function EinkommenssteuerVersandExecuteCtrl(ctx: AppContext) {
  const { root, platform, components, shell, store } = ctx
  const frame = components.frame
  const batch = root.sendSessionData as (SendSessionData & { belege: Beleg[] }) | undefined
  // the batch is consumed here: the same batch is never sent twice
  root.sendSessionData = undefined

  const belege = (batch?.belege ?? []) as EkSendBeleg[]
  const sendData = reactive<EkSendData>({
    initialized: false,
    task_sending: false,
    task_finished: false,
    overallPercentage: 1,
    countAll: belege.length,
    countDone: 0,
    countSuccess: 0,
    countError: 0,
    sendToken: '',
    ek_year: belege[0]?.ek_year ?? '',
    comment: batch?.comment ?? '',
    user: batch?.user ? { ...batch.user } : null,
    belege,
    error: null,
    finalizeFailed: false,
    countEarlier: 0,
  })
  const state = reactive({ noData: !batch || belege.length === 0, sendData, cancelling: false })

  let disposed = false
  let finalized = false
  // answers that arrive after "Versand abbrechen" change nothing
  const halted = () => disposed || state.cancelling
  const timers = screenTimers()
  const later = timers.later
  const customerToken = () => String(root.globalCustomer?.customer_api_token ?? '')
  /** receipts of the list whose upload succeeded, in send order */
  const sent: Beleg[] = []
  let pending: EkPendingSend | undefined

  // ---- a send of before ------------------------------------------------------------------

  /** Settles a pending send first; the receipts it delivered leave this batch. False: it stays unclear. */
  async function settleEarlier(): Promise<boolean> {
    const resolution = await resolvePendingEkSend(ctx)
    if (disposed) return false
    if (resolution.outcome === 'unclear') {
      const own = requestError(resolution.answer, { failed: EK_CODES.initFailed, unclear: EK_CODES.initUnclear })
      sendData.error = own.error === EK_TEXTS.apiError ? { error: EK_TEXTS.pendingUnclear, code: own.code } : own
      return false
    }
    if (resolution.outcome !== 'delivered') return true
    const rest = sendData.belege.filter((b) => !resolution.keys.includes(ekReceiptKey(b)))
    sendData.countEarlier = sendData.belege.length - rest.length
    sendData.belege = rest
    sendData.countAll = rest.length
    if (rest.length > 0) return true
    // everything of this batch reached the firm with the send before
    sendData.overallPercentage = 100
    sendData.task_finished = true
    finalized = true
    later(LIST_DELAY_MS, backtoprepare)
    return false
  }

  async function start() {
    if (await settleEarlier()) await init()
  }

  // ---- init ------------------------------------------------------------------------------

  async function init() {
    const answer = await components.ekTransfer.init({
      token: customerToken(),
      ek_year: sendData.ek_year,
      user: sendData.user!,
      comment: sendData.comment,
    })
    if (disposed) return
    const token = isRecord(answer) && isRecord(answer.success) ? answer.success.token : undefined
    if (typeof token === 'string' && token !== '') {
      sendData.overallPercentage = 10
      sendData.initialized = true
      sendData.sendToken = token
      pending = { sendToken: token, ek_year: sendData.ek_year, belege: [] }
      saveEkPending(store, pending)
      nextBeleg()
    } else sendData.error = requestError(answer, { failed: EK_CODES.initFailed, unclear: EK_CODES.initUnclear })
  }

  // ---- uploads ---------------------------------------------------------------------------

  function nextBeleg() {
    const next = sendData.belege.find((b) => !b.sended && !b.error)
    if (next) void upload(next)
    else void finalize()
  }

  function answered(copy: EkSendBeleg) {
    sendData.countDone++
    sendData.overallPercentage = Math.floor((sendData.countDone / sendData.countAll) * 100)
    copy.sended = true
    copy.sending = false
    copy.progress = 0
  }

  function failReceipt(copy: EkSendBeleg, info: string, data?: unknown) {
    copy.error = true
    copy.error_info = info
    if (data !== undefined) copy.error_data = data
    sendData.countError++
  }

  function succeeded(copy: EkSendBeleg) {
    copy.success = true
    sendData.countSuccess++
    const list = root.eksteuer.belege
    const index = list.findIndex((b) => !!copy.beleg_hash && b.beleg_hash === copy.beleg_hash)
    if (index < 0) {
      platform.dialogs.toast(EK_TEXTS.notFoundInList)
      return
    }
    sent.push(list.splice(index, 1)[0])
  }

  function afterTransferFailure(copy: EkSendBeleg, info: string, data?: unknown) {
    failReceipt(copy, info, data)
    answered(copy)
    later(SLIDE_AWAY_DELAY_MS, () => (copy.nextComesUp = true))
    later(NEXT_RECEIPT_DELAY_MS, nextBeleg)
  }

  async function upload(copy: EkSendBeleg) {
    copy.sending = true
    copy.progress = 0
    const pdf = copy.finalPDF?.file
    // a receipt without its finished PDF would reach the firm as an empty file
    if (!pdfReadyForUpload(copy) || !pdf) return afterTransferFailure(copy, EK_TEXTS.noPdf)
    // kept before it goes: its upload may land with the answer lost on the way
    pending!.belege.push(plainReceipt(copy))
    saveEkPending(store, pending!)
    const options = {
      fileKey: 'file',
      fileName: pdf,
      mimeType: 'application/pdf',
      chunkedMode: false,
      httpMethod: 'POST' as const,
      params: {
        token: customerToken(),
        sendToken: sendData.sendToken,
        ek_year: String(copy.ek_year ?? ''),
        comment: String(copy.comment ?? ''),
        target_name: String(copy.originalFilename ?? ''),
        receipt_key: ekReceiptKey(copy),
        ...(copy.receipt_values ? { receipt_values: JSON.stringify(copy.receipt_values) } : {}),
        ...ekPdfInvoiceParams(copy),
      },
    }
    // a bare XML invoice's XML goes first; without it the receipt is not sent
    const xml = await uploadEkXmlOriginal(ctx, copy, components.ekTransfer.originalUrl(), {
      token: options.params.token, sendToken: options.params.sendToken, receipt_key: options.params.receipt_key,
    })
    if (disposed) return
    if (!xml.ok) {
      if ('transfer' in xml) return afterTransferFailure(copy, EK_TEXTS.transferFailed, xml.transfer)
      answered(copy)
      failReceipt(copy, xml.refused)
      return later(NEXT_RECEIPT_DELAY_MS, nextBeleg)
    }
    let response: string
    try {
      const result = await platform.transfer.upload(fileInFolder(root.belegBasicFolder, pdf), components.ekTransfer.fileUrl(), options, (p) => {
        if (p.total > 0) copy.progress = Math.ceil((p.loaded / p.total) * 100)
      })
      response = result.response
    } catch (e) {
      if (disposed) return
      const data = e instanceof FileTransferError ? { code: e.code, httpStatus: e.httpStatus, body: e.body } : String(e)
      return afterTransferFailure(copy, EK_TEXTS.transferFailed, data)
    }
    if (disposed) return
    let body: unknown
    try {
      body = JSON.parse(response)
    } catch {
      // an answer that is not JSON counts as a failed transfer
      return afterTransferFailure(copy, EK_TEXTS.transferFailed, response)
    }
    answered(copy)
    if (isRecord(body) && body.success) succeeded(copy)
    else if (isRecord(body) && body.error !== undefined && body.error !== null) failReceipt(copy, String(body.error))
    else failReceipt(copy, EK_TEXTS.unknown)
    later(NEXT_RECEIPT_DELAY_MS, nextBeleg)
  }

  // ---- finalize --------------------------------------------------------------------------

  /**
   * The sent receipts go back to the list: nothing was delivered (yet). The list is stored
   * again, since a write of it during the send (a final PDF made, a note) lacked them.
   */
  function putBack() {
    if (sent.some((b) => !root.eksteuer.belege.includes(b))) {
      returnToList(ctx, sent)
      persistEkBelege(ctx)
    }
  }

  function takeOutAgain() {
    const list = root.eksteuer.belege
    for (const b of sent) {
      const at = list.indexOf(b)
      if (at >= 0) list.splice(at, 1)
    }
  }

  async function finalize() {
    sendData.task_sending = true
    sendData.finalizeFailed = false
    sendData.error = null
    takeOutAgain()
    const answer = await components.ekTransfer.finalize(customerToken(), sendData.sendToken)
    if (halted()) return
    later(FINALIZE_SETTLE_MS, () => {
      sendData.task_sending = false
      sendData.task_finished = true
      if (isRecord(answer) && answer.success) delivered(deliveredKeys(answer.success))
      else {
        sendData.error = requestError(answer, { failed: EK_CODES.finalizeFailed, unclear: EK_CODES.finalizeUnclear })
        sendData.finalizeFailed = true
        putBack()
      }
    })
  }

  /**
   * The firm has the send. What leaves the list is what the delivery names (without names: the
   * receipts whose upload succeeded): also a receipt whose upload answer was lost on the way.
   */
  function delivered(keys = sent.map(ekReceiptKey)) {
    finalized = true
    putBack()
    const copies = sendData.belege.filter((b) => keys.includes(ekReceiptKey(b)))
    for (const copy of copies.filter((c) => c.error)) {
      copy.error = false
      copy.success = true
      sendData.countError--
      sendData.countSuccess++
    }
    // a receipt the firm did not get after all (its upload was taken back) stays
    for (const copy of sendData.belege.filter((b) => b.success && !copies.includes(b))) {
      copy.success = false
      sendData.countSuccess--
    }
    settleDelivery(ctx, copies)
    if (sendData.countError === 0) later(LIST_DELAY_MS, backtoprepare)
  }

  /**
   * "Versand abbrechen" after a failed finalize: the backend withdraws the send, unless the
   * finalize reached it and only its answer was lost; then the send is complete after all.
   * Without an answer the receipts stay and the send is settled at the next start or send.
   */
  async function cancel() {
    if (state.cancelling || finalized) return
    state.cancelling = true
    const answer = await components.ekTransfer.withdraw(customerToken(), sendData.sendToken)
    if (disposed) return
    state.cancelling = false
    const success = isRecord(answer) && isRecord(answer.success) ? answer.success : undefined
    const keys = success ? deliveredKeys(success.delivered) : undefined
    if (keys) {
      sendData.error = null
      sendData.finalizeFailed = false
      return delivered(keys)
    }
    const unknown = isRecord(answer) && isRecord(answer.error) && Number(answer.error.code) === UNKNOWN_SEND
    if ((success?.withdrawn === true || unknown) && readEkPending(store)?.sendToken === sendData.sendToken) clearEkPending(store)
    backtoprepare()
  }

  // ---- the screen ------------------------------------------------------------------------

  function dispose() {
    if (disposed) return
    disposed = true
    timers.stop()
    if (!finalized) putBack()
    if (batch) frame?.reset()
  }

  function backtoprepare() {
    dispose()
    shell.setInternalPage('belege.index')
  }

  // the waiting bar while the send runs; the finished screens (success, failures, an error) go without it
  watch(
    () => sendData.task_finished || !!sendData.error,
    (over) => (over ? frame?.hideBottomFrame() : frame?.showBottomFrame('info-bar')),
    { flush: 'sync' },
  )

  if (!state.noData) {
    frame?.showBottomFrame('info-bar')
    frame?.setTopBarIconsVisible(false)
    later(START_DELAY_MS, () => void start())
  }

  return {
    state,
    sendData,
    /**
     * the receipt the panel shows: the one being sent, else the last one answered, also while
     * it slides away (`nextComesUp`), so that an earlier receipt's panel never shows up meanwhile
     */
    current: () => sendData.belege.find((b) => b.sending) ?? [...sendData.belege].reverse().find((b) => b.sended),
    failed: () => sendData.belege.filter((b) => b.error),
    previewOf: (b: Beleg) => (b.source === 'pdf' || b.source === 'notiz' ? shell.getPDFPreviewFile(b) : shell.getRegularPreviewFile(b)),
    retryFinalize: () => void finalize(),
    cancel: () => void cancel(),
    backtoprepare,
    dispose,
  }
}

export type EkExecuteScreen = ReturnType<typeof EinkommenssteuerVersandExecuteCtrl>
