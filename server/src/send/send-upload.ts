import type { FastifyRequest } from 'fastify'
import { belegLabel } from './batch-files'
import { sniffType } from '../pdf/join-pdf'
import { SendRefusals } from './send-refusals'
import type { SendSession, SendStore, SessionFile } from './send-store'
import type { StagedFile } from '../files/file-store'
import { isSameUploadName } from '../http/multipart-names'
import { Refusals, type Refusal } from '../http/replies'
import { hasNul } from '../http/form-body'
import { faultRefusal } from '../http/server-faults'
import { checksumMismatch } from '../einvoice/refusals'
import { looksLikeXml } from '../einvoice/originals'
import { PICTURE_HEADER_BYTES, pictureBoundsFromEnv, pictureProblem } from '../pictures/picture-size'

/**
 * One upload of the standard send. The form's fields come before its file (the app sends them
 * so): the session and the requested file are checked when the file part begins, and only then
 * is the file taken, streamed to a temporary file in the send's folder within the size limit.
 * A refused file is never read: the connection is closed after the refusal, so a stranger's
 * upload costs neither memory nor disk.
 */

export interface ReceivedFile {
  session: SendSession
  file: SessionFile
  /** the upload in its temporary file, checked; `SendStore.storeReceived` puts it in place */
  staged: StagedFile
}

/** A refusal after which the rest of the request body is not read. */
export type UploadRefusal = Refusal & { closeConnection?: boolean }

type Check = { session: SendSession; file: SessionFile } | Refusal

/** The session and file the fields name, or why they do not fit. */
async function checkFields(store: SendStore, firmToken: string, fields: Record<string, string>, partName: string | undefined): Promise<Check> {
  const session = await store.session(firmToken, fields.token ?? '')
  if (!session) return SendRefusals.unknownSession()
  if (session.state === 'delivered') return SendRefusals.sessionClosed()
  if (partName !== undefined && fields.fileName !== undefined && !isSameUploadName(partName, fields.fileName)) return SendRefusals.fileNotRequested()
  const file = await store.requestedFile(session.token, fields.fileName ?? partName ?? '')
  return file ? { session, file } : SendRefusals.fileNotRequested()
}

/** Whether the uploaded bytes are what the session asked for under that name. */
function fitsRequest(file: SessionFile, declaredMime: string, firstBytes: Uint8Array): boolean {
  if (declaredMime.toLowerCase() !== file.mime) return false
  if (file.kind === 'original') return looksLikeXml(firstBytes)
  const type = sniffType(firstBytes)
  return file.kind === 'pdf' ? type === 'pdf' : type === 'jpeg' || type === 'png'
}

/** A picture is refused by the size its header declares, long before concat would decode it. */
async function pictureRefusal(file: SessionFile, staged: StagedFile): Promise<UploadRefusal | null> {
  if (file.kind === 'pdf' || file.kind === 'original') return null
  const bounds = pictureBoundsFromEnv()
  const problem = pictureProblem(await staged.readStart(PICTURE_HEADER_BYTES), file.kind === 'signature' ? bounds.signatureMegapixels : bounds.pageMegapixels)
  return problem ? SendRefusals.pictureTooLarge(belegLabel(file.belegIndex), problem) : null
}

export async function receiveUpload(
  request: FastifyRequest,
  store: SendStore,
  firmToken: string,
  maxBytes: number,
): Promise<ReceivedFile | UploadRefusal> {
  const fields: Record<string, string> = {}
  let staged: StagedFile | null = null
  try {
    const parts = request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 11 } })
    for await (const part of parts) {
      if (part.type === 'field') {
        fields[part.fieldname] = String(part.value)
        if (hasNul(part.fieldname) || hasNul(fields[part.fieldname])) return { ...Refusals.nulCharacter(), closeConnection: true }
        continue
      }
      if (hasNul(part.filename ?? '')) {
        part.file.destroy()
        return { ...Refusals.nulCharacter(), closeConnection: true }
      }
      const checked = part.fieldname === 'file' ? await checkFields(store, firmToken, fields, part.filename) : SendRefusals.noFile()
      if ('error' in checked) {
        part.file.destroy()
        return { ...checked, closeConnection: true }
      }
      staged = await store.stageUpload(checked.session, checked.file, part.file)
      let refusal: UploadRefusal | null = null
      if (part.file.truncated) refusal = { ...SendRefusals.fileTooLarge(maxBytes / 1024 / 1024), closeConnection: true }
      else if (staged.size === 0) refusal = SendRefusals.noFile()
      else if (!fitsRequest(checked.file, part.mimetype, staged.head)) refusal = SendRefusals.wrongFileType(belegLabel(checked.file.belegIndex))
      // an e-invoice original must arrive as the app took it at import
      else if (checked.file.sha256 && staged.sha256 !== checked.file.sha256) refusal = checksumMismatch(belegLabel(checked.file.belegIndex))
      else refusal = await pictureRefusal(checked.file, staged)
      if (refusal) {
        await staged.discard()
        return refusal
      }
      return { ...checked, staged }
    }
  } catch (e) {
    await staged?.discard().catch(() => undefined)
    // a full disk or a database away is said as such: the client did send its file
    const fault = faultRefusal(e)
    if (fault) request.log.error({ err: e }, 'upload not stored')
    return { ...(fault ?? SendRefusals.noFile()), closeConnection: true }
  }
  // no file part: say what else is wrong first
  const checked = await checkFields(store, firmToken, fields, undefined)
  return 'error' in checked ? checked : SendRefusals.noFile()
}
