/**
 * E-invoices on the firm page: the invoice data of a receipt, read from its stored original
 * with the reader the app uses (so in the same German formats), and the download of that
 * original, byte for byte as the client had it, always as an attachment: the firm opens it in
 * its own programs.
 */
import type { FastifyInstance } from 'fastify'
import { invoiceSummary } from '../../../model/einvoice/summary.ts'
import type { OriginalReading } from '../einvoice/original-readings'
import { currentFirmUser } from './auth/firm-area'
import { html, raw, type Raw } from './html'
import type { SendStore } from '../send/send-store'
import { downloadName, originalOf } from '../einvoice/originals'
import type { EkOriginal } from '../einvoice/ek-originals'
import { EkOriginals } from '../einvoice/ek-originals'
import type { EkSendStore, EkSendFile } from '../ek/ek-store'
import type { Storage } from '../storage'

type Json = Record<string, unknown>

/**
 * `belegIndex` is the receipt's zero-based place in the batch's unfiltered `belege` array. The
 * download route looks the receipt up in the same array by this number, so a caller that filters
 * or sorts first would link to another receipt's original. A receipt without an original adds no
 * markup.
 */
export function einvoiceFacts(beleg: Json, sessionToken: string, belegIndex: number, readings: Map<string, OriginalReading>): Raw {
  const original = originalOf(beleg)
  if (!original) return raw('')
  // Readings are keyed by the original's SHA-256, so receipts with identical originals share one
  // reading. A missing entry is passed on as undefined, which `factsBlock` turns into a notice.
  return factsBlock(readings.get(original.sha256), `/firm/batches/${sessionToken}/original/${belegIndex}`, downloadName(original), original.sha256)
}

/** An income-tax receipt's invoice data and original, when it came with one. */
export function ekInvoiceFacts(sendToken: string, file: EkSendFile, originals: EkOriginal[], readings: Map<string, OriginalReading>): Raw {
  // File and original are joined by `receipt_key`, while the link carries `file.position`; the
  // route goes the same way back, from position to file to `receipt_key`.
  const original = originals.find((o) => o.receipt_key === file.receipt_key)
  if (!original) return raw('')
  return factsBlock(readings.get(original.sha256), `/firm/ek/${sendToken}/original/${file.position}`, ekDownloadName(original), original.sha256)
}

/**
 * Any type other than PDF counts as XML here, the same choice the download route makes for its
 * content type, so name and type agree.
 */
const ekDownloadName = (o: EkOriginal) => downloadName({ fileName: o.name, deviceName: o.name, mime: o.mime === 'application/pdf' ? 'application/pdf' : 'application/xml', sha256: o.sha256 })

/** The data read from the original (or why it could not be read) and its download. */
function factsBlock(reading: OriginalReading | undefined, href: string, fileName: string, sha256: string): Raw {
  // Built before the reading is looked at, because both branches below offer the download: an
  // original that could not be read can still be fetched.
  const link = html`<p><a href="${href}" download>Original herunterladen (${fileName}, SHA-256 ${sha256.slice(0, 12)}…)</a></p>`
  // A missing reading and one with a `problem` share this branch; the fixed sentence appears only
  // when there is no problem text to show.
  if (!reading || 'problem' in reading) {
    return html`<div class="einvoice"><p><strong>E-Rechnung</strong></p><p class="small">${reading?.problem ?? 'Das Original ist nicht vorhanden.'}</p>${link}</div>`
  }
  // From here on the reading holds an invoice. Its findings are listed below the summary rows, and
  // the list is left out when there are none.
  const summary = invoiceSummary(reading.invoice)
  return html`<div class="einvoice">
    <p><strong>${summary.kind}</strong></p>
    <dl class="hospitality">${summary.rows.map((r) => html`<dt>${r.label}</dt><dd>${r.value}</dd>`)}</dl>
    ${reading.findings.length ? html`<ul class="small">${reading.findings.map((f) => html`<li>${f}</li>`)}</ul>` : raw('')}
    ${link}
  </div>`
}

/**
 * Must be registered on an app where the firm login is already enforced, since the handler takes
 * the firm from `currentFirmUser` and checks nothing else about the visitor.
 */
export function registerOriginalDownloads(app: FastifyInstance, store: SendStore) {
  app.get<{ Params: { session: string; beleg: string } }>('/batches/:session/original/:beleg', async (request, reply) => {
    // One answer for every failed lookup, so the reply does not tell a foreign batch from a
    // missing receipt or file.
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Diese Datei gibt es nicht.')
    const batch = await store.deliveredBatch(currentFirmUser(request).firm.token, request.params.session)
    const index = Number(request.params.beleg)
    const belege = batch && Array.isArray(batch.batch.belege) ? batch.batch.belege : []
    // "abc" becomes NaN and "1.5" is no integer, so both end here. With three receipts the valid
    // indexes are 0 to 2, and "3" is not found.
    if (!batch || !Number.isInteger(index) || index < 0 || index >= belege.length) return notFound()
    const original = originalOf(belege[index])
    if (!original) return notFound()
    const files = await store.files(batch.token)
    // The receipt's data only selects among the files stored for this batch: name and hash must
    // both match, and a file whose `receivedSize` is still null is passed over.
    const file = files.find((f) => f.fileName === original.fileName && f.sha256 === original.sha256 && f.receivedSize !== null)
    if (!file) return notFound()
    // Read completely before the reply is built, so a failed read rejects the handler instead of
    // breaking off a download that has begun.
    const bytes = await store.readStoredFile(batch, file)
    return reply
      .type(original.mime === 'application/pdf' ? 'application/pdf' : 'application/xml')
      .header('Content-Disposition', `attachment; filename="${downloadName(original)}"`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-store')
      .send(Buffer.from(bytes))
  })
}

/** The originals of the income-tax sends, under /firm/ek/<send>/original/<position>. */
export function registerEkOriginalDownloads(app: FastifyInstance, storage: Storage, sends: EkSendStore) {
  const originals = new EkOriginals(storage, sends)
  app.get<{ Params: { send: string; position: string } }>('/:send/original/:position', async (request, reply) => {
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Diese Datei gibt es nicht.')
    const firm = currentFirmUser(request).firm
    const send = await sends.send(firm.token, request.params.send)
    // A send in any other state is answered as if it did not exist.
    if (!send || send.state !== 'delivered') return notFound()
    // Compared as text, so the position must be written just as the page links it: "1" finds
    // position 1, "01" finds nothing.
    const file = (await sends.files(send.token)).find((f) => String(f.position) === request.params.position)
    const original = file && (await originals.ofSend(send.token)).find((o) => o.receipt_key === file.receipt_key)
    // Covers an unknown position, a file without an original and an original whose stored bytes
    // are gone; the last would otherwise fail in the read below.
    if (!original || !(await storage.files.exists(original.path))) return notFound()
    return reply
      .type(original.mime === 'application/pdf' ? 'application/pdf' : 'application/xml')
      .header('Content-Disposition', `attachment; filename="${ekDownloadName(original)}"`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-store')
      .send(Buffer.from(await storage.files.read(original.path)))
  })
}
