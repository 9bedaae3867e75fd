/*
 * Lets administrators manage the firm's users from one page. Two hooks guard every route here: the
 * login first, then the admin role. Each POST handler reads the form, calls one method of `Team`
 * and, on success, redirects with a notice that the GET handler takes and shows once. Input that
 * `Team` refuses arrives as an `AuthInputError` and becomes the same page with the message and
 * status 422; other errors pass through.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { RouteModule } from '../routes/deps'
import { AuthInputError } from '../firm-page/auth/auth'
import { bodyField, csrfField, currentFirmUser, protectFirmArea } from '../firm-page/auth/firm-area'
import { html, raw, type Raw } from '../firm-page/html'
import { FirmNotices, sectionPage, sendPage, type Notice } from '../firm-page/section-layout'
import { firmDateTime } from '../time/instants'
import { ROLE_NAMES, isFirmRole, requireRole, type FirmRole } from './roles'
import { INVITE_HOURS, Team, type TeamMember } from './team'

/**
 * The firm page's team section (`/firm/team/`, administrators only): the firm's users with their
 * roles, invitations, resets, removals and role changes. A new link is shown once, in the notice
 * after the redirect, to be copied and handed to the user.
 */

const HOME = '/firm/team/'
/**
 * Turns a missing or repeated form field into an empty string, so that `Team` can answer it with
 * its ordinary messages for a bad login or an unknown user.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '')

/**
 * The id is passed in because the select appears once in the invitation form and once per member,
 * and each label needs its own target, such as `role-<user id>`.
 */
function roleSelect(name: string, id: string, current: FirmRole): Raw {
  return html`<select name="${name}" id="${id}">${(['staff', 'admin'] as const).map((r) =>
    r === current ? html`<option value="${r}" selected>${ROLE_NAMES[r]}</option>` : html`<option value="${r}">${ROLE_NAMES[r]}</option>`,
  )}</select>`
}

function memberRow(request: FastifyRequest, m: TeamMember, selfId: string): Raw {
  // `pendingUntil` has three cases: null means a password is set, a time means the link still
  // works, and an empty string means no password and no working link. The null test has to come
  // first, as null and the empty string are both falsy.
  const status = m.pendingUntil === null ? 'aktiv' : m.pendingUntil ? `eingeladen, Link gültig bis ${firmDateTime(m.pendingUntil)}` : 'Link abgelaufen'
  // The own row gets a dash instead of the reset and remove buttons, because `Team` refuses both
  // for oneself. The role form stays: an administrator may demote themself as long as another one
  // remains.
  const self = m.id === selfId
  return html`<tr>
    <td><strong>${m.login}</strong>${self ? html` <span class="small">(Sie)</span>` : raw('')}</td>
    <td>${status}</td>
    <td><form class="inline" method="post" action="${HOME}role">${csrfField(request)}<input type="hidden" name="user" value="${m.id}">
      <label class="small" for="role-${m.id}">Rolle von ${m.login}</label>${roleSelect('role', `role-${m.id}`, m.role)}
      <button type="submit" class="secondary">Rolle ändern</button></form></td>
    <td>${self ? html`<span class="small">—</span>` : html`<form class="inline" method="post" action="${HOME}reset">${csrfField(request)}<input type="hidden" name="user" value="${m.id}">
      <button type="submit" class="secondary" aria-label="Neuer Link für ${m.login}">Neuer Link</button></form>
      <form class="inline" method="post" action="${HOME}remove">${csrfField(request)}<input type="hidden" name="user" value="${m.id}">
      <button type="submit" class="secondary" aria-label="${m.login} entfernen">Entfernen</button></form>`}</td>
  </tr>`
}

/**
 * The token exists in readable form just between its creation and this notice; the invitation
 * table keeps its hash. An administrator who misses the link therefore has to make a new one with
 * a reset.
 */
function linkNotice(request: FastifyRequest, heading: string, login: string, token: string): Notice {
  const link = `${request.protocol}://${request.host}/firm/invite/${token}`
  return {
    kind: 'notice',
    body: html`<p role="status"><strong>${heading}</strong> Geben Sie „${login}“ diesen Link; er gilt ${INVITE_HOURS} Stunden, einmal, und wird nur jetzt angezeigt:</p>
      <code class="link" id="invite-link">${link}</code>`,
  }
}

export const firmTeamRoutes: RouteModule = async (app, { storage, firmAuth }) => {
  // Order matters: the role check reads the logged-in user, which this call has to set up first.
  protectFirmArea(app, firmAuth)
  app.addHook('preHandler', requireRole('admin'))
  const team = new Team(storage)
  const notices = new FirmNotices(storage, HOME)

  // Builds the whole page for both the plain view and a refused form. The members are read anew on
  // each call, so the table shows the state after the last change. `form` carries the typed login
  // and role back into the invitation form; without it the login is empty and the role is staff.
  const page = async (request: FastifyRequest, notice?: Notice, form: { login?: string; role?: FirmRole } = {}) => {
    const user = currentFirmUser(request)
    const members = await team.members(user.firm.token)
    return sectionPage(request, HOME, 'Team', [
      html`<h1>Team</h1><p class="lead">Die Benutzer der Kanzleiseite. Administratoren dürfen alles; Mitarbeiter bearbeiten Belege, Dokumente, Vollmachten, Push-Nachrichten und Nachrichten.</p>`,
      notice ? html`<div class="${notice.kind}">${notice.body}</div>` : raw(''),
      html`<section class="card"><h2>Benutzer einladen</h2>
        <form method="post" action="${HOME}invite">${csrfField(request)}
          <label for="invite-login">Benutzername</label>
          <input type="text" id="invite-login" name="login" autocomplete="off" autocapitalize="none" spellcheck="false" required value="${form.login ?? ''}">
          <label for="invite-role">Rolle</label>${roleSelect('role', 'invite-role', form.role ?? 'staff')}
          <p><button type="submit">Einladen</button></p>
        </form></section>`,
      html`<section class="card"><h2>Benutzer</h2><div class="table-wrap"><table>
        <thead><tr><th>Benutzer</th><th>Stand</th><th>Rolle</th><th>Zugang</th></tr></thead>
        <tbody>${members.map((m) => memberRow(request, m, user.id))}</tbody></table></div></section>`,
    ])
  }

  // Called from the catch blocks below. Rethrowing what is not an `AuthInputError` keeps a
  // database failure, for example, from being shown to the user as an input mistake.
  const refused = async (request: FastifyRequest, reply: FastifyReply, e: unknown, form?: { login?: string; role?: FirmRole }) => {
    if (!(e instanceof AuthInputError)) throw e
    return sendPage(reply, await page(request, { kind: 'problem', body: html`<p role="alert">${e.message}</p>` }, form), 422)
  }
  // The id lets `Team` recognise actions on oneself and is stored with the invitation; both fields
  // go to the audit log.
  const actorOf = (request: FastifyRequest) => ({ id: currentFirmUser(request).id, login: currentFirmUser(request).login })

  // The redirect puts the notice's key in `n`. Taking the notice uses it up, so reloading the
  // address shows the page without the link.
  app.get<{ Querystring: { n?: string } }>('/', async (request, reply) => sendPage(reply, await page(request, await notices.take(request, request.query.n))))

  app.post('/invite', async (request, reply) => {
    const login = text(bodyField(request.body, 'login'))
    const roleValue = bodyField(request.body, 'role')
    // An unknown role falls back to the one with fewer rights, so a malformed form cannot create
    // an administrator.
    const role = isFirmRole(roleValue) ? roleValue : 'staff'
    try {
      const invited = await team.invite(currentFirmUser(request).firm, actorOf(request), login, role)
      return notices.redirect(request, reply, linkNotice(request, `„${invited.login}“ ist eingeladen.`, invited.login, invited.token))
    } catch (e) {
      // The input goes back into the form, so that a login already in use can be corrected without
      // typing it again.
      return refused(request, reply, e, { login, role })
    }
  })

  app.post('/reset', async (request, reply) => {
    try {
      const reset = await team.reset(currentFirmUser(request).firm, actorOf(request), text(bodyField(request.body, 'user')))
      return notices.redirect(request, reply, linkNotice(request, `Der Zugang von „${reset.login}“ ist zurückgesetzt.`, reset.login, reset.token))
    } catch (e) {
      return refused(request, reply, e)
    }
  })

  app.post('/remove', async (request, reply) => {
    try {
      const login = await team.remove(currentFirmUser(request).firm, actorOf(request), text(bodyField(request.body, 'user')))
      return notices.redirect(request, reply, { kind: 'notice', body: html`<p role="status">„${login}“ ist entfernt; eine offene Anmeldung endet mit der nächsten Anfrage.</p>` })
    } catch (e) {
      return refused(request, reply, e)
    }
  })

  app.post('/role', async (request, reply) => {
    const role = bodyField(request.body, 'role')
    try {
      // Unlike an invitation, a role change has no harmless fallback: taking staff for an unknown
      // value would demote someone. Throwing inside the try sends the message through `refused`.
      if (!isFirmRole(role)) throw new AuthInputError('Bitte wählen Sie eine Rolle.')
      const login = await team.setRole(currentFirmUser(request).firm, actorOf(request), text(bodyField(request.body, 'user')), role)
      return notices.redirect(request, reply, { kind: 'notice', body: html`<p role="status">„${login}“ ist ${ROLE_NAMES[role]}.</p>` })
    } catch (e) {
      return refused(request, reply, e)
    }
  })
}
