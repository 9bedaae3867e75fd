/*
 * Takes a batch of receipts from the app in several requests and keeps all progress in a SendStore
 * session, so no state lives in this process between the steps. Each route first turns the path
 * token into a firm, then looks up the session under that firm, and only then looks at the
 * session's state. A session counts as open until concat has joined its files and as delivered
 * once finish has succeeded. The session token that prepare returns comes back in the form, the
 * JSON content or the path, depending on the step.
 */
import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { batchFiles, belegLabel } from '../firm/batch-files'
import { JoinError, joinPdf, sniffType } from '../firm/join-pdf'
import { SendRefusals, SendCodes } from '../firm/send-refusals'
import { SendStore, type SendSession, type SessionFile } from '../firm/send-store'
import { parseJsonText } from '../http/form-body'
import { isSameUploadName } from '../http/multipart-names'
import { Refusals, isCustomerToken } from '../http/replies'
import type { Firm } from '../storage'
import { instantNow, instantText } from '../time/instants'
import type { RouteModule } from './deps'

/** Hours after which a send that was never finished is removed with its files (setting SEND_ABANDONED_HOURS). */
export function abandonedAfterHours(env: NodeJS.ProcessEnv = process.env): number {
  const hours = Number(env.SEND_ABANDONED_HOURS)
  // An unset variable gives NaN and an empty one gives 0, so both fall back to 24, as do negative
  // values and text. Fractions pass: "0.5" means half an hour.
  return Number.isFinite(hours) && hours > 0 ? hours : 24
}

/** Largest single upload, in MB (setting SEND_MAX_FILE_MB). */
export const maxUploadMb = (env: NodeJS.ProcessEnv = process.env) => {
  const mb = Number(env.SEND_MAX_FILE_MB)
  // Same rule as for the hours: "10" gives 10, while "0", "-3" or "ten" give 25, so the limit
  // can't be switched off through the setting.
  return Number.isFinite(mb) && mb > 0 ? mb : 25
}

type Json = Record<string, unknown>
/**
 * `typeof` says 'object' for null and for arrays too, so both are ruled out before a key is read.
 */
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
      // Valid JSON need not be a record: "42" or "[1]" parses without error and still ends as null
      // here.
      return isRecord(parsed) ? parsed : null
    } catch {
      return null
    }
  }
  return null
}

/**
 * Only the two keys the checks rely on are typed; whatever else the app sent stays in the record
 * and goes into the session with it.
 */
interface Batch extends Json {
  user: Json
  belege: unknown[]
}

/**
 * Checks the outer shape only. The entries of `belege` stay unknown until `batchFiles` looks at
 * them, and an empty list passes, so that prepare can answer it with a refusal of its own.
 */
function readBatch(body: unknown): Batch | null {
  const content = contentOf(body)
  if (!content || !isRecord(content.user) || !Array.isArray(content.belege)) return null
  if (content.comment !== undefined && content.comment !== null && typeof content.comment !== 'string') return null
  return content as Batch
}

/** Whether the uploaded bytes are what the session asked for under that name. */
function fitsRequest(file: SessionFile, declaredMime: string, bytes: Uint8Array): boolean {
  // Only the declared type is lowered, so `file.mime` has to be in lower case already.
  if (declaredMime.toLowerCase() !== file.mime) return false
  const type = sniffType(bytes)
  // The declared type alone proves nothing about the content, so the leading bytes decide. For
  // anything but a PDF either image type will do, whichever of the two was declared.
  return file.kind === 'pdf' ? type === 'pdf' : type === 'jpeg' || type === 'png'
}

interface Upload {
  fields: Record<string, string>
  file?: { filename: string; mimetype: string; bytes: Uint8Array }
}

/** Reads the multipart form; the one file part is kept in memory up to the size limit. */
async function readUpload(app: FastifyInstance, request: import('fastify').FastifyRequest, maxBytes: number): Promise<Upload | 'too-large' | 'unreadable'> {
  const upload: Upload = { fields: {} }
  try {
    const parts = request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 4096 } })
    for await (const part of parts) {
      if (part.type === 'file') {
        // A file part has to be read to its end before the loop can reach the next part, so this
        // happens even under another field name. `toBuffer` throws once the part exceeds
        // `fileSize`, which ends in the catch below.
        const bytes = new Uint8Array(await part.toBuffer())
        if (part.fieldname === 'file') upload.file = { filename: part.filename, mimetype: part.mimetype, bytes }
      } else {
        // A field sent twice keeps its last value. Fields may come before or after the file, since
        // nothing is checked until the whole form is read.
        upload.fields[part.fieldname] = String(part.value)
      }
    }
  } catch (e) {
    // Only the size error gets its own answer, because the app can then name the limit; a broken
    // form or a breach of another limit counts as unreadable.
    return e instanceof app.multipartErrors.RequestFileTooLargeError ? 'too-large' : 'unreadable'
  }
  return upload
}

/** The receipts' files in batch order, joined into one PDF. */
async function joinSession(store: SendStore, session: SendSession) {
  // `layout` holds file indexes per receipt, so the files are looked up by index and not by the
  // order the store lists them in.
  const files = new Map((await store.files(session.token)).map((f) => [f.index, f]))
  // `Promise.all` keeps the order of its input however the reads finish. A layout of [[0, 1], [2]]
  // gives files 0, 1, 2 with `belegIndex` 0, 0, 1. All files are in memory together during the
  // join.
  const parts = await Promise.all(
    session.layout.flatMap((indexes, belegIndex) =>
      indexes.map(async (index) => {
        const file = files.get(index)!
        return { bytes: await store.readStoredFile(session, file), rotate: file.kind === 'signature', belegIndex }
      }),
    ),
  )
  return joinPdf(parts)
}

/**
 * The four steps of a standard send: prepare opens a session and names the files it wants,
 * receive/file takes one upload, concat joins them, finish delivers the batch to the firm.
 * Every refusal is an `error` with a `code`, answered with HTTP 200 so the app can show it.
 */
export const sendRoutes: RouteModule = async (app, { storage }) => {
  const store = new SendStore(storage)
  // Read once at registration, so a changed setting needs a restart; the hours for abandoned sends
  // are read on each prepare.
  const maxMb = maxUploadMb()
  await app.register(fastifyMultipart)

  // Gives either the firm or a ready refusal. Callers tell them apart with `'error' in firm`, so a
  // Firm must never carry a key of that name.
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
    const listed = batchFiles(batch.belege)
    if (!listed.ok) return SendRefusals.badFileName(belegLabel(listed.belegIndex))
    const { files, layout, groups } = listed.value
    // Clearing up is tied to prepare and needs no timer. With the default of 24 hours the cutoff
    // lies 86,400,000 ms before now.
    await store.purgeAbandoned(instantText(Date.now() - abandonedAfterHours() * 3_600_000))
    const session = await store.openSession({ firmToken: firm.token, batch, files, layout, groups, now: now() })
    return { success: { session: { token: session.token, expected_file_count: files.length, files: groups } } }
  })

  app.post<{ Params: { token: string } }>('/send/:token/receive/file/', async (request) => {
    const firm = await firmOf(request.params.token)
    if ('error' in firm) return firm
    if (!request.isMultipart()) return SendRefusals.noFile()
    // 25 MB means 25 * 1024 * 1024 = 26,214,400 bytes.
    const upload = await readUpload(app, request, maxMb * 1024 * 1024)
    if (upload === 'too-large') return SendRefusals.fileTooLarge(maxMb)
    if (upload === 'unreadable') return SendRefusals.noFile()
    const session = await store.session(firm.token, upload.fields.token ?? '')
    if (!session) return SendRefusals.unknownSession()
    // Only delivery closes a session to uploads; one that is already joined still takes a file.
    if (session.state === 'delivered') return SendRefusals.sessionClosed()
    const name = upload.fields.fileName ?? upload.file?.filename ?? ''
    // When the form names the file twice, both names must agree, otherwise the bytes could be
    // stored under a name they were not sent with.
    if (upload.file && upload.fields.fileName !== undefined && !isSameUploadName(upload.file.filename, upload.fields.fileName)) {
      return SendRefusals.fileNotRequested()
    }
    const requested = await store.requestedFile(session.token, name)
    if (!requested) return SendRefusals.fileNotRequested()
    if (!upload.file || upload.file.bytes.byteLength === 0) return SendRefusals.noFile()
    if (!fitsRequest(requested, upload.file.mimetype, upload.file.bytes)) return SendRefusals.wrongFileType(belegLabel(requested.belegIndex))
    await store.storeFile(session, requested, upload.file.bytes, now())
    return { success: { file_name: requested.fileName, size: upload.file.bytes.byteLength } }
  })

  app.post<{ Params: { token: string } }>('/send/:token/concat/', async (request) => {
    const firm = await firmOf(request.params.token)
    if ('error' in firm) return firm
    const content = contentOf(request.body)
    const session = await store.session(firm.token, typeof content?.token === 'string' ? content.token : '')
    if (!session) return SendRefusals.unknownSession()
    if (session.state === 'delivered') return SendRefusals.sessionClosed()
    const files = await store.files(session.token)
    // `receivedSize` stays null until a file has arrived. With two of three received, the refusal
    // carries 1 and 3.
    const missing = files.filter((f) => f.receivedSize === null).length
    if (missing > 0) return SendRefusals.filesMissing(missing, files.length)
    try {
      const joined = await joinSession(store, session)
      await store.saveJoined(session, joined.bytes, joined.pages, joined.receiptPages)
      return { success: { pages: joined.pages, belegecount: session.layout.length } }
    } catch (e) {
      // A JoinError knows its receipt, so the app can point to it. Other errors say nothing about
      // the user's files and go on to Fastify's error handling.
      if (e instanceof JoinError) return SendRefusals.joinFailed(belegLabel(e.belegIndex))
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
      // Built before delivery because the same record is both stored and returned; its `datum`
      // also serves as the delivery time, so the two can't differ.
      const stats = {
        datum: now(),
        comment: typeof session.batch.comment === 'string' ? session.batch.comment : '',
        belegecount: session.layout.length,
      }
      // Delivery counts only if `deliver` returns true. Otherwise, and for a session already
      // delivered, control falls through to the answer below. The location is cut to 64 characters
      // since it comes unchecked from the path.
      if (session.state === 'joined' && (await store.deliver(session, { customerId, locationId: locationId.slice(0, 64), stats, now: stats.datum }))) {
        return { success: { stats } }
      }
      // delivered before (a retry after a lost answer): nothing changes; the app learns how it went
      const delivered = await store.session(firm.token, session.token)
      // The stats come from the session read again just now, not from the ones built above, whose
      // time is that of this retry.
      return {
        error: 'Dieser Versand wurde bereits zugestellt.',
        code: SendCodes.alreadyDelivered,
        stats: delivered?.stats ?? null,
      }
    },
  )
}
