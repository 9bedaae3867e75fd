/*
 * Lets a signed-in firm user read what has reached the firm, as two HTML listings and a PDF
 * download, and changes neither mandates nor messages. Both route modules call protectFirmArea
 * before they add handlers, and every handler takes the firm token from the signed-in user, not
 * from the URL. Mandate rows hold sender and fields as JSON text, which mandateCard parses again
 * for display. The PDF is not drawn again: the download streams the file whose path the row holds.
 */
import type { FastifyRequest } from 'fastify'
import { currentFirmUser, protectFirmArea } from '../firm-page/auth/firm-area'
import { html, raw, type Raw } from '../firm-page/html'
import { sectionPage, sendPage } from '../firm-page/section-layout'
import { auditLogOf } from '../audit/audit-log'
import { firmTime } from '../time/instants'
import { OutboxGateway } from './gateway'
import type { RouteModule } from '../routes/deps'

/**
 * The firm page's mandates (each with the sender, the entered values and its PDF) and the outbox
 * of the message gateway (the SMS and e-mails with verification PINs). Scoped to the user's firm.
 */

type Json = Record<string, unknown>
/**
 * Malformed JSON becomes null, so one damaged row shows a card with fallbacks instead of failing
 * the whole list.
 */
const parse = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}
/**
 * Booleans, objects and null become an empty string, which the `||` and `&&` fallbacks below rely
 * on; the number 0 becomes "0" and still counts as a value.
 */
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

function mandateCard(row: { id: string; mandate_name: string; via: string; sender_json: string; fields_json: string; created_at: string }): Raw {
  const sender = (parse(row.sender_json) ?? {}) as Json
  const fields = (Array.isArray(parse(row.fields_json)) ? parse(row.fields_json) : []) as Json[]
  // Empty parts drop out before joining, so a sender with only a phone number shows that number
  // without stray dots.
  const who = [text(sender.name), text(sender.manno) && `Mandantennummer ${text(sender.manno)}`, text(sender.phone), text(sender.email)].filter(Boolean).join(' · ')
  return html`<article class="card">
    <h2>${row.mandate_name}</h2>
    <p class="small">${firmTime(row.created_at)} · ${row.via === 'upload' ? 'an das App-Backend' : 'über die Inhalte-Schnittstelle'}${who ? ` · ${who}` : ''}</p>
    <div class="table-wrap"><table><tbody>${fields.map((f) => html`<tr><th>${text(f.label) || text(f.name)}</th><td class="pre">${text(f.type) === 'checkbox' ? (text(f.value) ? 'ja' : 'nein') : text(f.value) || '—'}</td></tr>`)}</tbody></table></div>
    <p><a class="button" href="/firm/mandates/${row.id}/vollmacht.pdf">Vollmacht als PDF öffnen</a></p>
  </article>`
}

export const firmMandateRoutes: RouteModule = async (app, { storage, firmAuth }) => {
  protectFirmArea(app, firmAuth)

  app.get('/', async (request: FastifyRequest, reply) => {
    const firm = currentFirmUser(request).firm
    // The limit caps only the list: an older mandate beyond the newest 200 still opens through its
    // PDF address.
    const rows = await storage.db.selectFrom('mandates_received').selectAll().where('firm_token', '=', firm.token).orderBy('created_at', 'desc').limit(200).execute()
    return sendPage(reply, sectionPage(request, '/firm/mandates/', 'Vollmachten', [
      html`<h1>Eingegangene Vollmachten</h1><p class="lead">Von Mandanten in der App ausgefüllt, unterschrieben und gesendet, die neueste zuerst.</p>`,
      ...(rows.length ? rows.map(mandateCard) : [html`<p class="card empty">Es sind noch keine Vollmachten eingegangen.</p>`]),
    ]))
  })

  app.get<{ Params: { id: string } }>('/:id/vollmacht.pdf', async (request, reply) => {
    // The id is looked up together with the firm token, so another firm's id gets the same 404 as
    // one that does not exist.
    const row = await storage.db
      .selectFrom('mandates_received')
      .select(['pdf_path'])
      .where('firm_token', '=', currentFirmUser(request).firm.token)
      .where('id', '=', request.params.id)
      .executeTakeFirst()
    if (!row || !(await storage.files.exists(row.pdf_path))) return reply.code(404).type('text/plain; charset=utf-8').send('Diese Vollmacht gibt es nicht.')
    // Awaited before the stream is sent and placed after the 404, so only downloads that found
    // their file are logged.
    await auditLogOf(storage).byRequest(request, 'download.mandate', `mandate:${request.params.id}`)
    return reply.type('application/pdf').header('Cache-Control', 'no-store').header('Content-Disposition', 'inline; filename="vollmacht.pdf"').send(storage.files.readStream(row.pdf_path))
  })
}

export const firmOutboxRoutes: RouteModule = async (app, { storage, firmAuth }) => {
  protectFirmArea(app, firmAuth)
  const outbox = new OutboxGateway(storage)

  // The list is shown as the gateway returns it, so its order and length are decided there and not
  // here.
  app.get('/', async (request, reply) => {
    const messages = await outbox.list(currentFirmUser(request).firm.token)
    const rows = messages.map(
      (m) => html`<tr><td>${firmTime(m.created_at)}</td><td>${m.channel === 'sms' ? 'SMS' : 'E-Mail'}</td><td>${m.recipient}</td><td>${m.subject}</td><td class="pre">${m.body}</td></tr>`,
    )
    return sendPage(reply, sectionPage(request, '/firm/outbox/', 'Postausgang', [
      html`<h1>Postausgang</h1><p class="lead">Die SMS und E-Mails, die ein Versanddienst an die Mandanten zustellen würde (PIN-Codes zur Bestätigung der Vollmachten).</p>`,
      messages.length
        ? html`<section class="card"><div class="table-wrap"><table><thead><tr><th>Zeit</th><th>Weg</th><th>An</th><th>Betreff</th><th>Text</th></tr></thead><tbody>${rows}</tbody></table></div></section>`
        : html`<p class="card empty">Noch keine Nachrichten.</p>`,
      raw(''),
    ]))
  })
}
