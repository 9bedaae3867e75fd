/*
 * Checks contact form posts from the app, stores them in contact_messages and renders a firm's
 * stored messages as an HTML page. A post passes the token check, the firm lookup, the field
 * checks, the recipient lookup and the rate counter in that order, and the first one that fails
 * gives the answer. The two route modules meet only in the table: one inserts rows with the
 * recipient's name and address copied in, the other reads them back for the firm of the logged-in
 * user.
 */
import { randomUUID } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { Refusals, isCustomerToken, refusal, type Refusal } from '../http/replies'
import { csrfField, currentFirmUser, protectFirmArea } from '../firm-page/auth/firm-area'
import { html, raw, type Raw } from '../firm-page/html'
import { sectionNav } from '../firm-page/section-layout'
import type { Firm, Storage } from '../storage'
import type { ContactMessagesTable } from './contact-tables'
import { firmTime } from '../time/instants'
import type { RouteModule } from '../routes/deps'

/**
 * The app's contact form (`contact/<token>/form/send/`) and the firm page's list of the messages
 * (`/firm/messages`). A message is for a person of the firm who has an e-mail address; the
 * backend takes that person from the firm's own persons list, never the address the app sent.
 */

type Json = Record<string, unknown>
/**
 * typeof gives 'object' for null and arrays too, so both are ruled out before a value is read by
 * key.
 */
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Numbers count as text, so a person_id stored as the number 11 matches the "11" a form sends. Any
 * other type becomes '', which the checks treat as not given.
 */
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '')

/** Bounds of a message; the app's form holds the same. */
export const CONTACT_LIMITS = { nameMin: 3, nameMax: 200, emailMax: 254, phoneMax: 50, messageMin: 6, messageMax: 5000 } as const

/** Messages one client address may send to one firm within the window. */
export const CONTACT_RATE = { count: 10, windowMs: 10 * 60_000 } as const

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/

/**
 * The number is the code inside the answer's body; the HTTP status of such an answer stays 200.
 */
export const ContactRefusals = {
  name: () => refusal(422, 'Bitte geben Sie Ihren Namen an (mindestens 3 Zeichen).'),
  email: () => refusal(423, 'Die E-Mail-Adresse ist nicht gültig.'),
  message: () => refusal(424, 'Bitte schreiben Sie eine Nachricht (mindestens 6 Zeichen).'),
  recipient: () => refusal(425, 'Bitte wählen Sie einen Empfänger aus.'),
  tooLong: () => refusal(413, 'Die Nachricht ist zu lang.'),
  tooMany: () => refusal(429, 'Sie haben in kurzer Zeit zu viele Nachrichten gesendet. Bitte versuchen Sie es später noch einmal.'),
} as const

interface Recipient {
  person_id: string
  name: string
  email: string
}

/** The firm's persons who can receive messages (with an e-mail address), by id. */
async function firmRecipients(storage: Storage, firm: Firm): Promise<Map<string, Recipient>> {
  try {
    const list: unknown = JSON.parse(Buffer.from(await storage.files.read(`${storage.firmFolder(firm.token)}/content/persons.json`)).toString('utf8'))
    const persons = Array.isArray(list) ? list.filter(isRecord) : []
    // If two persons share an id, the later one in the file wins, because a Map keeps the last
    // value set for a key.
    return new Map(
      persons
        .filter((p) => text(p.person_id) && text(p.person_email))
        .map((p) => [text(p.person_id), { person_id: text(p.person_id), name: text(p.person_name), email: text(p.person_email) }]),
    )
  } catch {
    // A missing file or broken JSON gives no recipients, so each message to this firm is then
    // refused with the recipient refusal instead of failing the request.
    return new Map()
  }
}

/**
 * Either the columns the form supplies or the refusal to send back. The omitted columns are the
 * ones the route fills in itself, so a form cannot set them.
 */
type Checked = { ok: Omit<ContactMessagesTable, 'id' | 'firm_token' | 'created_at' | 'recipient_name' | 'recipient_email'> } | { refused: Refusal }

/** The form's checks: what the app's form refuses, the backend refuses too. */
export function checkMessage(body: unknown): Checked {
  // A missing or malformed part is read as an empty record, so it ends in a field refusal and not
  // in an exception.
  const form = isRecord(body) ? body : {}
  const sender = isRecord(form.sender) ? form.sender : {}
  const recipient = isRecord(form.recipient) ? form.recipient : {}
  const system = isRecord(form.system) ? form.system : {}
  const name = text(sender.name)
  const email = text(sender.email)
  const phone = text(sender.phone)
  // Unlike the other fields, a message that arrives as a number is not converted; it becomes ''
  // and is refused as too short.
  const message = typeof form.message === 'string' ? form.message.trim() : ''
  // The upper bounds come first, so one overlong field answers 413 whatever else is wrong. Lengths
  // are taken after trimming.
  if (name.length > CONTACT_LIMITS.nameMax || email.length > CONTACT_LIMITS.emailMax || phone.length > CONTACT_LIMITS.phoneMax || message.length > CONTACT_LIMITS.messageMax) {
    return { refused: ContactRefusals.tooLong() }
  }
  if (name.length < CONTACT_LIMITS.nameMin) return { refused: ContactRefusals.name() }
  // The e-mail is optional, so only a filled one is tested. The phone number has no check beyond
  // its length.
  if (email !== '' && !EMAIL.test(email)) return { refused: ContactRefusals.email() }
  if (message.length < CONTACT_LIMITS.messageMin) return { refused: ContactRefusals.message() }
  const personId = text(recipient.person_id)
  // Only the presence of an id is settled here; whether the firm has that person is decided by the
  // route, which can read the persons list.
  if (!personId) return { refused: ContactRefusals.recipient() }
  // The app's name and device id are cut to 100 characters, not refused, so an odd value there
  // does not cost the sender the message.
  return {
    ok: {
      sender_name: name,
      sender_email: email,
      sender_phone: phone,
      recipient_person_id: personId,
      message,
      app_name: text(system.name).slice(0, 100),
      device_uuid: text(system.uuid).slice(0, 100),
    },
  }
}

/** Largest form body the contact path reads, in bytes (the message's bound with room for the rest). */
const BODY_LIMIT = 64 * 1024

export const contactRoutes: RouteModule = async (app, { storage }) => {
  app.post<{ Params: { token: string } }>('/contact/:token/form/send', { bodyLimit: BODY_LIMIT }, async (request) => {
    const { token } = request.params
    if (!isCustomerToken(token)) return Refusals.invalidToken()
    const firm = await storage.firmByToken(token)
    if (!firm) return Refusals.unknownFirm()
    const checked = checkMessage(request.body)
    if ('refused' in checked) return checked.refused
    const recipient = (await firmRecipients(storage, firm)).get(checked.ok.recipient_person_id)
    // An id the firm does not have and a person without an e-mail address get the same refusal as
    // no id at all.
    if (!recipient) return ContactRefusals.recipient()
    // Counted only after the checks above, so a refused form uses up nothing. The key joins firm
    // and client address, which gives each firm its own count. With a limit of 10, the tenth
    // message is stored and the eleventh refused.
    const counter = await storage.expiring.increment('contact-messages', `${firm.token}:${request.ip}`, CONTACT_RATE.windowMs)
    if (counter.count > CONTACT_RATE.count) return ContactRefusals.tooMany()
    // The recipient's name and address are copied into the row, so later changes to the persons
    // list leave old messages as they were.
    await storage.db
      .insertInto('contact_messages')
      .values({ id: randomUUID(), firm_token: firm.token, created_at: new Date().toISOString(), recipient_name: recipient.name, recipient_email: recipient.email, ...checked.ok })
      .execute()
    return { success: { sender: checked.ok.sender_name, recipient: recipient.name } }
  })
}

// --- the firm page's section -------------------------------------------------------------------


/** The newest messages shown on the page. */
export const MESSAGES_SHOWN = 200

/**
 * Placed inside the page because the policy sent with it allows inline styles but no stylesheet
 * from an address.
 */
const STYLE = `
  body { font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; background: #f3f5f8; color: #1c2733; }
  main { max-width: 960px; margin: 0 auto; padding: 24px 16px 48px; }
  h1 { font-size: 24px; margin: 0 0 4px; }
  nav.sections { display: flex; flex-wrap: wrap; gap: 6px 14px; margin: 0 0 18px; }
  nav.sections a { color: #1f3b57; padding: 10px 4px; min-height: 24px; }
  nav.sections a[aria-current=page] { font-weight: 700; }
  .lead { color: #5a6878; margin: 0 0 24px; }
  .message { background: #fff; border-radius: 10px; box-shadow: 0 1px 3px rgba(0,0,0,.08); padding: 16px 20px; margin-bottom: 18px; }
  .message h2 { font-size: 18px; margin: 0; }
  .meta { color: #5a6878; margin: 2px 0 12px; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 4px 16px; margin: 0 0 12px; }
  dt { color: #5a6878; } dd { margin: 0; min-width: 0; overflow-wrap: anywhere; }
  .text { white-space: pre-wrap; overflow-wrap: anywhere; margin: 0; }
  .empty { background: #fff; border-radius: 10px; padding: 24px; color: #5a6878; }
  .account { display: flex; flex-wrap: wrap; align-items: center; justify-content: flex-end; gap: 8px 14px; margin: 0 0 16px; color: #5a6878; }
  .account form { margin: 0; }
  .account button { font: inherit; min-height: 44px; padding: 6px 14px; border: 1px solid #1f3b57; border-radius: 6px; background: #fff; color: #1f3b57; cursor: pointer; }
`

/**
 * The sender's texts go in as plain values, which html escapes, so markup typed into the form
 * shows up as text. Wrapping one of them in raw would end that.
 */
function messageCard(m: ContactMessagesTable): Raw {
  // Empty parts are dropped before joining, so the separator appears only between two given
  // values; with neither, the card shows a dash.
  const contact = [m.sender_email, m.sender_phone].filter(Boolean).join(' · ')
  return html`<article class="message">
    <h2>${m.sender_name}</h2>
    <p class="meta">${firmTime(m.created_at)}</p>
    <dl>
      <dt>An</dt><dd>${m.recipient_name} (${m.recipient_email})</dd>
      <dt>Kontakt</dt><dd>${contact || '—'}</dd>
    </dl>
    <p class="text">${m.message}</p>
  </article>`
}

/**
 * Logging out is a POST form that carries the session's form token, which is why the bar needs the
 * request and not just the user.
 */
function accountBar(request: FastifyRequest): Raw {
  const user = currentFirmUser(request)
  return html`<div class="account">
    <span>Angemeldet als <strong>${user.login}</strong> · ${user.firm.name}</span>
    <form method="post" action="/firm/logout">${csrfField(request)}<button type="submit">Abmelden</button></form>
  </div>`
}

/**
 * Takes the account bar ready made, so it needs no request. The style sheet goes through raw,
 * since escaping its quotation marks would break the CSS.
 */
export function renderMessagesPage(messages: ContactMessagesTable[], account: Raw, role: 'admin' | 'staff'): string {
  const body = messages.length ? messages.map(messageCard) : [html`<p class="empty">Es sind noch keine Nachrichten eingegangen.</p>`]
  return html`<!doctype html>
<html lang="de">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Nachrichten</title><style>${raw(STYLE)}</style></head>
<body><main>
  ${account}
  ${sectionNav('/firm/messages/', role)}
  <h1>Nachrichten</h1>
  <p class="lead">Nachrichten Ihrer Mandanten aus dem Kontaktformular der App, die neueste zuerst.</p>
  ${body}
</main></body>
</html>`.html
}

export const firmContactRoutes: RouteModule = async (app, { storage, firmAuth }) => {
  protectFirmArea(app, firmAuth)
  app.get('/', async (request, reply) => {
    const firm = currentFirmUser(request).firm
    // The times are ISO texts in UTC, so sorting them as text sorts them by time. The id only
    // settles ties: being random, it gives equal times a fixed order, not a meaningful one.
    const messages = await storage.db
      .selectFrom('contact_messages')
      .selectAll()
      .where('firm_token', '=', firm.token)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(MESSAGES_SHOWN)
      .execute()
    // no-store keeps the clients' messages out of caches. The policy blocks scripts and outside
    // resources, and form-action 'self' is what still lets the logout button work.
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
      .send(renderMessagesPage(messages, accountBar(request), currentFirmUser(request).role))
  })
}
