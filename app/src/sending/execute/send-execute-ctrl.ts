import { reactive, watch } from 'vue'
import { FileTransferError, TransferErrorCode, type UploadOptions } from '../../platform/transfer/types'
import type { Beleg } from '../../content/beleg'
import { fileInFolder, persistCurrentBelege } from '../../receipts/belege-lists'
import type { AppContext } from '../../shell/context'
import { screenTimers, type Timer } from '../../shell/screen-timers'
import { StoreKeys } from '../../store/keys'
import { WAITING_TEXTS } from '../waiting-send'
import { batchIdForNewBatch, clearPendingBatch, newBatchId, readPendingBatch, sameReceipt, savePendingBatch, type ReceiptKey } from '../pending-batch'
import { fileEntries, type SendSession, type SendSessionData, type SessionFileEntry } from '../send-session'
import { CONNECTION_RETRIES, isConnectionLoss, retryDelay } from '../transfer/connection-retry'

/**
 * Send execution of the standard module: prepare, upload (all files at once), concat and
 * finish against the content API, with the progress figures of the status bar. Every error
 * stops at its step; the client repeats the step, restarts the whole send or cancels, and
 * cancelling keeps every receipt and file the firm does not have. The batch carries its
 * identifier: a repeated prepare or finish of a batch the backend has delivered already (its
 * finish answer was lost) is answered with that delivery, and the send is complete. After the
 * finish the sent receipts leave the list at once, the send is archived, their files are
 * deleted and the home screen opens.
 */

export type StepName = 'prepare' | 'upload' | 'concat' | 'send'
export type SendStatus = 'starting' | 'uploading' | 'concat' | 'send'

export interface StepRecord {
  name: StepName
  orderindex: number
  success: 0 | 1
}

export interface RequestStepData {
  started: boolean
  loading: boolean
  current: boolean
  waitingTooLong: boolean
  result: unknown
  success: boolean
  error: string
  errorCode: unknown
}

export const STEP_DELAY = 750
export const NEXT_STEP_DELAY = 1000
export const WAITING_TOO_LONG = 12000
export const HOME_DELAY = 1800
/**
 * When no upload has moved on for this long, the files still open fail, so that the step never
 * hangs for good. It counts the whole session, not each file: the browser starts only a few
 * uploads at a time and the others wait their turn.
 */
export const UPLOAD_STALL_TIMEOUT = 60000
const STALL_CHECK_INTERVAL = 5000
export const API_TIMEOUT = 'apitimeout'

type Json = Record<string, unknown>
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
const failed = (answer: unknown) => isRecord(answer) && 'failure' in answer
const json = (answer: unknown) => {
  try {
    return JSON.stringify(answer) ?? String(answer)
  } catch {
    return String(answer)
  }
}

const freshRequestStep = (): RequestStepData => ({
  started: false,
  loading: false,
  current: false,
  waitingTooLong: false,
  result: null,
  success: false,
  error: '',
  errorCode: '',
})

const freshUpload = () => ({
  started: false,
  loading: false,
  current: false,
  files_count: 0,
  files_done: 0,
  files_success: 0,
  files_error: 0,
  success: false,
  hasErrors: false,
})

/** A file name from the backend is used as a local path only when it is a bare name. */
const isBareName = (name: unknown): name is string =>
  typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name)

/** A delivery the backend made for the batch's identifier: its figures and which receipts it held. */
interface Delivery {
  stats: Json
  /** absent in a finish answer, which always delivers the whole batch */
  belege?: ReceiptKey[]
}

function deliveryOf(value: unknown): Delivery | null {
  if (!isRecord(value) || !isRecord(value.stats)) return null
  const belege = Array.isArray(value.belege) ? value.belege.filter(isRecord).map((k) => k as unknown as ReceiptKey) : undefined
  return { stats: value.stats, belege }
}

/** An answer of the backend that fits no known form; the answer follows for support. */
export const UNEXPECTED_ANSWER = 'Der Server der Kanzlei hat unerwartet geantwortet. Bitte versuchen Sie es noch einmal. Antwort: '

/** A sentence ends with its full stop (the firm's texts may bring one). */
const sentence = (text: string) => (/[.!?]$/.test(text.trim()) ? text.trim() : `${text.trim()}.`)

/** What went wrong with a file and what the client can do, followed by its code for support. */
export function fileErrorText(entry: SessionFileEntry): string {
  const data = entry.errorData
  if (data && typeof data === 'object' && 'code' in data) {
    const code = Number((data as { code: unknown }).code)
    const status = (data as { httpStatus?: unknown }).httpStatus
    const timedOut = (data as { timedOut?: unknown }).timedOut === true
    const words: Record<number, string> = {
      [TransferErrorCode.FILE_NOT_FOUND]: 'Die Datei des Belegs wurde auf dem Gerät nicht gefunden. Bitte löschen Sie den Beleg und fügen Sie ihn neu hinzu.',
      [TransferErrorCode.INVALID_URL]: 'Der Dateiname des Belegs ist ungültig. Bitte löschen Sie den Beleg und fügen Sie ihn neu hinzu.',
      [TransferErrorCode.CONNECTION]: timedOut
        ? 'Der Server der Kanzlei hat nicht rechtzeitig geantwortet. Bitte versuchen Sie es noch einmal.'
        : status
          ? `Der Server der Kanzlei hat die Datei nicht angenommen (HTTP ${status}). Bitte versuchen Sie es später noch einmal.`
          : 'Die Datei konnte nicht übertragen werden: Es besteht keine Verbindung zum Server der Kanzlei. Bitte prüfen Sie Ihre Internetverbindung und versuchen Sie es noch einmal.',
      [TransferErrorCode.ABORTED]: 'Die Übertragung wurde abgebrochen.',
    }
    return `${words[code] ?? 'Die Übertragung ist fehlgeschlagen. Bitte versuchen Sie es noch einmal.'} (Fehlercode ${code})`
  }
  return `${sentence(String(data ?? ''))} (Fehlercode ${String(entry.errorCode ?? '')})`
}

/** A file that failed because the server could not be reached (no answer, no time-out). */
function lostConnection(entry: SessionFileEntry): boolean {
  const data = entry.errorData as { code?: unknown; httpStatus?: unknown; timedOut?: unknown } | undefined
  return !!data && typeof data === 'object' && Number(data.code) === TransferErrorCode.CONNECTION && !data.httpStatus && data.timedOut !== true
}

/** The plugin's error record of a failed transfer. */
function transferError(e: unknown) {
  if (e instanceof FileTransferError) return { code: e.code, source: e.source, target: e.target, httpStatus: e.httpStatus, body: e.body }
  return { code: TransferErrorCode.CONNECTION, source: '', target: '', httpStatus: null, body: String(e) }
}

export function SendExecuteBelegeCtrl(ctx: AppContext) {
  const { root, platform, components, shell, store } = ctx
  const frame = components.frame
  // a send whose earlier version was delivered goes on with the rest of its receipts
  let batch = root.sendSessionData as SendSessionData | undefined
  // the preparation gives every batch its identifier; one handed over without it gets one now
  if (batch && !batch.batch_id) batch.batch_id = batchIdForNewBatch(store)

  const state = reactive({
    noData: !batch,
    cStatus: 'starting' as SendStatus,
    overallPercentage: 0,
    steps: [
      { name: 'prepare', orderindex: 1, success: 0 },
      { name: 'upload', orderindex: 2, success: 0 },
      { name: 'concat', orderindex: 3, success: 0 },
      { name: 'send', orderindex: 4, success: 0 },
    ] as StepRecord[],
    prepareData: { loading: false, current: false, success: false, result: null as Json | null, error: '', errorCode: '' as unknown },
    uploadData: freshUpload(),
    concatData: freshRequestStep(),
    sendData: freshRequestStep(),
    overallSuccessful: false,
    /** "Versand abbrechen" waits for the backend to withdraw the send */
    cancelling: false,
  })

  let disposed = false
  // answers that arrive after the screen was left or the send was cancelled change nothing
  const halted = () => disposed || state.cancelling
  // the app has learnt that the batch reached the firm: nothing of it runs again
  let settled = false
  const timers = screenTimers()
  const later = timers.later
  // each run of a step has its number; answers of an earlier run are ignored
  const runs = { upload: 0, concat: 0, send: 0 }

  const customerToken = () => String(root.globalCustomer?.customer_api_token ?? '')
  const session = () => (state.prepareData.result?.session ?? null) as SendSession | null
  const progress = (value: number) => (state.overallPercentage = value)

  // ---- step 1: prepare -------------------------------------------------------------------

  /** A prepare result the steps can work with: a session token and as many entries as announced. */
  const usableResult = (result: unknown): result is { session: SendSession } => {
    if (!isRecord(result) || !isRecord(result.session)) return false
    const s = result.session as Partial<SendSession>
    return typeof s.token === 'string' && s.token !== '' && Number(s.expected_file_count) === fileEntries(s.files).length
  }

  async function stepPrepare() {
    state.cStatus = 'starting'
    progress(5)
    savePendingBatch(store, batch!)
    const answer = await components.$belegtransfer.prepare(customerToken(), batch!)
    if (halted()) return
    const data = state.prepareData
    data.loading = false
    const delivery = isRecord(answer) && isRecord(answer.success) ? deliveryOf(answer.success.delivered) : null
    if (delivery) {
      data.success = true
      if (settle(delivery)) return
      // the delivery held an earlier version of the batch: the receipts added since go as a send of their own
      Object.assign(state.prepareData, { loading: true, current: true, success: false })
      later(STEP_DELAY, () => void stepPrepare())
    } else if (isRecord(answer) && answer.success && usableResult(answer.success)) {
      data.success = true
      data.result = answer.success
      progress(10)
      later(NEXT_STEP_DELAY, () => {
        state.steps[0].success = 1
        progress(15)
        data.current = false
        stepUpload()
      })
    } else if (isRecord(answer) && answer.error !== undefined && !answer.success) {
      data.error = String(answer.error)
      data.errorCode = answer.code
    } else if (failed(answer)) {
      data.error = API_TIMEOUT
    } else {
      data.error = 'Allgemeiner Fehler: ' + json(answer)
    }
  }

  // ---- step 2: upload --------------------------------------------------------------------

  function localPath(fileName: string) {
    return fileName.includes('signature') ? fileInFolder(root.rootBasicFolder, fileName) : fileInFolder(root.belegBasicFolder, fileName)
  }

  function uploadEnded() {
    const u = state.uploadData
    if (u.files_error > 0) u.hasErrors = true
    if (u.files_success >= u.files_count || u.files_done >= u.files_count) progress(80)
    if (u.files_success === u.files_count && !u.success) {
      u.success = true
      if (u.files_error > 0) return
      const run = runs.upload
      later(STEP_DELAY, () => {
        if (run !== runs.upload) return
        state.steps[1].success = 1
        progress(80)
        later(NEXT_STEP_DELAY, () => {
          if (run !== runs.upload) return
          u.current = false
          u.loading = false
          stepConcat()
        })
      })
    }
  }

  // entries of the current upload run that have had their answer or failure
  let answered = new WeakSet<SessionFileEntry>()
  let lastActivity = 0
  const settleFile = (entry: SessionFileEntry) => {
    if (answered.has(entry)) return false
    answered.add(entry)
    lastActivity = Date.now()
    return true
  }

  function fileAnswered(entry: SessionFileEntry, body: unknown, step: number) {
    if (!settleFile(entry)) return
    const u = state.uploadData
    progress(Math.min(80, state.overallPercentage + Math.ceil(step)))
    u.files_done++
    entry.progress = 100
    if (isRecord(body) && body.success) {
      entry.success = body.success
      u.files_success++
    } else {
      entry.error = true
      entry.errorData = isRecord(body) && body.error !== undefined ? body.error : 'Allgemeiner Fehler: ' + json(body)
      entry.errorCode = isRecord(body) ? body.code : undefined
      u.files_error++
    }
    uploadEnded()
  }

  function transferFailed(entry: SessionFileEntry, error: unknown) {
    if (!settleFile(entry)) return
    const u = state.uploadData
    entry.error = true
    entry.errorData = error
    u.files_error++
    u.files_done++
    uploadEnded()
  }

  function upload(entry: SessionFileEntry, token: string, step: number, attempt = 0) {
    const run = runs.upload
    const current = () => !halted() && run === runs.upload
    if (!isBareName(entry.file_name)) {
      transferFailed(entry, { code: TransferErrorCode.INVALID_URL, source: String(entry.file_name), target: '', httpStatus: null, body: null })
      return
    }
    entry.targetPath = localPath(entry.file_name)
    const options: UploadOptions = {
      fileKey: 'file',
      fileName: entry.file_name,
      chunkedMode: false,
      mimeType: entry.mime,
      httpMethod: 'POST',
      params: { originalFileName: String(entry.local_path ?? ''), fileName: entry.file_name, token },
    }
    entry.options = options
    platform.transfer
      .upload(entry.targetPath, components.$belegtransfer.uploadUrl(customerToken()), options, (p) => {
        if (!current()) return
        lastActivity = Date.now()
        if (p.total > 0) entry.progress = Math.ceil((p.loaded / p.total) * 100)
      })
      .then(
        (result) => {
          if (!current()) return
          let body: unknown
          try {
            body = JSON.parse(result.response)
          } catch {
            // an answer that is not JSON counts as a failed transfer of the file
            transferFailed(entry, { code: TransferErrorCode.CONNECTION, source: entry.targetPath, target: '', httpStatus: result.responseCode, body: result.response })
            return
          }
          fileAnswered(entry, body, step)
        },
        (e: unknown) => {
          if (!current()) return
          // a connection reset by an overrun server: the same upload again, which replaces any part that landed
          if (isConnectionLoss(e) && attempt < CONNECTION_RETRIES) {
            lastActivity = Date.now()
            later(retryDelay(attempt), () => {
              if (current()) upload(entry, token, step, attempt + 1)
            })
            return
          }
          transferFailed(entry, transferError(e))
        },
      )
  }

  function stepUpload() {
    const s = session()
    if (!s) return
    runs.upload++
    state.cStatus = 'uploading'
    progress(20)
    const count = Number(s.expected_file_count)
    Object.assign(state.uploadData, freshUpload(), { started: true, loading: true, current: true, files_count: count })
    const step = Math.floor(60 / count)
    const entries = fileEntries(s.files)
    for (const entry of entries) {
      entry.progress = 0
      delete entry.error
      delete entry.errorData
      delete entry.errorCode
      delete entry.success
    }
    answered = new WeakSet()
    lastActivity = Date.now()
    if (count === 0) return uploadEnded()
    for (const entry of entries) upload(entry, s.token, step)
    watchForStall(runs.upload, entries)
  }

  function watchForStall(run: number, entries: SessionFileEntry[]) {
    later(STALL_CHECK_INTERVAL, () => {
      if (run !== runs.upload) return
      const open = entries.filter((e) => !answered.has(e))
      if (open.length === 0) return
      if (Date.now() - lastActivity < UPLOAD_STALL_TIMEOUT) return watchForStall(run, entries)
      for (const entry of open) {
        transferFailed(entry, { code: TransferErrorCode.CONNECTION, source: entry.targetPath ?? '', target: '', httpStatus: null, body: null, timedOut: true })
      }
    })
  }

  // ---- steps 3 and 4: concat and finish ----------------------------------------------------

  function startRequestStep(data: RequestStepData) {
    Object.assign(data, freshRequestStep(), { started: true, loading: true, current: true })
    return later(WAITING_TOO_LONG, () => (data.waitingTooLong = true))
  }

  function answerArrived(data: RequestStepData, answer: unknown, timer: Timer | undefined) {
    data.result = answer
    data.loading = false
    timers.cancel(timer)
    data.waitingTooLong = false
  }

  async function stepConcat() {
    const s = session()
    if (!s) return
    const run = ++runs.concat
    state.cStatus = 'concat'
    const data = state.concatData
    const timer = startRequestStep(data)
    const answer = await components.$belegtransfer.concatPDFs(customerToken(), s)
    if (halted() || run !== runs.concat) return
    answerArrived(data, answer, timer)
    if (isRecord(answer) && answer.success) {
      data.success = true
      progress(85)
      later(STEP_DELAY, () => {
        if (run !== runs.concat) return
        state.steps[2].success = 1
        progress(90)
        later(NEXT_STEP_DELAY, () => {
          if (run !== runs.concat) return
          data.current = false
          void stepSend()
        })
      })
    } else if (isRecord(answer) && answer.error !== undefined) {
      data.error = String(answer.error)
      data.errorCode = answer.code
    } else if (failed(answer)) {
      data.error = API_TIMEOUT
    } else {
      data.error = UNEXPECTED_ANSWER + json(answer)
    }
  }

  async function stepSend() {
    const s = session()
    if (!s) return
    const run = ++runs.send
    state.cStatus = 'send'
    const data = state.sendData
    const timer = startRequestStep(data)
    progress(95)
    const answer = await components.$belegtransfer.finishSendFiles(
      customerToken(),
      s.token,
      String(root.globalCustomer?.customer_id ?? ''),
      String(batch!.user?.location_id ?? ''),
    )
    if (halted() || run !== runs.send) return
    // a finish that failed on the way has no answer: after 12 s the step offers its options
    if (failed(answer)) return
    answerArrived(data, answer, timer)
    if (isRecord(answer) && isRecord(answer.success)) {
      // also the answer to a finish repeated after a lost answer: the batch reached the firm once
      data.success = true
      settle({ stats: isRecord(answer.success.stats) ? answer.success.stats : {} })
    } else if (isRecord(answer) && answer.error !== undefined) {
      data.error = String(answer.error)
      data.errorCode = answer.code
    } else {
      data.error = UNEXPECTED_ANSWER + json(answer)
    }
  }

  // ---- after the finish ------------------------------------------------------------------

  function archive(sent: Beleg[], stats: Json): Promise<void> {
    const archiver = components.Archiver
    archiver.init()
    for (const b of sent) archiver.addBeleg(b)
    archiver.setData([null, 'versand_40', String(stats.datum ?? ''), 'standard', String(stats.comment ?? ''), (stats.belegecount as number) ?? 0, archiver.setBelege()])
    archiver.saveToArchive()
    return archiver.copyThumbs().catch(() => undefined)
  }

  /** Takes the sent receipts out of the list at once (a receipt added meanwhile stays): the records of the list. */
  function removeSent(copies: Beleg[]): Beleg[] {
    const sent = copies.map((copy) => {
      const index = root.currentBelege.findIndex((b) => sameReceipt(b, copy))
      return index >= 0 ? root.currentBelege.splice(index, 1)[0] : copy
    })
    persistCurrentBelege(ctx)
    return sent
  }

  /**
   * The firm has (part of) the batch: its receipts leave the list at once, so that no reload or
   * restart sends them again; the archive row is written and, once the images are copied, the
   * files are deleted. True when the whole batch is done; otherwise the batch keeps the
   * receipts the delivery did not hold, under a new identifier.
   */
  function settle(delivery: Delivery): boolean {
    if (settled) return true
    const inDelivery = (b: Beleg) => !delivery.belege || delivery.belege.some((key) => sameReceipt(key, b))
    const copies = batch!.belege.filter(inDelivery)
    const rest = batch!.belege.filter((b) => !inDelivery(b))
    const sent = removeSent(copies)
    const copiesDone = archive(copies, delivery.stats)
    void copiesDone.then(() => {
      for (const b of sent) components.Deleter.setBeleg(b).getFiles().removeFiles()
    })
    if (rest.length > 0) {
      batch = { ...batch!, batch_id: newBatchId(), belege: rest }
      root.sendSessionData = batch
      savePendingBatch(store, batch)
      return false
    }
    settled = true
    completed()
    return true
  }

  /** The whole batch is at the firm: nothing of it may start again, not even by the browser's Back button. */
  function completed() {
    root.lastSentCount = batch?.belege.length ?? 0
    if (root.sendStartedByItself) {
      root.sendStartedByItself = false
      platform.dialogs.toast(WAITING_TEXTS.sent, { duration: 4000, position: 'bottom' })
    }
    clearPendingBatch(store)
    if (root.sendSessionData === batch) root.sendSessionData = undefined
    try {
      store.set(StoreKeys.sendComment, '')
    } catch {
      /* a full store keeps the old comment */
    }
    store.remove(StoreKeys.bewirtungAddData)
    progress(100)
    // what the screen shows follows a moment later; it runs even when the screen is left meanwhile
    setTimeout(() => {
      state.sendData.current = false
      state.overallSuccessful = true
      // the browser keeps no temporary camera pictures: capture removes its own
      frame?.reset()
      later(HOME_DELAY, () => shell.setInternalPage('app.home'))
    }, NEXT_STEP_DELAY)
  }

  /**
   * "Versand abbrechen": the backend withdraws the send unless it has delivered it already (a
   * finish whose answer was lost); then the send is complete after all. Without an answer the
   * receipts stay and the next send of them carries the same identifier.
   */
  async function cancel() {
    if (state.cancelling || settled) return
    state.cancelling = true
    timers.clear()
    const answer = batch ? await components.$belegtransfer.withdraw(customerToken(), batch.batch_id!) : null
    if (disposed) return
    const result = isRecord(answer) && isRecord(answer.success) ? answer.success : null
    const delivery = result ? deliveryOf(result.delivered) : null
    if (delivery && settle(delivery)) return
    if (result?.withdrawn === true && readPendingBatch(store)?.batch_id === batch?.batch_id) clearPendingBatch(store)
    dispose()
    shell.setInternalPage('belege.index')
  }

  // ---- the screen ------------------------------------------------------------------------

  /** Leaving the screen: nothing of the send goes on, and the frame gets its normal look back. */
  function dispose() {
    if (disposed) return
    disposed = true
    timers.stop()
    if (batch) frame?.reset()
  }

  // the waiting bar while the send runs; a step that stopped with its trouble shows it without the bar
  const stopped = () =>
    state.prepareData.error !== '' || state.uploadData.hasErrors || state.concatData.error !== '' || state.sendData.error !== ''
  if (batch) watch(stopped, (stop) => (stop ? frame?.hideBottomFrame() : frame?.showBottomFrame('info-bar')), { flush: 'sync' })

  if (batch) {
    frame?.showBottomFrame('info-bar')
    frame?.setTopBarIconsVisible(false)
    components.Archiver.init()
    state.prepareData.loading = true
    state.prepareData.current = true
    later(STEP_DELAY, () => void stepPrepare())
  }

  return {
    state,
    fileErrorText,
    /** the file list shows every entry that has not succeeded cleanly */
    pendingFiles: () => fileEntries(session()?.files).filter((e) => !e.success || e.error),
    /** every failed file failed for want of a connection (nothing the client must change in the list) */
    onlyConnectionTrouble() {
      const failed = fileEntries(session()?.files).filter((e) => e.error)
      return failed.length > 0 && failed.every((e) => lostConnection(e))
    },
    restartSending() {
      dispose()
      shell.setInternalPage('send.execute')
    },
    restartUpload() {
      Object.assign(state.uploadData, { started: false, loading: false, current: false, files_count: 0 })
      stepUpload()
    },
    restartConcat() {
      Object.assign(state.concatData, freshRequestStep())
      void stepConcat()
    },
    restartSend() {
      Object.assign(state.sendData, freshRequestStep())
      void stepSend()
    },
    cancel: () => void cancel(),
    dispose,
  }
}

export type SendExecuteScreen = ReturnType<typeof SendExecuteBelegeCtrl>
