/*
 * Runs the way from an unconfirmed device to a stored mandate. A PIN request writes a verification
 * record for firm and device, confirming the PIN sets its `verified_at`, and preview, sending and
 * saving each read that record again before they do anything. Sending draws a fresh PDF from the
 * submitted values, while the app backend stores the PDF and values of an earlier preview; both
 * end in storeMandate, which writes the file and then the row. The route modules share no memory,
 * only the database and stored files. A separate public route draws blank examples.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { hashPassword, verifyPassword } from '../firm-page/auth/passwords'
import { Refusals, isCustomerToken, refusal } from '../http/replies'
import { AttemptLimit } from '../documents/attempts'
import { addressPrefix } from '../attempts/address-prefix'
import { GuessLimit, retryText, type GuessLayer } from '../attempts/guess-limit'
import { positiveSetting as positive } from '../config'
import { parsePhoneNumberFromString } from 'libphonenumber-js'
import { addressOf, field, textField } from '../documents/exchange'
import { OutboxGateway, type MessageGateway } from './gateway'
import { exampleMandatePdf, fillForm, firmMandateForms, valuesOf, type FilledField } from './mandate-form'
import { pdfWork } from '../pdf-work/pool'
import { maybeRunDocumentMaintenance } from '../documents/maintenance'
import { PreviewFiles } from '../previews/preview-files'
import type { Firm, Storage } from '../storage'
import { publicAddress } from '../config'
import type { RouteModule } from '../routes/deps'

/**
 * Mandates: a device confirms the client's phone number or e-mail address with a four-digit PIN
 * sent through the message gateway; then the client previews a filled form as PDF and sends it,
 * through the content API or to the app backend. Preview and sending need a confirmed device.
 * PINs are kept only as hashes, tries are limited, and an unknown device answers as a wrong PIN.
 */

const PIN_MS = 30 * 60_000
/**
 * The wait holds for a device not yet confirmed, even when the new request names another number or
 * address.
 */
const RESEND_MS = 2 * 60_000
/**
 * Counted per sent PIN, since send sets the counter back to 0: the tries that find 0 to 4 failures
 * are checked, the sixth is refused.
 */
const MAX_PIN_TRIES = 5
const PREVIEW_MS = 60 * 60_000

export const MandateRefusals = {
  badType: () => refusal(400, 'Unbekannte Art der Bestätigung.'),
  badPhone: () => refusal(400, 'Bitte geben Sie eine gültige Mobilfunknummer an.'),
  badEmail: () => refusal(400, 'Bitte geben Sie eine gültige E-Mail-Adresse an.'),
  noDevice: () => refusal(400, 'Das Gerät konnte nicht erkannt werden.'),
  // `next` is the ISO time from which a new request is accepted, `left` the same wait in whole
  // minutes.
  tooEarly: (next: Date, left: number) => ({ ...refusal(429, 'Eine erneute Anforderung ist noch nicht möglich.'), info: { next: next.toISOString(), left } }),
  tooManyRequests: () => refusal(429, 'Zu viele Anforderungen. Bitte versuchen Sie es später erneut.'),
  wrongPin: () => refusal(403, 'Der PIN-Code konnte nicht bestätigt werden.'),
  expiredPin: () => refusal(410, 'Der PIN-Code ist abgelaufen. Bitte fordern Sie einen neuen an.'),
  usedUpPin: () => refusal(429, 'Zu viele Versuche. Bitte fordern Sie einen neuen PIN-Code an.'),
  pinLocked: (retryAtMs: number) => {
    const when = retryText(retryAtMs)
    return { ...refusal(429, `Zu viele Versuche. Bitte versuchen Sie es ${when.text} erneut.`), info: { next: when.next, left: when.left } }
  },
  notVerified: () => refusal(401, 'Bitte bestätigen Sie zuerst Ihre Telefonnummer bzw. E-Mail-Adresse.'),
  unknownForm: () => refusal(404, 'Diese Vollmacht gibt es nicht (mehr).'),
  previewGone: () => refusal(410, 'Die Vorschau ist abgelaufen. Bitte erstellen Sie sie erneut.'),
} as const

/**
 * The second test counts digits alone, so a text of only brackets and dashes fails. "+49 171
 * 2345678" passes with 14 characters after the plus, 12 of them digits.
 */
const isPhone = (v: string) => /^\+?[\d ()/-]{6,24}$/.test(v) && v.replace(/\D/g, '').length >= 6
/**
 * Checks the shape only: one @ and a dot in the domain. Whitespace is excluded, and with it line
 * breaks.
 */
const isEmail = (v: string) => v.length <= 254 && /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(v)
/**
 * `phone_token` wins and `device_uuid` is read only when it is empty. A token of the wrong shape
 * or length becomes an empty string, which callers treat as no device; requestPin refuses it
 * before a record is written.
 */
const deviceOf = (body: unknown) => {
  const token = textField(body, 'phone_token') || textField(body, 'device_uuid')
  return /^[A-Za-z0-9._:-]{8,100}$/.test(token) ? token : ''
}
/**
 * The same firm and device give the same id each time, so it needs no column of its own; 20 hex
 * characters keep 80 bits of the hash.
 */
const recordId = (firm: string, device: string) => createHash('sha256').update(`${firm}:${device}`).digest('hex').slice(0, 20)

interface MandatePinLimits {
  perAddress: number
  perPrefix: number
  perTarget: number
  perFirm: number
}

/**
 * Called once while mandateRoutes registers, so a changed environment variable takes effect only
 * after a restart.
 */
function mandatePinSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): MandatePinLimits {
  return {
    perAddress: Math.floor(positive(env.MANDATE_PIN_MAX_FAILURES_PER_ADDRESS, 20)),
    perPrefix: Math.floor(positive(env.MANDATE_PIN_MAX_FAILURES_PER_PREFIX, 40)),
    perTarget: Math.floor(positive(env.MANDATE_PIN_MAX_FAILURES_PER_TARGET, 10)),
    perFirm: Math.floor(positive(env.MANDATE_PIN_MAX_FAILURES_PER_FIRM, 200)),
  }
}

/** One text per phone, however it was written ("0171 2345678", "+49 171 2345678"): the number as E.164. */
const samePhone = (phone: string) => parsePhoneNumberFromString(phone, 'DE')?.number ?? phone.replace(/\D/g, '')

/**
 * The layers a mandate PIN guess is counted on. The target is the phone number or e-mail address
 * being confirmed: each device has only a few tries per PIN, but a stranger can make ever new
 * devices that ask a PIN for the same number, so the number's own count stops that.
 */
function mandatePinLayers(firm: string, address: string, row: { verification_type: string; phone: string; email: string } | undefined, limits: MandatePinLimits): GuessLayer[] {
  // The target comes from the stored record, not from the request. "0171 2345678" and "+49 171
  // 2345678" both give `sms:+491712345678`, and e-mail addresses are compared in lower case, so
  // another spelling does not open a fresh count. Without a record there is no target and the
  // guess counts on the other three layers.
  const target = row && (row.verification_type === 'email' ? `email:${row.email.trim().toLowerCase()}` : `sms:${samePhone(row.phone)}`)
  // Each key starts with the firm's token, so guesses made at one firm never use up the counts of
  // another.
  return [
    { layer: 'address', key: `${firm}|${address}`, max: limits.perAddress },
    { layer: 'prefix', key: `${firm}|${addressPrefix(address)}`, max: limits.perPrefix },
    ...(target ? [{ layer: 'target', key: `${firm}|${target}`, max: limits.perTarget }] : []),
    { layer: 'firm', key: firm, max: limits.perFirm },
  ]
}

/** Whose preview of which form it is, with the values it shows. */
interface MandatePreview {
  firm: string
  mandateToken: string
  device: string
  /**
   * The checked fields as JSON text. Saving parses this instead of taking values from the request,
   * so the stored values match the PDF.
   */
  fields: string
}

/**
 * Both route modules build their access here, so that kind and lifetime agree; otherwise saving
 * could not find a preview made by the content API.
 */
const mandatePreviews = (storage: Storage) => new PreviewFiles<MandatePreview>(storage, 'mandate', PREVIEW_MS)

export const mandateRoutes: RouteModule = async (app, deps) => {
  const { storage, config } = deps
  const gateway = new OutboxGateway(storage)
  // Ten requests an hour, keyed in requestPin by firm and client address.
  const requests = new AttemptLimit(storage.expiring, 'mandate-pin-request', 10, 60 * 60_000)
  const pinLimits = mandatePinSettingsFromEnv()
  // This limit spans devices and PINs, with a window of 15 minutes and locks of at most four
  // hours; `failed_attempts` in the record limits the tries on a single PIN.
  const confirmations = new GuessLimit(storage.expiring, 'mandate-pin', { windowMs: 15 * 60_000, maxLockMs: 4 * 3_600_000 })
  const verifications = new Verifications(storage, gateway)

  // The token's shape is tested first, so malformed input never reaches the firm lookup. Handlers
  // must deal with undefined themselves.
  const firmOf = async (token: string) => (isCustomerToken(token) ? storage.firmByToken(token) : undefined)

  app.post<{ Params: { token: string } }>('/check/phone/verified/:token', async (request) => {
    const firm = await firmOf(request.params.token)
    if (!firm) return Refusals.unknownFirm()
    const row = await verifications.get(firm, deviceOf(request.body))
    // A device without a record is a normal state before the first PIN request, so the answer is
    // an empty success and no refusal.
    if (!row) return { success: {} }
    return {
      success: {
        id: recordId(firm.token, row.phone_token),
        code_verified: row.verified_at ? 1 : 0,
        verification_type: row.verification_type,
        sms_sended_at: row.verification_type === 'sms' ? row.sent_at : '',
        phone_number: row.phone,
        email_sended_at: row.verification_type === 'email' ? row.sent_at : '',
        email: row.email,
      },
    }
  })

  // Checks run from input to state to quota, and only then is a PIN sent. `again` marks a repeated
  // request, which may fall back on the stored record.
  async function requestPin(request: FastifyRequest<{ Params: { token: string } }>, again: boolean) {
    const firm = await firmOf(request.params.token)
    if (!firm) return Refusals.unknownFirm()
    const body = request.body
    const device = deviceOf(body)
    if (!device) return MandateRefusals.noDevice()
    const previous = await verifications.get(firm, device)
    // A type in the request wins. A repeated request without one keeps the recorded type, so an
    // e-mail confirmation stays with e-mail; a first request without one means SMS.
    const type = textField(body, 'verification_type') || (again && previous?.verification_type) || 'sms'
    if (type !== 'sms' && type !== 'email') return MandateRefusals.badType()
    // a repeated request may leave the number out: it goes where the first one went
    const kept = again && previous?.verification_type === type ? previous : undefined
    // The stored number fills in only when the type is unchanged; anything typed into the request
    // replaces it.
    const phone = textField(body, 'phone').trim() || (kept?.phone ?? '')
    const email = textField(body, 'email').trim() || (kept?.email ?? '')
    if (type === 'sms' && !isPhone(phone)) return MandateRefusals.badPhone()
    if (type === 'email' && !isEmail(email)) return MandateRefusals.badEmail()
    // a device confirmed for this very number stays confirmed: nothing to send
    const confirmedFor = previous?.verified_at && previous.verification_type === type && (type === 'sms' ? previous.phone === phone : previous.email === email)
    // The comparison is by exact text. The same number written differently goes on to a new PIN,
    // and send then clears the earlier confirmation.
    if (confirmedFor) return { success: { sent: false, verified: true, again } }
    if (previous && !previous.verified_at && Date.now() - Number(previous.sent_ms) < RESEND_MS) {
      // `sent_ms` must be a number here: with a string, `+` would join digits instead of adding.
      // For a PIN sent 30 seconds ago 90 seconds remain, which rounds up to 2 minutes.
      const next = new Date(Number(previous.sent_ms) + RESEND_MS)
      // The lower bound of 1 covers the clock moving on between the check above and this line,
      // when the rest could come out as 0 or less.
      return MandateRefusals.tooEarly(next, Math.max(1, Math.ceil((next.getTime() - Date.now()) / 60_000)))
    }
    // Taken last, so refused input, confirmed devices and early repeats do not use up the hourly
    // allowance.
    if (!(await requests.take(`${firm.token}|${addressOf(request)}`))) return MandateRefusals.tooManyRequests()
    await verifications.send(firm, device, { type, phone, email })
    return { success: { sent: true, again } }
  }

  app.post<{ Params: { token: string } }>('/request/verfiysms/:token', (request) => requestPin(request, false))
  app.post<{ Params: { token: string } }>('/request/reverfiysms/:token', (request) => requestPin(request, true))

  app.post<{ Params: { token: string } }>('/confirm/pincode/:token', async (request) => {
    const firm = await firmOf(request.params.token)
    // An unknown firm gets the wrong-PIN answer too, so this route does not tell which firms
    // exist.
    if (!firm) return MandateRefusals.wrongPin()
    const device = deviceOf(request.body)
    const row = device ? await verifications.get(firm, device) : undefined
    // a device confirmed already makes no guess
    if (row?.verified_at) return { success: true }
    // The guess is counted on the layers before the PIN is compared, so parallel guesses cannot
    // all slip in under the same count.
    const guess = await confirmations.take(mandatePinLayers(firm.token, addressOf(request), row, pinLimits))
    if (!guess.ok) return MandateRefusals.pinLocked(guess.retryAtMs)
    const answer = await verifications.confirm(firm, device, textField(request.body, 'pin_code').trim())
    // Only a success gets its count back. Wrong, expired and used-up PINs stay counted, and so do
    // tries by unknown devices.
    if ('success' in answer) await confirmations.giveBack(guess.counted)
    return answer
  })

  /** The firm's form with the client's values, for a confirmed device. */
  async function filled(firm: Firm, device: string, mandateToken: string, fields: unknown) {
    const row = device ? await verifications.get(firm, device) : undefined
    // Asking a PIN for another number clears `verified_at`, so a device confirmed before loses
    // preview and sending until the new PIN is entered.
    if (!row?.verified_at) return { refusal: MandateRefusals.notVerified() }
    // The definitions are read from the firm's file on each call, so a form the firm has removed
    // is refused at once.
    const form = (await firmMandateForms(firm)).find((f) => f.token === mandateToken)
    if (!form) return { refusal: MandateRefusals.unknownForm() }
    // Labels, types and rules come from the form, and only values from the request; names the form
    // does not know are dropped. Callers tell failure from success by the `refusal` key.
    const filling = fillForm(form, valuesOf(fields))
    if (!filling.ok) return { refusal: refusal(422, filling.error) }
    return { form, fields: filling.fields, row }
  }

  app.post<{ Params: { token: string } }>('/mandate/preview/:token', async (request) => {
    const firm = await firmOf(request.params.token)
    if (!firm) return Refusals.unknownFirm()
    const device = deviceOf(request.body)
    const result = await filled(firm, device, textField(request.body, 'mandate_token'), field(request.body, 'fields'))
    if ('refusal' in result) return result.refusal
    // The name is empty, so the footer of the PDF gives day and time but no sender.
    const pdf = await pdfWork().run('mandatePdf', result.form, result.fields, { name: '' }, new Date())
    const preview: MandatePreview = { firm: firm.token, mandateToken: result.form.token, device, fields: JSON.stringify(result.fields) }
    const id = await mandatePreviews(storage).create(`${storage.firmFolder(firm.token)}/mandates/previews`, pdf, preview)
    // older previews (of any client) are swept now and then
    maybeRunDocumentMaintenance(storage, app.log)
    // The id travels inside this address. The file route and the save route both cut it out by
    // pattern, so a change to the path or to the id's length must be made in all three places.
    return { previewUrl: publicAddress(config, `/appv3/mandate/preview/file/${id}.pdf`) }
  })

  app.get<{ Params: { file: string } }>('/mandate/preview/file/:file', async (request, reply) => {
    // A file name that does not match passes undefined on, and the 404 below also covers a record
    // whose file is gone.
    const preview = await mandatePreviews(storage).get(/^([A-Za-z0-9_-]{32})\.pdf$/.exec(request.params.file)?.[1])
    if (!preview || !(await storage.files.exists(preview.path))) return reply.code(404).type('text/plain; charset=utf-8').send('Diese Vorschau ist abgelaufen.')
    return reply.type('application/pdf').header('Cache-Control', 'no-store').header('Content-Disposition', 'inline; filename="vollmacht-vorschau.pdf"').send(storage.files.readStream(preview.path))
  })

  app.post<{ Params: { token: string } }>('/mandate/send/:token', async (request) => {
    const firm = await firmOf(request.params.token)
    if (!firm) return Refusals.unknownFirm()
    // Here the form token and the values sit inside `info`, and the values are called
    // `mandate_fields`, unlike in the preview request.
    const info = field(request.body, 'info')
    const device = deviceOf(request.body)
    const result = await filled(firm, device, textField(info, 'mandate_token'), field(info, 'mandate_fields'))
    if ('refusal' in result) return result.refusal
    // Phone and e-mail are taken from the verification record, so the request cannot replace them.
    const sender = { name: '', phone: result.row.phone, email: result.row.email, device }
    const pdf = await pdfWork().run('mandatePdf', result.form, result.fields, sender, new Date())
    // `via` decides the wording on the firm page, where everything but "upload" is shown as sent
    // through the content interface.
    await storeMandate(storage, firm, { form: result.form, fields: result.fields, via: 'email', device, sender, pdf })
    return { success: true }
  })
}

/** App backend: a mandate whose preview the client saw, saved as that very PDF. */
export const mandateBackendRoutes: RouteModule = async (app, { storage }) => {
  // Reads the same table as mandateRoutes, so a device confirmed there counts here. The gateway
  // only completes the constructor, as this module sends no PIN.
  const verifications = new Verifications(storage, new OutboxGateway(storage))
  const firmOf = async (token: string) => (isCustomerToken(token) ? storage.firmByToken(token) : undefined)
  app.post('/mandates/save/', async (request) => {
    const body = request.body
    const firm = await firmOf(textField(body, 'api_token'))
    // Token and customer id must belong to the same firm; a mismatch answers like an unknown firm.
    if (!firm || firm.customerId !== textField(body, 'customer_id')) return Refusals.unknownFirm()
    const device = deviceOf(body)
    const row = device ? await verifications.get(firm, device) : undefined
    if (!row?.verified_at) return MandateRefusals.notVerified()
    const previews = mandatePreviews(storage)
    // claimed, the sweep leaves it alone while it is stored
    const preview = await previews.claim(/\/mandate\/preview\/file\/([A-Za-z0-9_-]{32})\.pdf$/.exec(textField(body, 'pdf'))?.[1])
    const made = preview?.record
    // A preview can be saved only by the firm and device it was made for and for the same form.
    // The test for a missing preview must stay first, because the `made!` reads rely on it.
    if (!preview || made!.firm !== firm.token || made!.device !== device || made!.mandateToken !== textField(body, 'mandate_token')) return MandateRefusals.previewGone()
    // The form is looked up again only for its id, token and name; fields and PDF come from the
    // preview. A form removed in the meantime ends the saving.
    const form = (await firmMandateForms(firm)).find((f) => f.token === made!.mandateToken)
    if (!form || !(await storage.files.exists(preview.path))) return MandateRefusals.previewGone()
    // These are free texts from the app, and too long ones are cut here, whereas field values over
    // their limit are refused.
    const sender = {
      name: textField(body, 'sender_name').slice(0, 200),
      manno: textField(body, 'sender_manno').slice(0, 50),
      email: textField(body, 'sender_email').slice(0, 254),
      phone: textField(body, 'sender_phone').slice(0, 40),
      device,
    }
    await storeMandate(storage, firm, { form, fields: JSON.parse(made!.fields), via: 'upload', device, sender, pdf: await storage.files.read(preview.path) })
    // Runs only after file and row are stored, so a failure while storing does not remove the
    // preview.
    await previews.remove(preview)
    return { success: true }
  })
}

/**
 * The blank example of a form, one level above the content API (`/examples/vollmachten/pdf.php`,
 * beside `/appv3/`). It needs no login, being a blank form of the firm's public dataset, but only
 * forms of the firms this backend holds are drawn: the token must name a form of the firm with
 * the given `customer_id`, or, without one, of exactly one firm (firms may share form tokens).
 */
export const mandateExampleRoutes: RouteModule = async (app, { storage }) => {
  app.get<{ Querystring: { token?: unknown; customer_id?: unknown } }>('/examples/vollmachten/pdf.php', async (request, reply) => {
    const token = typeof request.query.token === 'string' ? request.query.token : ''
    const customerId = request.query.customer_id
    // A query parameter given twice arrives as an array and fails the type test, so it ends in the
    // 404 instead of reaching the lookup.
    const form = MANDATE_TOKEN.test(token) && (customerId === undefined || typeof customerId === 'string') ? await exampleForm(storage, token, customerId) : undefined
    if (!form) return reply.code(404).type('text/plain; charset=utf-8').send('Diese Vollmacht gibt es nicht (mehr).')
    const pdf = await exampleMandatePdf(form)
    return reply
      .type('application/pdf')
      .header('Cache-Control', 'no-cache')
      .header('Content-Disposition', 'inline; filename="vollmacht-beispiel.pdf"')
      .send(Buffer.from(pdf))
  })
}

const MANDATE_TOKEN = /^[A-Za-z0-9._-]{1,100}$/

/** The form with this token of the firm with this customer id; without one, of the only firm that has such a form. */
async function exampleForm(storage: Storage, token: string, customerId: string | undefined) {
  // Without a customer id every firm's definitions are read in turn; with one, the list holds a
  // single entry, which may be undefined and is skipped below.
  const firms = customerId === undefined ? await storage.listFirms() : [await storage.firmByCustomerId(customerId)]
  const found = []
  for (const firm of firms) {
    const form = firm && (await firmMandateForms(firm)).find((f) => f.token === token)
    if (form) found.push(form)
  }
  // If two firms both use the token "abc", a request without customer id finds two forms and gets
  // none, rather than one chosen by chance. A token repeated within one firm counts once.
  return found.length === 1 ? found[0] : undefined
}

async function storeMandate(
  storage: Storage,
  firm: Firm,
  mandate: { form: { mandateId: string; token: string; name: string }; fields: unknown; via: string; device: string; sender: Record<string, string>; pdf: Uint8Array },
) {
  const id = randomBytes(16).toString('hex')
  const path = `${storage.firmFolder(firm.token)}/mandates/${id}/vollmacht.pdf`
  // The file is written before the row, so a mandate shows up in the firm's list only once its PDF
  // exists.
  await storage.files.write(path, mandate.pdf)
  // Options are left out of the stored fields, so a choice is saved by its label: value "2" with
  // the label "GmbH" is kept as "GmbH". The firm page can then show it without the form's
  // definition.
  await storage.db
    .insertInto('mandates_received')
    .values({
      id,
      firm_token: firm.token,
      mandate_id: mandate.form.mandateId,
      mandate_token: mandate.form.token,
      mandate_name: mandate.form.name,
      via: mandate.via,
      phone_token: mandate.device,
      sender_json: JSON.stringify(mandate.sender),
      // signatures stay in the PDF; the record keeps the entered texts
      fields_json: JSON.stringify(
        (mandate.fields as FilledField[]).map(({ options, ...f }) => ({
          ...f,
          value: f.type === 'signature' ? (f.value ? 'unterschrieben' : '') : f.type === 'select' ? (options.find((o) => o.value === f.value)?.label ?? f.value) : f.value,
        })),
      ),
      pdf_path: path,
      created_at: new Date().toISOString(),
    })
    .execute()
}

/** The verification records of devices, one per firm and device. */
class Verifications {
  constructor(
    private readonly storage: Storage,
    private readonly gateway: MessageGateway,
  ) {}

  get(firm: Firm, device: string) {
    return this.storage.db.selectFrom('mandate_verifications').selectAll().where('firm_token', '=', firm.token).where('phone_token', '=', device).executeTakeFirst()
  }

  async send(firm: Firm, device: string, to: { type: string; phone: string; email: string }) {
    // The upper bound of randomInt is exclusive, so the PIN lies between 1000 and 9999. It always
    // has four digits, as the pattern in confirm demands, and never a leading zero.
    const pin = String(randomInt(1000, 10000))
    // Read once, so that send time, resend wait and expiry are all measured from the same moment.
    const now = Date.now()
    const row = {
      verification_type: to.type,
      phone: to.phone,
      email: to.email,
      pin_hash: await hashPassword(pin),
      sent_at: new Date(now).toISOString(),
      sent_ms: now,
      pin_expires_ms: now + PIN_MS,
      failed_attempts: 0,
      verified_at: null,
    }
    // Insert and update use the same values, so a new PIN replaces the old hash, resets the tries
    // and withdraws an earlier confirmation. The conflict clause needs a unique key on these two
    // columns.
    await this.storage.db
      .insertInto('mandate_verifications')
      .values({ firm_token: firm.token, phone_token: device, ...row })
      .onConflict((oc) => oc.columns(['firm_token', 'phone_token']).doUpdateSet(row))
      .execute()
    const text = `Ihr PIN-Code für die Vollmachten von ${firm.name}: ${pin}. Er gilt ${PIN_MS / 60_000} Minuten.`
    await this.gateway.send({ firmToken: firm.token, channel: to.type === 'email' ? 'email' : 'sms', to: to.type === 'email' ? to.email : to.phone, subject: 'Ihr PIN-Code', text })
  }

  async confirm(firm: Firm, device: string, pin: string) {
    // the try counts before the PIN is checked, in the database, so parallel tries cannot pass the limit
    const counted = device
      ? await this.storage.db
          .updateTable('mandate_verifications')
          .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
          .where('firm_token', '=', firm.token)
          .where('phone_token', '=', device)
          .where('verified_at', 'is', null)
          .where('failed_attempts', '<', MAX_PIN_TRIES)
          .returning(['pin_hash', 'pin_expires_ms'])
          .executeTakeFirst()
      : undefined
    // No row was updated when there is no record, when it is already confirmed or when its tries
    // are used up. Reading it again tells these apart; the confirmed case arises when a parallel
    // request has just succeeded.
    if (!counted) {
      const row = device ? await this.get(firm, device) : undefined
      if (row?.verified_at) return { success: true }
      return row ? MandateRefusals.usedUpPin() : MandateRefusals.wrongPin()
    }
    // Checked after counting, so a try with an expired PIN also uses one up.
    if (Date.now() > Number(counted.pin_expires_ms)) return MandateRefusals.expiredPin()
    // The pattern comes first, so input that cannot be a PIN is refused without the cost of
    // checking a hash.
    if (!/^\d{4}$/.test(pin) || !(await verifyPassword(pin, counted.pin_hash))) return MandateRefusals.wrongPin()
    await this.storage.db
      .updateTable('mandate_verifications')
      .set({ verified_at: new Date().toISOString(), failed_attempts: 0 })
      .where('firm_token', '=', firm.token)
      .where('phone_token', '=', device)
      .execute()
    return { success: true }
  }
}
