import fastifyMultipart from '@fastify/multipart'
import { positiveSetting } from '../config'
import { rateLimitStore } from '../db/rate-limit-store'
import { batchFiles, belegLabel } from './batch-files'
import { JoinError } from '../pdf/join-pdf'
import { pdfWork } from '../pdf-work/pool'
import { SendRefusals } from './send-refusals'
import { SendStore, type SendSession } from './send-store'
import { parseJsonText } from '../http/form-body'
import { Refusals, isCustomerToken, type Refusal } from '../http/replies'
import type { Firm } from '../storage'
import { instantNow, instantText } from '../time/instants'
import type { RouteModule } from '../routes/deps'
import { countedAddress, deviceOf, limitSendRate, sendLimitsFromEnv, type SendLimits } from './send-limits'
import { receiveUpload } from './send-upload'

export { maxUploadMb } from './send-limits'

/** Hours after which a send that was never finished is removed with its files (setting SEND_ABANDONED_HOURS). */
export const abandonedAfterHours = (env: NodeJS.ProcessEnv = process.env): number => positiveSetting(env.SEND_ABANDONED_HOURS, 24)

type Json = Record<string, unknown>
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
// instants are stored in UTC with their zone, whatever zone the server runs in
const now = instantNow

/** `content` of a request body: a record, or a record sent as JSON text. */
function contentOf(body: unknown): Json | null {
  const content = isRecord(body) ? body.content : undefined
  if (isRecord(content)) return content
  if (typeof content === 'string') {
    try {
      // read with the limits and the prototype-key filter of every body
      const parsed: unknown = parseJsonText(content)
      return isRecord(parsed) ? parsed : null
    } catch {
      return null
    }
  }
  return null
}

interface Batch extends Json {
  user: Json
  belege: unknown[]
}

/** The app's batch identifier (it makes 32 hexadecimal digits). */
const BATCH_ID = /^[0-9A-Za-z_-]{16,64}$/

function readBatch(body: unknown): Batch | null {
  const content = contentOf(body)
  if (!content || !isRecord(content.user) || !Array.isArray(content.belege)) return null
  if (content.comment !== undefined && content.comment !== null && typeof content.comment !== 'string') return null
  return content as Batch
}

const length = (v: unknown) => (typeof v === 'string' ? v.length : 0)

/** The first bound the batch exceeds, before anything is stored. */
function exceededBound(batch: Batch, limits: SendLimits): Refusal | null {
  if (batch.batch_id !== undefined && !(typeof batch.batch_id === 'string' && BATCH_ID.test(batch.batch_id))) return SendRefusals.badBatchId()
  if (batch.belege.length > limits.maxReceipts) return SendRefusals.tooManyReceipts(limits.maxReceipts)
  if (length(batch.comment) > limits.maxCommentChars) return SendRefusals.tooLong('Der Kommentar', limits.maxCommentChars)
  const long = batch.belege.findIndex((b) => isRecord(b) && length(b.comment) > limits.maxCommentChars)
  if (long >= 0) return SendRefusals.tooLong(`Der Kommentar zu ${belegLabel(long)}`, limits.maxCommentChars)
  if (Buffer.byteLength(JSON.stringify(batch)) > limits.maxBatchKb * 1024) return SendRefusals.batchTooLarge(limits.maxBatchKb)
  return null
}

/** The keys by which the app finds a delivered batch's receipts in its list again. */
function receiptKeys(session: SendSession) {
  const belege = Array.isArray(session.batch.belege) ? session.batch.belege : []
  return belege.filter(isRecord).map((b) => ({ source: b.source, filename: b.filename, date: b.date }))
}

/** What a repeated prepare or a withdrawal answers for a batch the firm has already. */
const deliveryOf = (session: SendSession) => ({ delivered: { stats: session.stats, belege: receiptKeys(session) } })

/** The receipts' files in batch order, joined into one PDF. */
async function joinSession(store: SendStore, session: SendSession) {
  const files = new Map((await store.files(session.token)).map((f) => [f.index, f]))
  const parts = await Promise.all(
    session.layout.flatMap((indexes, belegIndex) =>
      indexes.map(async (index) => {
        const file = files.get(index)!
        return { bytes: await store.readStoredFile(session, file), rotate: file.kind === 'signature', belegIndex }
      }),
    ),
  )
  // off the request thread: a client's pictures and PDFs never hold up other requests
  return pdfWork().run('joinPdf', parts)
}

/**
 * The four steps of a standard send: prepare opens a session and names the files it wants,
 * receive/file takes one upload, concat joins them, finish delivers the batch to the firm.
 * Every refusal is an `error` with a `code`, answered with HTTP 200 so the app can show it.
 */
export const sendRoutes: RouteModule = async (app, { storage, rateLimitStore: givenRateStore }) => {
  const store = new SendStore(storage)
  const limits = sendLimitsFromEnv()
  // what killed uploads left behind before this start
  await store.sweepTemporaryFiles(true)
  // an upload above the limit is told by its truncated stream, and its temporary file removed
  await app.register(fastifyMultipart, { throwFileSizeLimit: false })
  // counted in the database, so that the limits hold across every instance
  await limitSendRate(app, limits, givenRateStore ?? rateLimitStore(storage.expiring))

  const firmOf = async (token: string): Promise<Firm | { error: string; code: number }> => {
    if (!isCustomerToken(token)) return Refusals.invalidToken()
    return (await storage.firmByToken(token)) ?? Refusals.unknownFirm()
  }

  app.post<{ Params: { token: string } }>('/send/:token/prepare/', async (request) => {
    const firm = await firmOf(request.params.token)
    if ('error' in firm) return firm
    const batch = readBatch(request.body)
    if (!batch) return SendRefusals.badBatch()
    if (batch.belege.length === 0) return SendRefusals.noReceipts()
    const bound = exceededBound(batch, limits)
    if (bound) return bound
    const batchId = typeof batch.batch_id === 'string' ? batch.batch_id : null
    const earlier = batchId === null ? undefined : await store.sessionOfBatch(firm.token, batchId)
    // the finish of this batch reached the firm and its answer was lost: the app learns the delivery
    if (earlier?.state === 'delivered') return { success: deliveryOf(earlier) }
    const listed = batchFiles(batch.belege)
    if (!listed.ok) {
      const label = belegLabel(listed.belegIndex)
      return listed.problem === 'final-pdf' ? SendRefusals.finalPdfMissing(label, listed.source) : SendRefusals.badFileName(label)
    }
    const { files, layout, groups } = listed.value
    const idleSince = instantText(Date.now() - limits.idleMinutes * 60_000)
    await store.purgeAbandoned(instantText(Date.now() - abandonedAfterHours() * 3_600_000), idleSince)
    const openedBy = countedAddress(request)
    const deviceId = deviceOf(batch.user)
    // an earlier try of the same batch gives way to this one and does not count
    const open = await store.openCounts({ firmToken: firm.token, openedBy, deviceId, activeSince: idleSince, except: earlier?.token })
    if (open.device >= limits.maxOpenPerDevice) return SendRefusals.tooManyOpenFromDevice()
    if (open.address >= limits.maxOpenPerAddress) return SendRefusals.tooManyOpenFromAddress()
    // the firm's open sends are full: the busiest address's oldest send without a file gives way
    if (open.firm >= limits.maxOpenSends && !(await store.makeRoomAmongOpen(firm.token, idleSince))) return SendRefusals.tooManyOpenSends()
    const opened = await store.openSession({ firmToken: firm.token, batchId, batch, files, layout, groups, now: now(), openedBy, deviceId })
    // a finish of the same batch came first
    if (opened.state === 'delivered') return { success: deliveryOf(opened) }
    return { success: { session: { token: opened.token, expected_file_count: files.length, files: groups } } }
  })

  app.post<{ Params: { token: string } }>('/send/:token/receive/file/', async (request, reply) => {
    const firm = await firmOf(request.params.token)
    if ('error' in firm) return reply.header('Connection', 'close').send(firm)
    if (!request.isMultipart()) return SendRefusals.noFile()
    const received = await receiveUpload(request, store, firm.token, limits.maxFileMb * 1024 * 1024)
    if ('error' in received) {
      const { closeConnection, ...answer } = received
      if (closeConnection) reply.header('Connection', 'close')
      return reply.send(answer)
    }
    await store.storeReceived(received.session, received.file, received.staged, now())
    return { success: { file_name: received.file.fileName, size: received.staged.size } }
  })

  app.post<{ Params: { token: string } }>('/send/:token/withdraw/', async (request) => {
    const firm = await firmOf(request.params.token)
    if ('error' in firm) return firm
    const batchId = contentOf(request.body)?.batch_id
    if (typeof batchId !== 'string' || !BATCH_ID.test(batchId)) return SendRefusals.badBatchId()
    const delivered = await store.withdraw(firm.token, batchId)
    return { success: delivered ? deliveryOf(delivered) : { withdrawn: true } }
  })

  app.post<{ Params: { token: string } }>('/send/:token/concat/', async (request) => {
    const firm = await firmOf(request.params.token)
    if ('error' in firm) return firm
    const content = contentOf(request.body)
    const session = await store.session(firm.token, typeof content?.token === 'string' ? content.token : '')
    if (!session) return SendRefusals.unknownSession()
    if (session.state === 'delivered') return SendRefusals.sessionClosed()
    const files = await store.files(session.token)
    const missing = files.filter((f) => f.receivedSize === null).length
    if (missing > 0) return SendRefusals.filesMissing(missing, files.length)
    try {
      const joined = await joinSession(store, session)
      // delivered meanwhile, or replaced by a new try of the batch while it was joined
      if (!(await store.saveJoined(session, joined.bytes, joined.pages, joined.receiptPages, now()))) {
        return (await store.session(firm.token, session.token)) ? SendRefusals.sessionClosed() : SendRefusals.unknownSession()
      }
      return { success: { pages: joined.pages, belegecount: session.layout.length } }
    } catch (e) {
      if (e instanceof JoinError) return e.reason ? SendRefusals.pictureTooLarge(belegLabel(e.belegIndex), e.reason) : SendRefusals.joinFailed(belegLabel(e.belegIndex))
      // its files went with the session: a new try of the batch replaced it meanwhile
      if (!(await store.session(firm.token, session.token))) return SendRefusals.unknownSession()
      throw e
    }
  })

  app.get<{ Params: { token: string; session: string; customerId: string; locationId: string } }>(
    '/send/:token/finish/:session/:customerId/:locationId/',
    async (request) => {
      const firm = await firmOf(request.params.token)
      if ('error' in firm) return firm
      const { customerId, locationId } = request.params
      const session = await store.session(firm.token, request.params.session)
      if (!session) return SendRefusals.unknownSession()
      if (customerId !== firm.customerId) return SendRefusals.wrongCustomer()
      if (session.state === 'open') return SendRefusals.notJoined()
      const stats = {
        datum: now(),
        comment: typeof session.batch.comment === 'string' ? session.batch.comment : '',
        belegecount: session.layout.length,
      }
      if (session.state === 'joined' && (await store.deliver(session, { customerId, locationId: locationId.slice(0, 64), stats, now: stats.datum }))) {
        return { success: { stats } }
      }
      // delivered before (a retry after a lost answer): nothing changes; the app learns the delivery
      const delivered = await store.session(firm.token, session.token)
      return { success: { stats: delivered?.stats ?? stats, repeated: true } }
    },
  )
}
