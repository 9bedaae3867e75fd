/*
 * Serves the firm's list of incoming sends and the actions on it. A GET takes in new sends, turns
 * the query into a checked filter and renders one page of rows, whose checkboxes carry item keys.
 * The POST routes for state, assignee and export read these keys back through `selection`. Apart
 * from a successful export, which answers with a ZIP stream, each POST ends in a redirect with a
 * notice that the next GET shows. The firm's token comes from the signed-in user, never from the
 * form or the query.
 */
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../routes/deps'
import { auditLogOf } from '../audit/audit-log'
import { bodyField, csrfField, currentFirmUser, protectFirmArea } from '../firm-page/auth/firm-area'
import { html, raw, type Raw } from '../firm-page/html'
import { dayEnd, dayOrUndefined, dayStart, options, pageNumber, pager } from '../firm-page/list-filters'
import { FirmNotices, sectionPage, sendPage, type Notice } from '../firm-page/section-layout'
import { hasRole, requireRole } from '../team/roles'
import { firmDateTime, instantNow } from '../time/instants'
import { ZipExport } from './export-zip'
import { IncomingStore, KIND_NAMES, SORTS, STATE_NAMES, isIncomingKind, isIncomingState, itemKey, parseItemKey, type IncomingFilter, type IncomingItem, type IncomingSort } from './incoming-store'
import { RETENTION_CHOICES, Retention } from './retention'

/**
 * The firm's incoming work on the firm page (`/firm/incoming/`): delivered batches and
 * income-tax sends, searched, filtered, sorted and paged; selected ones get a state or an
 * assignee, or go out as one ZIP. Administrators set the retention below the list.
 */

const HOME = '/firm/incoming/'
/**
 * Smaller than `MAX_SELECTED`, so a page with every row ticked fits into one change or export.
 */
const PER_PAGE = 50
/** most batches in one export or one change (the form's list limit) */
export const MAX_SELECTED = 200

/**
 * The fields are typed as text, but the type proves nothing at run time: a key repeated in the
 * address arrives as an array. `filterOf` therefore checks the values before it uses them. `n`
 * belongs to no filter; it tells `notices.take` which notice to show.
 */
interface ListQuery {
  suche?: string
  status?: string
  modul?: string
  kategorie?: string
  jahr?: string
  zustaendig?: string
  von?: string
  bis?: string
  sortierung?: string
  seite?: string
  n?: string
}

/**
 * Arrays, objects and undefined become '', so the string methods and patterns applied afterwards
 * cannot throw or match by accident.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** The values of a list field ("item[]=…&item[]=…"), however the body parser gave them. */
function listField(body: unknown, name: string): string[] {
  const value = bodyField(body, name)
  // A single ticked box may come as a bare string, several as an array or as an object with index
  // keys. A missing field becomes [undefined], which the filter below reduces to an empty list.
  const values = Array.isArray(value) ? value : value && typeof value === 'object' ? Object.values(value) : [value]
  return values.filter((v): v is string => typeof v === 'string')
}

/**
 * Gives the query in two forms: `filter` and `sort` for the store, `shown` for the form fields and
 * the pager links. A value that fails its check is dropped from both, so the form shows what was
 * really applied. A year of "24", for example, filters nothing and leaves the field blank.
 */
function filterOf(q: ListQuery): { filter: IncomingFilter; sort: IncomingSort; shown: Record<string, string | undefined> } {
  const from = dayOrUndefined(q.von)
  const to = dayOrUndefined(q.bis)
  const year = /^\d{4}$/.test(text(q.jahr)) ? q.jahr : undefined
  // `||` turns an empty field into undefined, which means no restriction; '' would be passed on as
  // a search text. The category is trimmed first, so one made of blanks counts as unset too.
  const search = text(q.suche).slice(0, 200) || undefined
  const category = text(q.kategorie).trim().slice(0, 200) || undefined
  const assigneeId = /^[0-9a-f]{32}$/.test(text(q.zustaendig)) ? q.zustaendig : undefined
  // Unknown values fall back to 'newest'. `shown` leaves this default out, so the pager has no
  // need to repeat it.
  const sort: IncomingSort = q.sortierung === 'oldest' || q.sortierung === 'client' ? q.sortierung : 'newest'
  const state = isIncomingState(q.status) ? q.status : undefined
  const kind = isIncomingKind(q.modul) ? q.modul : undefined
  // The store gets the bounds of the chosen days, while the form gets back the days themselves, as
  // a date field needs them. `from && …` keeps an unset day undefined instead of passing it to
  // `dayStart`.
  return {
    filter: { search, state, kind, category, year, assigneeId, from: from && dayStart(from), to: to && dayEnd(to) },
    sort,
    shown: { suche: search, status: state, modul: kind, kategorie: category, jahr: year, zustaendig: assigneeId, von: from, bis: to, sortierung: sort === 'newest' ? undefined : sort },
  }
}

function itemRow(item: IncomingItem): Raw {
  // The same key is the checkbox value that `parseItemKey` reads back after the form is sent, so
  // both functions must agree on its format.
  const key = itemKey(item)
  // The column holds its values between bars: "|2023|2024|" splits into '', 2023, 2024 and '', and
  // dropping the empty parts leaves "2023, 2024". An empty column gives '', shown as a dash.
  const years = item.tax_years.split('|').filter(Boolean).join(', ')
  const categories = item.categories.split('|').filter(Boolean).join(', ')
  // A standard batch has one joined PDF. An income-tax send is a set of separate PDFs, so the row
  // links to its first.
  const pdf = item.kind === 'standard' ? html`<a href="/firm/batches/${item.ref}/batch.pdf" target="_blank" rel="noopener">Gesamt-PDF</a>` : html`<a href="/firm/ek/${item.ref}/1.pdf" target="_blank" rel="noopener">1. PDF</a>`
  return html`<tr>
    <td><input type="checkbox" name="item[]" value="${key}" id="sel-${key}" aria-label="${item.client_name || 'Sendung'} vom ${firmDateTime(item.sent_at)} auswählen"></td>
    <td>${firmDateTime(item.sent_at)}</td>
    <td><strong>${item.client_name || '—'}</strong><br><span class="small">${item.client_number || '—'} · ${item.email || '—'}</span>${item.comment ? html`<br><span class="small pre">${item.comment.slice(0, 200)}</span>` : raw('')}</td>
    <td>${KIND_NAMES[item.kind]}</td>
    <td>${years || '—'}</td>
    <td>${categories || '—'}</td>
    <td>${item.receipt_count}</td>
    <td>${STATE_NAMES[item.state as keyof typeof STATE_NAMES] ?? item.state}</td>
    <td>${item.assignee_login ?? '—'}</td>
    <td>${pdf}</td>
  </tr>`
}

export const firmIncomingRoutes: RouteModule = async (app, { storage, firmAuth }) => {
  protectFirmArea(app, firmAuth)
  const store = new IncomingStore(storage)
  const retention = new Retention(storage)
  const notices = new FirmNotices(storage, HOME)
  const exporter = new ZipExport(storage)
  // Sorted by login because both the filter and the assignment list show the accounts in this
  // order.
  const teamOf = (firmToken: string) => storage.db.selectFrom('firm_users').select(['id', 'login']).where('firm_token', '=', firmToken).orderBy('login').execute()

  const retentionForm = async (request: FastifyRequest): Promise<Raw> => {
    // Leaving the form out only tidies the page for other roles; the POST route checks the role
    // again for itself. Returning here also saves the query for the months.
    if (!hasRole(request, 'admin')) return raw('')
    const months = await retention.months(currentFirmUser(request).firm.token)
    // A select can carry only text, so null ("nie löschen") travels as ''. The POST route turns ''
    // back into null, and both sides must keep to this.
    const choices = RETENTION_CHOICES.map((m) => [m === null ? '' : String(m), m === null ? 'nie löschen' : `${m} Monate nach „erledigt“`] as const)
    return html`<section class="card"><h2>Aufbewahrung</h2>
      <p class="small">Erledigte Sendungen werden mit ihren Dateien so lange nach „erledigt“ gelöscht; das Protokoll nennt jede gelöschte Sendung.</p>
      <form method="post" action="${HOME}retention">${csrfField(request)}
        <label for="retention">Löschen nach</label><select id="retention" name="months">${options(choices, months === null ? '' : String(months))}</select>
        <p><button type="submit">Speichern</button></p></form></section>`
  }

  app.get<{ Querystring: ListQuery }>('/', async (request, reply) => {
    const firm = currentFirmUser(request).firm
    // Awaited before the list is read, so sends taken in now already appear in this answer and in
    // its total.
    await store.takeIn(firm.token, instantNow())
    const { filter, sort, shown } = filterOf(request.query)
    const page = pageNumber(request.query.seite)
    // The three reads do not depend on each other and run side by side; if one fails, the request
    // fails. Page 3 gives offset 100 and limit 50, which are rows 101 to 150.
    const [{ items, total }, team, notice] = await Promise.all([
      store.list(firm.token, filter, sort, { offset: (page - 1) * PER_PAGE, limit: PER_PAGE }),
      teamOf(firm.token),
      notices.take(request, request.query.n),
    ])
    const stateChoices = Object.entries(STATE_NAMES)
    // State, assignment and export share one form, so they share the ticked rows and the CSRF
    // field. The buttons differ by `formaction`; the one without it posts to the form's own
    // address, `state`. The retention form stands after this form, since HTML allows no nested
    // forms.
    return sendPage(
      reply,
      sectionPage(request, HOME, 'Eingang', [
        html`<h1>Eingang</h1><p class="lead">Die Sendungen Ihrer Mandanten zum Bearbeiten: suchen, filtern, zuweisen, erledigen und exportieren.</p>`,
        notice ? html`<div class="${notice.kind}">${notice.body}</div>` : raw(''),
        html`<form class="card filters" method="get" action="${HOME}" role="search">
          <div><label for="f-q">Suche</label><input type="text" id="f-q" name="suche" value="${shown.suche ?? ''}" placeholder="Name, Mandantennummer, E-Mail, Kommentar"></div>
          <div><label for="f-state">Status</label><select id="f-state" name="status">${options([['', 'alle'], ...stateChoices], shown.status)}</select></div>
          <div><label for="f-kind">Modul</label><select id="f-kind" name="modul">${options([['', 'alle'], ...Object.entries(KIND_NAMES)], shown.modul)}</select></div>
          <div><label for="f-cat">Kategorie</label><input type="text" id="f-cat" name="kategorie" value="${shown.kategorie ?? ''}"></div>
          <div><label for="f-year">Steuerjahr</label><input type="text" id="f-year" name="jahr" inputmode="numeric" pattern="[0-9]{4}" value="${shown.jahr ?? ''}"></div>
          <div><label for="f-who">Zuständig</label><select id="f-who" name="zustaendig">${options([['', 'alle'], ...team.map((u) => [u.id, u.login] as const)], shown.zustaendig)}</select></div>
          <div><label for="f-from">Von</label><input type="date" id="f-from" name="von" value="${shown.von ?? ''}"></div>
          <div><label for="f-to">Bis</label><input type="date" id="f-to" name="bis" value="${shown.bis ?? ''}"></div>
          <div><label for="f-sort">Sortierung</label><select id="f-sort" name="sortierung">${options(Object.entries(SORTS), sort)}</select></div>
          <div><button type="submit">Anzeigen</button></div>
        </form>`,
        items.length
          ? html`<form class="card" method="post" action="${HOME}state">${csrfField(request)}
            <div class="table-wrap"><table>
              <thead><tr><th>Wahl</th><th>Gesendet</th><th>Mandant</th><th>Modul</th><th>Steuerjahr</th><th>Kategorien</th><th>Belege</th><th>Status</th><th>Zuständig</th><th>PDF</th></tr></thead>
              <tbody>${items.map(itemRow)}</tbody></table></div>
            ${pager(HOME, shown, page, total, PER_PAGE)}
            <h2>Ausgewählte Sendungen</h2>
            <div class="filters">
              <div><label for="a-state">Status</label><select id="a-state" name="state">${options(stateChoices, 'in_bearbeitung')}</select></div>
              <div><button type="submit">Status setzen</button></div>
              <div><label for="a-who">Zuständig</label><select id="a-who" name="assignee">${options([['', 'niemand'], ...team.map((u) => [u.id, u.login] as const)], '')}</select></div>
              <div><button type="submit" formaction="${HOME}assign">Zuweisen</button></div>
              <div><button type="submit" formaction="${HOME}export">Als ZIP exportieren</button></div>
            </div></form>`
          : html`<p class="empty card">Keine Sendungen gefunden.</p>`,
        await retentionForm(request),
      ]),
    )
  })

  // The cut comes before the parsing, so unreadable keys count towards the limit: of 250 values
  // the first 200 are looked at, and those that do not parse are then dropped. Duplicates are not
  // removed here.
  const selection = (request: FastifyRequest) =>
    listField(request.body, 'item')
      .slice(0, MAX_SELECTED)
      .map(parseItemKey)
      .filter((k): k is NonNullable<typeof k> => Boolean(k))
  const noneChosen: Notice = { kind: 'problem', body: html`<p role="alert">Bitte wählen Sie mindestens eine Sendung aus.</p>` }
  const actor = (request: FastifyRequest) => ({ id: currentFirmUser(request).id, login: currentFirmUser(request).login })

  app.post('/state', async (request, reply) => {
    const keys = selection(request)
    const state = bodyField(request.body, 'state')
    // An unknown state gets the same notice as an empty selection. The check also narrows `state`
    // to a known key, which the lookup in `STATE_NAMES` below relies on.
    if (!keys.length || !isIncomingState(state)) return notices.redirect(request, reply, noneChosen)
    const changed = await store.setState(currentFirmUser(request).firm.token, actor(request), keys, state, instantNow())
    return notices.redirect(request, reply, { kind: 'notice', body: html`<p role="status">${changed} ${changed === 1 ? 'Sendung ist' : 'Sendungen sind'} jetzt „${STATE_NAMES[state]}“.</p>` })
  })

  app.post('/assign', async (request, reply) => {
    const keys = selection(request)
    if (!keys.length) return notices.redirect(request, reply, noneChosen)
    // The choice "niemand" sends '', which becomes null and so clears the assignee.
    const assignee = text(bodyField(request.body, 'assignee')) || null
    const changed = await store.setAssignee(currentFirmUser(request).firm.token, actor(request), keys, assignee)
    return notices.redirect(request, reply, { kind: 'notice', body: html`<p role="status">${changed} ${changed === 1 ? 'Sendung' : 'Sendungen'} zugewiesen.</p>` })
  })

  app.post('/export', async (request, reply) => {
    const firm = currentFirmUser(request).firm
    const items = []
    // Each key is looked up under the signed-in firm's token, and one that finds nothing is
    // skipped. If none is left, the answer is the notice for an empty selection, not an empty ZIP.
    // The loop keeps the order of the selection, which the index in the ZIP follows.
    for (const key of selection(request)) {
      const item = await store.item(firm.token, key.kind, key.ref)
      if (item) items.push(item)
    }
    if (!items.length) return notices.redirect(request, reply, noneChosen)
    // The log entry is awaited before the stream starts, so a failed entry means that no ZIP goes
    // out. It counts the sends that were found, not the ticked boxes, and lists them one per line
    // as kind, reference and client name.
    await auditLogOf(storage).byRequest(request, 'download.export', `export:${items.length}`, items.map((i) => `${i.kind === 'ek' ? 'ek' : 'batch'}:${i.ref} ${i.client_name}`).join('\n'))
    const day = instantNow().slice(0, 10)
    // The ZIP is still being built while it is sent. An error midway can therefore only break off
    // the download; the status and headers are already out by then.
    return reply
      .type('application/zip')
      .header('Content-Disposition', `attachment; filename="eingang-${day}.zip"`)
      .header('Cache-Control', 'no-store')
      .send(exporter.stream(items))
  })

  // The role is checked before the handler runs, because a request can be posted without the form
  // ever having been shown.
  app.post('/retention', { preHandler: requireRole('admin') }, async (request, reply) => {
    const value = text(bodyField(request.body, 'months'))
    // '' must be handled before `Number`, which would turn it into 0. Other text such as "abc"
    // becomes NaN, is not among the choices and is refused below.
    const months = value === '' ? null : Number(value)
    // Only the offered periods are accepted, because the value decides when finished sends and
    // their files are deleted. Null skips the list check, as it means that nothing is deleted.
    if (months !== null && !RETENTION_CHOICES.includes(months as (typeof RETENTION_CHOICES)[number])) {
      return notices.redirect(request, reply, { kind: 'problem', body: html`<p role="alert">Bitte wählen Sie eine der angebotenen Fristen.</p>` })
    }
    await retention.setMonths(currentFirmUser(request).firm.token, actor(request), months)
    return notices.redirect(request, reply, { kind: 'notice', body: html`<p role="status">Die Aufbewahrung ist gespeichert: ${months === null ? 'nie löschen' : `${months} Monate nach „erledigt“`}.</p>` })
  })
}
