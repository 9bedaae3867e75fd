/*
 * Turns delivered income-tax sends into HTML cards and serves the PDFs those cards link to.
 * ekSendsSection works on deliveries, originals and readings its caller has already loaded, and
 * ekCard writes links made of the send token and the receipt's position. firmEkRoutes takes such a
 * link apart again and has the store look up the path for the logged-in firm, so the link itself
 * carries no file path. From there a request leads either to the untouched original or to a
 * cleaned copy.
 */
import { EkSendStore, type EkDelivery } from './ek-store'
import { firmDateTime } from '../time/instants'
import type { RouteModule } from '../routes/deps'
import type { Firm, Storage } from '../storage'
import { currentFirmUser, protectFirmArea } from '../firm-page/auth/firm-area'
import { html, raw, type Raw } from '../firm-page/html'
import { receiptValuesCell } from '../firm-page/receipt-values'
import { ekInvoiceFacts, registerEkOriginalDownloads } from '../firm-page/einvoice-facts'
import type { EkOriginal } from '../einvoice/ek-originals'
import type { OriginalReading } from '../einvoice/original-readings'
import { cleanedPdf, sendOriginal } from '../firm-page/client-files'
import { auditLogOf } from '../audit/audit-log'

/**
 * The income-tax sends on the firm page: each delivered send with its tax year, the client's
 * identity and every receipt's PDF. Behind the login like the rest of the page; a send or a
 * file of another firm is not found.
 */

type Json = Record<string, unknown>
/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Values of other types become empty text, so an object or null in the stored JSON never shows up
 * as "[object Object]" or "null".
 */
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
/**
 * A number 0 stays "0" because it is text before the fallback applies; only empty or blank text
 * becomes the dash.
 */
const orDash = (v: unknown) => text(v).trim() || '—'

export const ekStoreOf = (storage: Storage) => new EkSendStore(storage)

/**
 * Broken JSON, or JSON that is not an object, gives an empty record: the card still appears, with
 * dashes for the missing fields.
 */
const parseUser = (json: string): Json => {
  try {
    const user: unknown = JSON.parse(json)
    return isRecord(user) ? user : {}
  } catch {
    return {}
  }
}

/** The delivery time in the firm's zone (stored in UTC). */
const germanInstant = (iso: string | null) => (iso ? firmDateTime(iso) : '—')

/**
 * An empty column gives undefined without parsing, as JSON.parse would throw on it. Unlike
 * parseUser, the result can be any JSON value, so its shape is left to receiptValuesCell.
 */
const parseValues = (json: string): unknown => {
  try {
    return json ? JSON.parse(json) : undefined
  } catch {
    return undefined
  }
}

/**
 * `originals` are those of this one send, while `readings` may span many sends because it is keyed
 * by SHA-256.
 */
function ekCard({ send, files }: EkDelivery, names: { location(id: unknown): string; person(id: unknown): string }, originals: EkOriginal[] = [], readings: Map<string, OriginalReading> = new Map()): Raw {
  const user = parseUser(send.user_json)
  // Links go by position, but an e-invoice original is matched by `receipt_key`. The receipt at
  // position 3 links to `3.pdf`, and to `3.original.pdf` only if no original bears its key.
  const rows = files.map(
    (f) => html`<tr>
      <td>${f.position}</td>
      <td>${orDash(f.target_name)}${ekInvoiceFacts(send.token, f, originals, readings)}</td>
      <td>${f.pages}</td>
      <td class="comment">${orDash(f.comment)}</td>
      <td>${receiptValuesCell({ receipt_values: parseValues(f.receipt_values) })}</td>
      <td><a href="/firm/ek/${send.token}/${f.position}.pdf" target="_blank" rel="noopener">PDF öffnen</a>${
        // an e-invoice offers its original with its data; any other upload as it came, for download only
        originals.some((o) => o.receipt_key === f.receipt_key)
          ? raw('')
          : html`<div class="small"><a href="/firm/ek/${send.token}/${f.position}.original.pdf" download>Original herunterladen</a></div>`
      }</td>
    </tr>`,
  )
  return html`<article class="batch ek">
    <header>
      <h2>${orDash(user.name)} · Einkommensteuer ${send.ek_year}</h2>
      <p class="meta">${germanInstant(send.delivered_at)} · ${files.length} ${files.length === 1 ? 'Beleg' : 'Belege'}</p>
    </header>
    <dl>
      <dt>Veranlagungsjahr</dt><dd>${send.ek_year}</dd>
      <dt>Mandantennummer</dt><dd>${orDash(user.manno)}</dd>
      <dt>Telefon</dt><dd>${orDash(user.phone)}</dd>
      <dt>E-Mail</dt><dd>${orDash(user.email)}</dd>
      <dt>Standort</dt><dd>${names.location(user.location_id)}</dd>
      <dt>Beleg-Empfänger</dt><dd>${names.person(user.person_id)}</dd>
      <dt>Kommentar</dt><dd class="comment">${orDash(send.comment)}</dd>
    </dl>
    <div class="table-wrap">
      <table>
        <thead><tr><th>#</th><th>Datei</th><th>Seiten</th><th>Kommentar</th><th>Belegdaten</th><th>PDF</th></tr></thead>
        <tbody>${rows}</tbody>
      </table>
    </div>
  </article>`
}

/** The section of the firm page; nothing when the firm has no income-tax send yet. */
export function ekSendsSection(
  deliveries: EkDelivery[],
  names: { location(id: unknown): string; person(id: unknown): string },
  originals: Map<string, EkOriginal[]> = new Map(),
  readings: Map<string, OriginalReading> = new Map(),
): Raw {
  if (deliveries.length === 0) return raw('')
  // A send without originals yields undefined from the map, which makes ekCard fall back to its
  // empty list.
  return html`<h2 class="section">Einkommensteuer-Belege</h2>
  ${deliveries.map((d) => ekCard(d, names, originals.get(d.send.token), readings))}`
}

/**
 * The PDFs of the income-tax sends, under /firm/ek/: `<n>.pdf` opens the receipt cleaned of
 * active content, as the batch PDFs are; `<n>.original.pdf` downloads it as the client sent it.
 */
export const firmEkRoutes: RouteModule = async (app, { storage, firmAuth }) => {
  const store = ekStoreOf(storage)
  // The handler below makes no login check of its own and relies on this call when it asks for the
  // current firm user.
  protectFirmArea(app, firmAuth)
  registerEkOriginalDownloads(app, storage, store)
  app.get<{ Params: { send: string; file: string } }>('/:send/:file', async (request, reply) => {
    const firm: Firm = currentFirmUser(request).firm
    // `12.original.pdf` gives "12" and ".original"; `12.pdf` leaves the second group undefined. A
    // fifth digit, a slash or any other ending does not match and ends in the 404.
    const m = /^(\d{1,4})(\.original)?\.pdf$/.exec(request.params.file)
    // The firm comes from the login and not from the URL, so knowing another firm's send token is
    // not enough to get a path.
    const path = m ? await store.deliveredFile(firm.token, request.params.send, Number(m[1])) : undefined
    // A malformed name, an unknown send and a missing position share one answer, which does not
    // reveal which of them it was.
    if (!path) return reply.code(404).type('text/plain; charset=utf-8').send('Diesen Beleg gibt es nicht.')
    // Awaited before the branches below, so views, original downloads and requests that end in the
    // 422 are all logged.
    await auditLogOf(storage).byRequest(request, 'download.ek_pdf', `ek:${request.params.send}`, `Beleg ${m![1]}`)
    const fileName = `einkommensteuer-${request.params.send.slice(0, 8)}-${m![1]}.pdf`
    // Leaves before the cleaning step, so a PDF that cannot be cleaned can still be downloaded.
    if (m![2]) return sendOriginal(reply, storage, { path, fileName: fileName.replace(/\.pdf$/, '-original.pdf'), type: 'application/pdf' })
    let cleaned: string
    try {
      // The result is a storage path, not the bytes; the file is streamed from it at the end.
      cleaned = await cleanedPdf(storage, path)
    } catch {
      // A failed cleaning ends here and never falls back to showing the uncleaned file inline.
      return reply.code(422).type('text/plain; charset=utf-8').send('Dieser Beleg kann nicht angezeigt werden. Das Original können Sie herunterladen.')
    }
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `inline; filename="${fileName}"`)
      .header('Cache-Control', 'no-store')
      .send(storage.files.readStream(cleaned))
  })
}
