/*
 * Builds the firm's overview page on the server and serves it together with the joined PDFs. A
 * request loads the delivered batches and the income-tax sends with their originals, gathers the
 * e-invoice readings of both into one map, and hands everything to `renderFirmPage`, which does no
 * loading of batches itself. Batch content is treated as untyped JSON: small helpers narrow each
 * value and put a dash or nothing in place of what is missing, so an odd receipt does not stop the
 * page. Markup is passed between the functions as `Raw`; plain values are escaped when `html`
 * inserts them.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../routes/deps'
import type { Firm } from '../storage'
import type { FirmUser } from './auth/auth'
import { csrfField, currentFirmUser, protectFirmArea } from './auth/firm-area'
import { html, raw, type Raw } from './html'
import { SendStore, type SendSession } from '../send/send-store'
import { firmDateTime } from '../time/instants'
import { ekSendsSection, ekStoreOf } from '../ek/ek-page'
import type { EkDelivery } from '../ek/ek-store'
import { sectionNav } from './section-layout'
import { receiptValuesCell } from './receipt-values'
import { einvoiceFacts, registerOriginalDownloads } from './einvoice-facts'
import { EkOriginals, type EkOriginal } from '../einvoice/ek-originals'
import { batchReadings, ekReadings, type OriginalReading } from '../einvoice/original-readings'
import { auditLogOf } from '../audit/audit-log'

/**
 * The firm's page: the received batches of the logged-in user's firm, newest first, with the
 * client's identity, the comment, the receipts and a link to the joined PDF. Every route here is
 * behind the login (`auth/`); a batch of another firm is not found.
 */

type Json = Record<string, unknown>
/**
 * Null and arrays also have `typeof` "object", hence the two extra tests; without them a list
 * could pass for a record.
 */
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Only strings and numbers become text. Objects, booleans, null and undefined give '', so "[object
 * Object]" never reaches the page.
 */
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
/**
 * The number 0 stays "0", since the check runs on the text and not on the number; blank text
 * becomes the dash.
 */
const orDash = (v: unknown) => text(v).trim() || '—'

/**
 * Labels by a receipt's `source`. A source without an entry is shown as it came, or as a dash when
 * empty, by `receiptRows`.
 */
const SOURCE_NAMES: Record<string, string> = {
  pdf: 'PDF vom Smartphone',
  camera: 'Fotografie',
  folder: 'Bild vom Smartphone',
  bewirtung: 'Bewirtungsquittung',
  notiz: 'Notiz',
}


/** Names of the firm's offices and persons by id, from its content folder. */
function firmDirectory(firm: Firm | undefined) {
  // A missing firm, an unreadable file, broken JSON and a value that is no list all end as an
  // empty list. The lookups then fall back to the bare ids and the page still renders. The files
  // are read anew on each call, so edited names show on the next page load.
  const read = (name: string): Json[] => {
    if (!firm) return []
    try {
      const list: unknown = JSON.parse(readFileSync(join(firm.contentDir, name), 'utf8'))
      return Array.isArray(list) ? list.filter(isRecord) : []
    } catch {
      return []
    }
  }
  // A location without a display name goes by its company. If an id occurs twice, the later entry
  // wins.
  const locations = new Map(read('locations.json').map((l) => [text(l.location_id), text(l.location_display_name) || text(l.location_company)]))
  const persons = new Map(read('persons.json').map((p) => [text(p.person_id), text(p.person_name)]))
  return {
    // `||` rather than `??`, so an entry with an empty name also falls back to the id; without an
    // id the result is the dash.
    location: (id: unknown) => locations.get(text(id)) || orDash(id),
    person: (id: unknown) => persons.get(text(id)) || orDash(id),
  }
}

/** Pages of a receipt: as counted in the joined PDF, else its picture pages. */
function pageCount(beleg: Record<string, unknown>, joined: number | undefined): string {
  // A count of 0 is treated like a missing one and falls through to the estimate below.
  if (joined) return String(joined)
  // For these sources the number of pictures says nothing about the pages, so the count stays
  // empty and the table shows a dash.
  if (text(beleg.source) === 'pdf' || text(beleg.source) === 'notiz') return ''
  // The receipt itself is the first page and each child one more: two children give "3", no
  // `children` list gives "1".
  return String((Array.isArray(beleg.children) ? beleg.children.length : 0) + 1)
}

/** 87.5 → "87,50 €"; a value that is no amount is shown as it came. */
function euro(value: unknown): string {
  // Blank text is sent to NaN explicitly because `Number('')` is 0 and would show as "0,00 €". The
  // string "87.5" is an amount; "87,50" is not, and is shown unchanged.
  const amount = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(amount)) return orDash(value)
  return amount.toLocaleString('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 2 }) + ' €'
}

/** "Name, Firma; Name" of a list of hosts or guests; "—" for none. */
function personList(list: unknown): string {
  const people = Array.isArray(list) ? list.filter(isRecord) : []
  // Blank parts are dropped before joining, so a person with only a company shows without a
  // leading comma, and one with neither disappears from the list.
  const names = people.map((p) => [text(p.name), text(p.company)].filter((v) => v.trim() !== '').join(', ')).filter(Boolean)
  return names.length ? names.join('; ') : '—'
}

/** A hospitality receipt's data, as its own PDF shows it. */
function hospitalityFacts(bdata: Json): Raw {
  const anlass = isRecord(bdata.anlass) ? bdata.anlass : {}
  const aufwand = isRecord(bdata.aufwand) ? bdata.aufwand : {}
  // A missing tip becomes NaN, or 0 for null; neither is greater than 0, so the row is left out
  // below.
  const tip = Number(aufwand.trinkgeld)
  // The hosts and the participants both lie inside the `gastgeber` record, the hosts under a key
  // of the same name.
  const people = isRecord(bdata.gastgeber) ? bdata.gastgeber : {}
  return html`<dl class="hospitality">
    <dt>Anlass</dt><dd>${orDash(anlass.anlass)}</dd>
    ${text(anlass.anmerkung).trim() ? html`<dt>Anmerkung</dt><dd>${text(anlass.anmerkung)}</dd>` : raw('')}
    <dt>Ort</dt><dd>${orDash(bdata.ort)}</dd>
    <dt>Datum</dt><dd>${orDash(bdata.datum)}</dd>
    <dt>Gastgeber</dt><dd>${personList(people.gastgeber)}</dd>
    <dt>Teilnehmer</dt><dd>${personList(people.participants)}</dd>
    <dt>Aufwand</dt><dd>${euro(aufwand.aufwand)}</dd>
    ${tip > 0 ? html`<dt>Trinkgeld</dt><dd>${euro(aufwand.trinkgeld)}</dd>` : raw('')}
  </dl>`
}

/**
 * `receiptPages` runs parallel to `belege`: entry i is the page count of receipt i. When it is
 * null, `pageCount` works from the receipt alone.
 */
function receiptRows(belege: unknown[], receiptPages: number[] | null, sessionToken: string, readings: Map<string, OriginalReading>): Raw[] {
  return belege.map((b, i) => {
    // An entry that is no record still gets a row, with dashes. Dropping it would shift the
    // numbering, the page counts and the download indexes of the receipts after it.
    const beleg = isRecord(b) ? b : {}
    const category = isRecord(beleg.category) ? [text(beleg.category.group_name), text(beleg.category.name)].filter(Boolean).join(' – ') : ''
    const pages = pageCount(beleg, receiptPages?.[i])
    const hospitality = isRecord(beleg.bdata) ? hospitalityFacts(beleg.bdata) : raw('')
    // The visitor sees numbers from 1, while `einvoiceFacts` gets the zero-based `i` that its
    // download route expects.
    return html`<tr>
      <td>${i + 1}</td>
      <td>${SOURCE_NAMES[text(beleg.source)] ?? orDash(beleg.source)}${hospitality}${einvoiceFacts(beleg, sessionToken, i, readings)}</td>
      <td>${pages || '—'}</td>
      <td>${category || '—'}</td>
      <td>${orDash(beleg.assigned_year)}</td>
      <td>${orDash(beleg.comment)}</td>
      <td>${receiptValuesCell(beleg)}</td>
    </tr>`
  })
}

/**
 * Everything taken from `batch.batch` is checked before use, so a batch without a user or a
 * receipt list still yields a card, with dashes and "0 Belege".
 */
function batchCard(batch: SendSession, firm: Firm | undefined, readings: Map<string, OriginalReading>): Raw {
  const user = isRecord(batch.batch.user) ? batch.batch.user : {}
  const belege = Array.isArray(batch.batch.belege) ? batch.batch.belege : []
  const names = firmDirectory(firm)
  // Holds ids, which are resolved to names here; an id the directory lacks appears as itself. An
  // empty list drops the whole row below.
  const additional = Array.isArray(user.additional_persons) ? user.additional_persons.map((id) => names.person(id)) : []
  const comment = text(batch.batch.comment).trim()
  // Must match the route at the end of `firmRoutes`, which looks the batch up again by this token
  // for the logged-in firm.
  const pdfUrl = `/firm/batches/${batch.token}/batch.pdf`
  return html`<article class="batch">
    <header>
      <h2>${orDash(user.name)}</h2>
      <p class="meta">${firmDateTime(batch.stats?.datum ?? batch.deliveredAt ?? '')} · ${firm?.name ?? batch.firmToken} · ${belege.length} ${belege.length === 1 ? 'Beleg' : 'Belege'}</p>
    </header>
    <dl>
      <dt>Mandantennummer</dt><dd>${orDash(user.manno)}</dd>
      <dt>Telefon</dt><dd>${orDash(user.phone)}</dd>
      <dt>E-Mail</dt><dd>${orDash(user.email)}</dd>
      <dt>Standort</dt><dd>${names.location(user.location_id)}</dd>
      <dt>Beleg-Empfänger</dt><dd>${names.person(user.person_id)}</dd>
      ${additional.length ? html`<dt>Weitere Empfänger</dt><dd>${additional.join(', ')}</dd>` : raw('')}
      <dt>Kommentar</dt><dd class="comment">${comment || '—'}</dd>
    </dl>
    <div class="table-wrap">
      <table>
        <thead><tr><th>#</th><th>Art</th><th>Seiten</th><th>Kategorie</th><th>Veranlagungsjahr</th><th>Kommentar</th><th>Belegdaten</th></tr></thead>
        <tbody>${receiptRows(belege, batch.receiptPages, batch.token, readings)}</tbody>
      </table>
    </div>
    <p><a class="pdf" href="${pdfUrl}" target="_blank" rel="noopener">Gesamt-PDF öffnen${batch.joinedPages ? ` (${pagesText(batch.joinedPages)})` : ''}</a></p>
  </article>`
}

/** "1 Seite", "3 Seiten" */
export const pagesText = (pages: number) => (pages === 1 ? '1 Seite' : `${pages} Seiten`)

/**
 * Inserted with `raw`, because browsers do not decode entities inside a style element: an escaped
 * quote around "Segoe UI" would break the rule. It therefore has to stay a constant without
 * request or client data.
 */
const STYLE = `
  body { font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; background: #f3f5f8; color: #1c2733; }
  main { max-width: 960px; margin: 0 auto; padding: 24px 16px 48px; }
  h1 { font-size: 24px; margin: 0 0 4px; }
  .lead { color: #5a6878; margin: 0 0 24px; }
  .batch { background: #fff; border-radius: 10px; box-shadow: 0 1px 3px rgba(0,0,0,.08); padding: 16px 20px; margin-bottom: 18px; }
  .batch h2 { font-size: 18px; margin: 0; }
  .meta { color: #5a6878; margin: 2px 0 12px; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 4px 16px; margin: 0 0 14px; }
  dl.values { gap: 0 8px; margin: 0; } dl.values small { color: #5a6878; }
  dt { color: #5a6878; } dd { margin: 0; min-width: 0; overflow-wrap: anywhere; } .comment { white-space: pre-wrap; }
  .table-wrap { overflow-x: auto; }
  table { width: 100%; min-width: 560px; border-collapse: collapse; font-size: 14px; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #e3e8ee; vertical-align: top; }
  th { color: #5a6878; font-weight: 600; }
  .small { color: #5a6878; font-size: 12px; }
  dl.hospitality { grid-template-columns: max-content 1fr; gap: 0 8px; margin: 4px 0 0; font-size: 13px; }
  a.pdf { display: inline-block; margin-top: 6px; padding: 8px 14px; border-radius: 6px; background: #1f3b57; color: #fff; text-decoration: none; }
  a.pdf:focus-visible { outline: 3px solid #7fb2e5; outline-offset: 2px; }
  .section { font-size: 20px; margin: 28px 0 12px; }
  .sections { margin: 0 0 16px; } .sections a { color: #1f3b57; }
  .empty { background: #fff; border-radius: 10px; padding: 24px; color: #5a6878; }
  .account { display: flex; flex-wrap: wrap; align-items: center; justify-content: flex-end; gap: 8px 14px; margin: 0 0 16px; color: #5a6878; }
  .account form { margin: 0; }
  .account a { color: #1f3b57; margin-right: auto; }
  .account button { font: inherit; min-height: 44px; padding: 6px 14px; border: 1px solid #1f3b57; border-radius: 6px; background: #fff; color: #1f3b57; cursor: pointer; }
  .account button:focus-visible { outline: 3px solid #7fb2e5; outline-offset: 2px; }
  nav.sections { display: flex; flex-wrap: wrap; gap: 6px 14px; margin: 0 0 18px; }
  nav.sections a { color: #1f3b57; padding: 10px 4px; }
  nav.sections a[aria-current=page] { font-weight: 700; }
`

/** Who is logged in, and the logout button. */
function accountBar(user: FirmUser, request: FastifyRequest): Raw {
  // Logging out changes state, so it is a POST form carrying the CSRF field, not a link.
  return html`<div class="account">
    <a href="/firm/push/">Push-Nachrichten</a>
    <span>Angemeldet als <strong>${user.login}</strong> · ${user.firm.name}</span>
    <form method="post" action="/firm/logout">${csrfField(request)}<button type="submit">Abmelden</button></form>
  </div>`
}

/**
 * Only renders what it is given, apart from the directory files. The optional arguments default to
 * no income-tax sends, no originals and no readings, and the role to 'staff', the narrower of the
 * two.
 */
export function renderFirmPage(
  batches: SendSession[],
  firm: Firm,
  account: Raw,
  ekSends: EkDelivery[] = [],
  ekOriginals: Map<string, EkOriginal[]> = new Map(),
  readings: Map<string, OriginalReading> = new Map(),
  role: FirmUser['role'] = 'staff',
): string {
  // The notice that nothing has arrived appears only when both kinds are empty. With income-tax
  // sends alone, this part stays blank and their section below fills the page.
  const body = batches.length
    ? batches.map((b) => batchCard(b, firm, readings))
    : ekSends.length ? [] : [html`<p class="empty">Es sind noch keine Belege eingegangen.</p>`]
  // `account` must already be `Raw`, or its markup would show as text. The closing `.html` unwraps
  // the finished page into the string that is sent.
  return html`<!doctype html>
<html lang="de">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Eingegangene Belege</title><style>${raw(STYLE)}</style></head>
<body><main>
  ${account}
  ${sectionNav('/firm/', role)}
  <h1>Eingegangene Belege</h1>
  <p class="lead">Die zugestellten Sendungen Ihrer Mandanten, die neueste zuerst.</p>
  ${body}
  ${ekSendsSection(ekSends, firmDirectory(firm), ekOriginals, readings)}
</main></body>
</html>`.html
}

export const firmRoutes: RouteModule = async (app, { storage, firmAuth }) => {
  const store = new SendStore(storage)
  const ekStore = ekStoreOf(storage)
  // Set up before the routes are added: the handlers below rely on `currentFirmUser` for the firm
  // and have no login check of their own.
  protectFirmArea(app, firmAuth)
  const ekOriginals = new EkOriginals(storage, ekStore)
  // Loads the originals of all deliveries at the same time and keys them by send token. One failed
  // load rejects the whole call, so the page is not shown with originals silently missing.
  const ekWithOriginals = async (firmToken: string): Promise<[EkDelivery[], Map<string, EkOriginal[]>]> => {
    const deliveries = await ekStore.deliveries(firmToken)
    return [deliveries, new Map(await Promise.all(deliveries.map(async (d) => [d.send.token, await ekOriginals.ofSend(d.send.token)] as const)))]
  }

  const firmPageOf = async (user: FirmUser, request: FastifyRequest) => {
    const batches = await store.deliveredBatches(user.firm.token)
    const [deliveries, originals] = await ekWithOriginals(user.firm.token)
    // Both maps are keyed by the original's SHA-256, so they merge without clashes between
    // different files. For an original found in both, the later income-tax reading replaces the
    // first.
    const readings = new Map([...(await batchReadings(store, batches)), ...(await ekReadings(storage, [...originals.values()].flat()))])
    return renderFirmPage(batches, user.firm, accountBar(user, request), deliveries, originals, readings, user.role)
  }

  // The page holds client data and is built for one user, so `no-store` keeps browsers and proxies
  // from storing it.
  app.get('/', async (request, reply) => {
    const user = currentFirmUser(request)
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(await firmPageOf(user, request))
  })

  // Registered on the same `app`, so these downloads share the page's prefix and the login
  // protection set up above.
  registerOriginalDownloads(app, store)

  app.get<{ Params: { session: string } }>('/batches/:session/batch.pdf', async (request, reply) => {
    const batch = await store.deliveredBatch(currentFirmUser(request).firm.token, request.params.session)
    // A batch that exists but has no joined PDF gets the same 404 as an unknown one, and neither
    // leaves an audit entry.
    if (!batch || !(await store.hasBatchPdf(batch))) return reply.code(404).type('text/plain; charset=utf-8').send('Diese Sendung gibt es nicht.')
    // Awaited before the stream is handed over: if writing the entry rejects, the PDF is not sent.
    // The client's name is recorded when the batch has a user, otherwise an empty text.
    await auditLogOf(storage).byRequest(request, 'download.batch_pdf', `batch:${batch.token}`, text(isRecord(batch.batch.user) ? batch.batch.user.name : ''))
    // `inline` lets the browser open the joined PDF in the new tab the card's link asks for; the
    // file name carries just the first eight characters of the token.
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `inline; filename="belege-${batch.token.slice(0, 8)}.pdf"`)
      .header('Cache-Control', 'no-store')
      .send(store.batchPdfStream(batch))
  })
}
