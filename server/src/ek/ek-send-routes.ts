import fastifyMultipart from '@fastify/multipart'
import { PDFDocument } from 'pdf-lib'
import { EkSendStore, type EkDelivery } from './ek-store'
import { sniffType } from '../pdf/join-pdf'
import { Refusals, isCustomerToken, refusal } from '../http/replies'
import { faultRefusal } from '../http/server-faults'
import { hasNul } from '../http/form-body'
import type { Firm } from '../storage'
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../routes/deps'
import { rateLimitStore } from '../db/rate-limit-store'
import { SendRefusals } from '../send/send-refusals'
import { abandonedAfterHours, maxUploadMb } from '../send/send-routes'
import { countedAddress, deviceOf, refuseTooMany, sendRateChecks, sendLimitsFromEnv } from '../send/send-limits'
import { EkOriginals, ekOriginalRefusals, originalFields, registerEkOriginalRoute } from '../einvoice/ek-originals'
import { sha256Hex } from '../einvoice/originals'

/**
 * The income-tax send: init opens a send for one tax year and answers its send token, file
 * takes one receipt's PDF, finalize delivers the send to the firm once (a repeated finalize is
 * answered with the same delivery). Withdraw gives up a send the app no longer finishes, or
 * answers with its delivery when the finalize reached the firm and only its answer was lost.
 * Every delivery names the receipts it holds (the app's `receipt_key` of each upload), so the
 * app takes exactly those out of its list. Requests are counted per address (before anything is
 * read) and per firm (once its token is read), and open sends per firm, address and device,
 * with the limits of the standard send. Refusals are `error` with `code` and HTTP 200, as the app
 * reads them: init and finalize put both in a record under `error`, file answers `error` as text.
 */

/**
 * The receipt's values as the app sent them, kept as JSON when they are a record of a sensible
 * size; anything else is dropped (the firm page shows only what has the expected shape).
 */
function receiptValuesText(field: string | undefined): string {
  if (!field || field.length > 4000) return ''
  try {
    const parsed: unknown = JSON.parse(field)
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? JSON.stringify(parsed) : ''
  } catch {
    return ''
  }
}

export const EkCodes = {
  badRequest: 7101,
  badYear: 7102,
  tooManyOpen: 7103,
  unknownSend: 7110,
  sendClosed: 7111,
  wrongYear: 7112,
  noFile: 7113,
  notPdf: 7114,
  tooLarge: 7115,
  tooManyFiles: 7116,
  filesIncomplete: 7117,
} as const

export const EK_LIMITS = {
  /** receipts per send */
  files: 200,
  comment: 5000,
  userJson: 8192,
  targetName: 255,
  receiptKey: 255,
} as const

const ekRefusals = {
  badRequest: () => refusal(EkCodes.badRequest, 'Die Versanddaten sind unvollständig.'),
  badYear: () => refusal(EkCodes.badYear, 'Das Veranlagungsjahr ist ungültig.'),
  tooManyOpen: () => refusal(EkCodes.tooManyOpen, 'Es sind zu viele Versände offen. Bitte versuchen Sie es später erneut.'),
  tooManyOpenFromAddress: () => refusal(EkCodes.tooManyOpen, 'Von Ihrem Anschluss laufen gerade zu viele Versände. Bitte versuchen Sie es in einigen Minuten erneut.'),
  tooManyOpenFromDevice: () => refusal(EkCodes.tooManyOpen, 'Von diesem Gerät laufen gerade zu viele Versände. Bitte versuchen Sie es in einigen Minuten erneut.'),
  unknownSend: () => refusal(EkCodes.unknownSend, 'Dieser Versand ist nicht bekannt. Bitte starten Sie den Versand neu.'),
  sendClosed: () => refusal(EkCodes.sendClosed, 'Dieser Versand ist bereits abgeschlossen.'),
  wrongYear: () => refusal(EkCodes.wrongYear, 'Der Beleg gehört zu einem anderen Veranlagungsjahr als dieser Versand.'),
  noFile: () => refusal(EkCodes.noFile, 'Es wurde keine Datei übermittelt.'),
  notPdf: () => refusal(EkCodes.notPdf, 'Die Datei ist kein lesbares PDF.'),
  tooLarge: (mb: number) => refusal(EkCodes.tooLarge, `Die Datei ist größer als ${mb} MB.`),
  tooManyFiles: () => refusal(EkCodes.tooManyFiles, `Ein Versand kann höchstens ${EK_LIMITS.files} Belege enthalten.`),
  filesIncomplete: (count: number) =>
    refusal(
      EkCodes.filesIncomplete,
      count === 1
        ? 'Ein Beleg ist beim Server nicht vollständig angekommen. Bitte starten Sie den Versand neu.'
        : `${count} Belege sind beim Server nicht vollständig angekommen. Bitte starten Sie den Versand neu.`,
    ),
}

type Json = Record<string, unknown>
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
const boundedText = (v: unknown, max: number) => (v === undefined || v === null ? '' : typeof v === 'string' && v.length <= max ? v : null)
const wrapped = (r: { error: string; code: number }) => ({ error: r })

/** A tax year the firm can take: 1990 up to next year. */
export function readYear(value: unknown, now = new Date()): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{4}$/.test(text)) return null
  const year = Number(text)
  return year >= 1990 && year <= now.getUTCFullYear() + 1 ? year : null
}

/** Pages of a PDF that pdf-lib can read, or null. */
async function pdfPages(bytes: Uint8Array): Promise<number | null> {
  if (sniffType(bytes) !== 'pdf') return null
  try {
    return (await PDFDocument.load(bytes, { updateMetadata: false })).getPageCount()
  } catch {
    return null
  }
}

/** What the app learns of a delivery: the year, the count, when, and the keys of its receipts. */
const deliveryAnswer = ({ send, files }: EkDelivery) => ({
  ek_year: send.ek_year,
  files: files.length,
  delivered_at: send.delivered_at,
  belege: files.map((f) => f.receipt_key),
})

export const ekSendRoutes: RouteModule = async (app, { storage, rateLimitStore: givenRateStore }) => {
  const store = new EkSendStore(storage)
  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(fastifyMultipart)
  const maxMb = maxUploadMb()
  const now = () => new Date().toISOString()

  // the firm's token is in the body (or a form field), so it is counted once it is read
  const firmTokens = new WeakMap<FastifyRequest, string>()
  const limits = sendLimitsFromEnv()
  const rates = await sendRateChecks(app, limits, givenRateStore ?? rateLimitStore(storage.expiring), {
    family: 'ek-send',
    firmKey: (request) => firmTokens.get(request) ?? '',
  })
  app.addHook('onRequest', async (request, reply) => {
    const retryAfter = await rates.perAddress(request)
    if (retryAfter !== null) return refuseTooMany(reply, retryAfter)
  })

  /** The firm of a token that is the request's own, counted against the firm's rate. */
  const firmOf = async (request: FastifyRequest, token: unknown): Promise<Firm | { error: string; code: number }> => {
    if (!isCustomerToken(token)) return Refusals.invalidToken()
    const firm = await storage.firmByToken(token)
    if (!firm) return Refusals.unknownFirm()
    firmTokens.set(request, firm.token)
    return (await rates.perFirm(request)) === null ? firm : SendRefusals.tooManyRequests()
  }

  const originals = new EkOriginals(storage, store)
  registerEkOriginalRoute(app, { sends: store, originals, firmOf })

  app.post('/ek/send/init/', async (request) => {
    const body = isRecord(request.body) ? request.body : {}
    const firm = await firmOf(request, body.token)
    if ('error' in firm) return wrapped(firm)
    const year = readYear(body.ek_year)
    if (year === null) return wrapped(ekRefusals.badYear())
    const comment = boundedText(body.comment, EK_LIMITS.comment)
    const userJson = isRecord(body.user) ? JSON.stringify(body.user) : null
    if (comment === null || !userJson || userJson.length > EK_LIMITS.userJson) return wrapped(ekRefusals.badRequest())
    const idleSince = new Date(Date.now() - limits.idleMinutes * 60_000).toISOString()
    await store.removeAbandoned(firm.token, new Date(Date.now() - abandonedAfterHours() * 3600_000).toISOString(), idleSince)
    const openedBy = countedAddress(request)
    const deviceId = deviceOf(body.user)
    const open = await store.openCounts({ firmToken: firm.token, openedBy, deviceId, activeSince: idleSince })
    if (open.device >= limits.maxOpenPerDevice) return wrapped(ekRefusals.tooManyOpenFromDevice())
    if (open.address >= limits.maxOpenPerAddress) return wrapped(ekRefusals.tooManyOpenFromAddress())
    // the firm's open sends are full: the busiest address's oldest send without a file gives way
    if (open.firm >= limits.maxOpenSends && !(await store.makeRoomAmongOpen(firm.token, idleSince))) return wrapped(ekRefusals.tooManyOpen())
    return { success: { token: await store.open({ firmToken: firm.token, ekYear: year, userJson, comment, now: now(), openedBy, deviceId }) } }
  })

  app.post('/ek/send/file/', async (request) => {
    if (!request.isMultipart()) return ekRefusals.noFile()
    const fields: Record<string, string> = {}
    let refused: { error: string; code: number } | undefined
    let stored: number | null | undefined
    try {
      const parts = request.parts({ limits: { fileSize: maxMb * 1024 * 1024, files: 1, fields: 12, fieldSize: EK_LIMITS.comment * 4 } })
      for await (const part of parts) {
        if (part.type === 'field') {
          fields[part.fieldname] = String(part.value)
          if (hasNul(part.fieldname) || hasNul(fields[part.fieldname])) refused ??= Refusals.nulCharacter()
          continue
        }
        // the send is checked from the fields before the file is taken
        const check = refused ?? (await checkUpload(request, fields))
        if ('error' in check) {
          refused = check
          part.file.resume()
          continue
        }
        const bytes = new Uint8Array(await part.toBuffer())
        const pages = await pdfPages(bytes)
        if (pages === null || pages === 0) {
          refused = ekRefusals.notPdf()
          continue
        }
        // a hybrid e-invoice: this PDF is the original and must arrive as the app took it
        const original = originalFields(fields)
        if (original && ('error' in original || sha256Hex(bytes) !== original.sha256)) {
          refused = original && 'error' in original ? original : ekOriginalRefusals.checksum()
          continue
        }
        stored = await store.addFile(check.firm.token, check.sendToken, bytes, {
          targetName: fields.target_name ?? '',
          receiptKey: fields.receipt_key ?? '',
          comment: fields.comment ?? '',
          pages,
          now: now(),
          receiptValues: receiptValuesText(fields.receipt_values),
        })
        if (stored === null) refused = ekRefusals.sendClosed()
        else if (original) await originals.keep(check.firm.token, check.sendToken, fields.receipt_key ?? '', bytes, { mime: 'application/pdf', ...original, now: now() })
      }
    } catch (e) {
      if (e instanceof app.multipartErrors.RequestFileTooLargeError) return ekRefusals.tooLarge(maxMb)
      // a full disk or a database away is said as such, never as a fault of the client's file
      const fault = faultRefusal(e)
      if (fault) request.log.error({ err: e }, 'income-tax upload not stored')
      return fault ?? ekRefusals.badRequest()
    }
    if (refused) return refused
    if (stored === undefined) return ekRefusals.noFile()
    return { success: true }
  })

  async function checkUpload(request: FastifyRequest, fields: Record<string, string>) {
    const firm = await firmOf(request, fields.token)
    if ('error' in firm) return firm
    const send = await store.send(firm.token, fields.sendToken ?? '')
    if (!send) return ekRefusals.unknownSend()
    if (send.state !== 'open') return ekRefusals.sendClosed()
    if (readYear(fields.ek_year) !== send.ek_year) return ekRefusals.wrongYear()
    const bounded = boundedText(fields.comment, EK_LIMITS.comment) !== null && boundedText(fields.target_name, EK_LIMITS.targetName) !== null
    if (!bounded || boundedText(fields.receipt_key, EK_LIMITS.receiptKey) === null) return ekRefusals.badRequest()
    if ((await store.files(send.token)).length >= EK_LIMITS.files) return ekRefusals.tooManyFiles()
    return { firm, sendToken: send.token }
  }

  app.post('/ek/send/finalize/', async (request) => {
    const body = isRecord(request.body) ? request.body : {}
    const firm = await firmOf(request, body.token)
    if ('error' in firm) return wrapped(firm)
    const delivery = await store.finalize(firm.token, String(body.sendToken ?? ''), now())
    if (!delivery) return wrapped(ekRefusals.unknownSend())
    if ('broken' in delivery) {
      request.log.warn({ send: body.sendToken, positions: delivery.broken.map((f) => f.position) }, 'income-tax files missing or damaged at finalize')
      return wrapped(ekRefusals.filesIncomplete(delivery.broken.length))
    }
    return { success: deliveryAnswer(delivery) }
  })

  app.post('/ek/send/withdraw/', async (request) => {
    const body = isRecord(request.body) ? request.body : {}
    const firm = await firmOf(request, body.token)
    if ('error' in firm) return wrapped(firm)
    const outcome = await store.withdraw(firm.token, String(body.sendToken ?? ''))
    if (!outcome) return wrapped(ekRefusals.unknownSend())
    return { success: 'withdrawn' in outcome ? { withdrawn: true } : { delivered: deliveryAnswer(outcome.delivered) } }
  })
}
