/*
 * Turns the query string of one GET route into a filter over the audit log and renders the
 * matching entries as a table. The login and admin checks are registered ahead of the route, so
 * the handler can take the firm from the logged-in user. Each query value is first reduced to a
 * known value or undefined, and these reduced values feed the log query, the prefilled filter form
 * and the pager links alike.
 */
import type { RouteModule } from '../routes/deps'
import { currentFirmUser, protectFirmArea } from '../firm-page/auth/firm-area'
import { html, raw } from '../firm-page/html'
import { dayEnd, dayOrUndefined, dayStart, options, pageNumber, pager } from '../firm-page/list-filters'
import { sectionPage, sendPage } from '../firm-page/section-layout'
import { requireRole } from '../team/roles'
import { firmDateTime } from '../time/instants'
import { AUDIT_KINDS, auditLogOf, isAuditKind } from './audit-log'

/** The audit log on the firm page (`/firm/audit/`, administrators only): filtered by user, kind and days, paged. */

const HOME = '/firm/audit/'
/**
 * Used for the offset, the limit and the pager; the three must agree, or entries are skipped or
 * shown twice between pages.
 */
const PER_PAGE = 50

interface AuditQuery {
  benutzer?: string
  art?: string
  von?: string
  bis?: string
  seite?: string
}

export const firmAuditRoutes: RouteModule = async (app, { storage, firmAuth }) => {
  protectFirmArea(app, firmAuth)
  app.addHook('preHandler', requireRole('admin'))
  const audit = auditLogOf(storage)

  app.get<{ Querystring: AuditQuery }>('/', async (request, reply) => {
    const firm = currentFirmUser(request).firm
    const q = request.query
    const from = dayOrUndefined(q.von)
    const to = dayOrUndefined(q.bis)
    // An unknown kind counts as no filter instead of giving an empty list.
    const kind = isAuditKind(q.art) ? q.art : undefined
    // The choices come from the log itself, so a removed user can still be picked while entries
    // exist. Distinct covers id and login together: a user logged under two logins appears twice.
    const users = await storage.db.selectFrom('audit_log').select(['user_id', 'user_login']).distinct().where('firm_token', '=', firm.token).where('user_id', 'is not', null).orderBy('user_login').limit(500).execute()
    // An id that is not among this firm's own choices is dropped, and the list then shows all
    // users.
    const userId = users.some((u) => u.user_id === q.benutzer) ? q.benutzer : undefined
    const page = pageNumber(q.seite)
    // Page 1 starts at offset 0, page 3 at offset 100.
    const { entries, total } = await audit.list(firm.token, { userId, kind, from: from && dayStart(from), to: to && dayEnd(to) }, { offset: (page - 1) * PER_PAGE, limit: PER_PAGE })
    // A stored kind that AUDIT_KINDS does not list is shown as its raw text.
    const kindName = (k: string) => (isAuditKind(k) ? AUDIT_KINDS[k] : k)
    return sendPage(
      reply,
      sectionPage(request, HOME, 'Protokoll', [
        html`<h1>Protokoll</h1><p class="lead">Wer wann was geändert oder geladen hat, das Neueste zuerst.</p>`,
        html`<form class="card filters" method="get" action="${HOME}">
          <div><label for="f-user">Benutzer</label><select id="f-user" name="benutzer">${options([['', 'alle'], ...users.map((u) => [u.user_id ?? '', u.user_login] as const)], userId)}</select></div>
          <div><label for="f-kind">Art</label><select id="f-kind" name="art">${options([['', 'alle'], ...Object.entries(AUDIT_KINDS)], kind)}</select></div>
          <div><label for="f-from">Von</label><input type="date" id="f-from" name="von" value="${from ?? ''}"></div>
          <div><label for="f-to">Bis</label><input type="date" id="f-to" name="bis" value="${to ?? ''}"></div>
          <div><button type="submit">Filtern</button></div>
        </form>`,
        entries.length
          ? html`<div class="card"><div class="table-wrap" tabindex="0" role="region" aria-label="Einträge des Protokolls"><table><thead><tr><th>Zeit</th><th>Benutzer</th><th>Art</th><th>Objekt</th><th>Angaben</th></tr></thead>
            <tbody>${entries.map((e) => html`<tr><td>${firmDateTime(e.at)}</td><td>${e.userLogin}</td><td>${kindName(e.kind)}</td><td>${e.object}</td><td class="pre">${e.detail}</td></tr>`)}</tbody></table></div>
            ${pager(HOME, { benutzer: userId, art: kind, von: from, bis: to }, page, total, PER_PAGE)}</div>`
          : html`<p class="empty">Keine Einträge.</p>`,
        raw(''),
      ]),
    )
  })
}
