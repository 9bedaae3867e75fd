/*
 * Serves the page on which an invitee sets a password, without a login. Both handlers first ask
 * `Team.checkInvite` about the token in the address, and a refused link ends there with a page
 * naming the reason. GET then shows the form; POST checks the form token, compares the two
 * passwords and hands over to `Team.acceptInvite`, which spends the link and stores the password
 * together. A mistake in the passwords shows the form again with status 422 and leaves the link
 * usable.
 */
import type { FastifyReply } from 'fastify'
import type { RouteModule } from '../routes/deps'
import { AuthInputError, formToken, sameToken } from '../firm-page/auth/auth'
import { CSRF_FIELD, LOGIN_PATH, bodyField, refuseCsrf } from '../firm-page/auth/firm-area'
import { html, raw, type Raw } from '../firm-page/html'
import { sendPage } from '../firm-page/section-layout'
import { MIN_PASSWORD_LENGTH } from '../firm-page/auth/passwords'
import { INVITE_TEXTS, Team } from './team'

/**
 * The page behind an invitation link (`/firm/invite/<token>`), outside the login: the invitee
 * sets a password of their own, once. The form carries a token derived from the link, so that
 * it is only sent from the page the link opened.
 */

const STYLE = `body { font: 15px/1.45 system-ui, sans-serif; margin: 0; background: #f3f5f8; color: #1c2733; }
  main { max-width: 420px; margin: 10vh auto 48px; padding: 0 16px; } h1 { font-size: 24px; }
  form { background: #fff; border-radius: 10px; padding: 20px; display: grid; gap: 6px; }
  label { font-weight: 600; margin-top: 8px; } input { font: inherit; padding: 10px 12px; border: 1px solid #8a97a6; border-radius: 6px; min-height: 44px; }
  button { font: inherit; margin-top: 16px; min-height: 44px; border: 0; border-radius: 6px; background: #1f3b57; color: #fff; }
  input:focus-visible, button:focus-visible, a:focus-visible { outline: 3px solid #7fb2e5; outline-offset: 2px; }
  .error { background: #fdecec; color: #8a1c1c; border: 1px solid #f0b4b4; border-radius: 6px; padding: 10px 12px; }
  .info { background: #e8f1fa; border: 1px solid #b9d3ea; border-radius: 6px; padding: 10px 12px; } a { color: #1f3b57; }`

const pageOf = (title: string, body: Raw) =>
  html`<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>${raw(STYLE)}</style></head>
<body><main><h1>${title}</h1>${body}</main></body></html>`.html

/**
 * Derived from the link's token instead of a session, because the invitee has none. The POST
 * handler derives it again and compares, so nothing has to be kept between the two requests.
 */
const inviteCsrf = (token: string) => formToken(token, 'firm-invite')

/**
 * Used for the first display and again after rejected input, then with `error` above the fields
 * and both password fields empty. The hidden username field lets a password manager file the new
 * password under the right login; the POST handler does not read it.
 */
function form(token: string, login: string, error?: string): string {
  return pageOf(
    'Passwort festlegen',
    html`<p>Legen Sie das Passwort für den Benutzer <strong>${login}</strong> der Kanzleiseite fest (mindestens ${MIN_PASSWORD_LENGTH} Zeichen).</p>
    ${error ? html`<p class="error" role="alert">${error}</p>` : raw('')}
    <form method="post" action="/firm/invite/${token}">
      <input type="hidden" name="${CSRF_FIELD}" value="${inviteCsrf(token)}">
      <input type="text" name="username" value="${login}" autocomplete="username" hidden>
      <label for="password">Neues Passwort</label>
      <input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
      <label for="repeat">Passwort wiederholen</label>
      <input id="repeat" name="repeat" type="password" autocomplete="new-password" required>
      <button type="submit">Passwort festlegen</button>
    </form>`,
  )
}

/**
 * An unknown link answers 404; a used or expired one answers 410, since it did exist but will not
 * work again.
 */
const refusedLink = (reply: FastifyReply, reason: keyof typeof INVITE_TEXTS) =>
  sendPage(reply, pageOf('Einladungslink', html`<p class="error" role="alert">${INVITE_TEXTS[reason]}</p><p><a href="${LOGIN_PATH}">Zur Anmeldung</a></p>`), reason === 'unknown' ? 404 : 410)

export const inviteRoutes: RouteModule = async (app, { storage }) => {
  const team = new Team(storage)

  app.get<{ Params: { token: string } }>('/invite/:token', async (request, reply) => {
    const check = await team.checkInvite(request.params.token)
    if (!check.ok) return refusedLink(reply, check.reason)
    return sendPage(reply, form(request.params.token, check.login))
  })

  app.post<{ Params: { token: string } }>('/invite/:token', async (request, reply) => {
    const token = request.params.token
    const check = await team.checkInvite(token)
    if (!check.ok) return refusedLink(reply, check.reason)
    if (!sameToken(bodyField(request.body, CSRF_FIELD), inviteCsrf(token))) return refuseCsrf(reply)
    // A missing or non-string field counts as an empty password, so that `acceptInvite` is handed
    // a string in every case.
    const password = typeof bodyField(request.body, 'password') === 'string' ? (bodyField(request.body, 'password') as string) : ''
    if (password !== bodyField(request.body, 'repeat')) return sendPage(reply, form(token, check.login, 'Die beiden Passwörter stimmen nicht überein.'), 422)
    try {
      const done = await team.acceptInvite(token, password)
      // The link can be spent or run out between the check above and this call, so the outcome is
      // looked at again.
      if (!done.ok) return refusedLink(reply, done.reason)
    } catch (e) {
      // Thrown for a password that breaks the rules, before the link is touched, so the same form
      // can be sent again.
      if (e instanceof AuthInputError) return sendPage(reply, form(token, check.login, e.message), 422)
      throw e
    }
    return sendPage(reply, pageOf('Passwort festgelegt', html`<p class="info" role="status">Ihr Passwort ist festgelegt. Sie können sich jetzt als <strong>${check.login}</strong> anmelden.</p><p><a href="${LOGIN_PATH}">Zur Anmeldung</a></p>`))
  })
}
