import type { FastifyReply, FastifyRequest } from 'fastify'
import type { RouteModule } from '../../routes/deps'
import { formToken, isTokenShape, newCookieSecret, sameToken } from './auth'
import {
  COOKIE_NAMES,
  CSRF_FIELD,
  FIRM_HOME,
  LOGIN_PATH,
  bodyField,
  cookieName,
  cookieOptions,
  isSecureRequest,
  refuseCsrf,
  sessionCsrfToken,
  sessionTokenOf,
} from './firm-area'
import { renderLoginPage, type LoginPageState } from './login-page'

/**
 * Login and logout of the firm page. The login form carries a token bound to a cookie of its own
 * (nobody is logged in yet, so there is no session to bind it to); logout carries the session's.
 */

const LOGIN_CSRF_PURPOSE = 'firm-login'
export const LOGIN_TEXTS = {
  wrong: 'Benutzername oder Passwort ist falsch.',
  missing: 'Bitte geben Sie Benutzername und Passwort ein.',
  expired: 'Die Anmeldeseite war abgelaufen. Bitte melden Sie sich noch einmal an.',
  locked: (minutes: number) =>
    `Zu viele fehlgeschlagene Anmeldeversuche. Die Anmeldung ist für bis zu ${minutes} Minuten gesperrt; bitte versuchen Sie es danach erneut.`,
  loggedOut: 'Sie wurden abgemeldet.',
} as const

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** Page headers of the login form: never cached; the security-headers hook adds the firm page policy (never framed, no script). */
function sendPage(reply: FastifyReply, status: number, page: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(page)
}

/** Registered beside the firm page under the same prefix, outside its login check. */
export const firmLoginRoutes: RouteModule = async (app, { firmAuth: auth }) => {
  /** The login cookie's secret, made anew when the browser has none. */
  const loginSecret = (request: FastifyRequest, reply: FastifyReply) => {
    const secure = isSecureRequest(request, auth)
    const name = cookieName(COOKIE_NAMES.login, secure)
    const present = request.cookies[name]
    if (isTokenShape(present)) return present
    const secret = newCookieSecret()
    reply.setCookie(name, secret, cookieOptions(secure))
    return secret
  }
  const showForm = (request: FastifyRequest, reply: FastifyReply, status: number, state: Omit<LoginPageState, 'csrfToken'>) =>
    sendPage(reply, status, renderLoginPage({ ...state, csrfToken: formToken(loginSecret(request, reply), LOGIN_CSRF_PURPOSE) }))

  app.get<{ Querystring: { abgemeldet?: string } }>('/login', async (request, reply) => {
    if (await auth.sessionUser(sessionTokenOf(request, auth))) return reply.redirect(FIRM_HOME, 303)
    return showForm(request, reply, 200, { info: request.query.abgemeldet !== undefined ? LOGIN_TEXTS.loggedOut : undefined })
  })

  app.post('/login', async (request, reply) => {
    const secure = isSecureRequest(request, auth)
    const login = text(bodyField(request.body, 'login'))
    const password = text(bodyField(request.body, 'password'))
    const secret = request.cookies[cookieName(COOKIE_NAMES.login, secure)]
    if (!isTokenShape(secret) || !sameToken(bodyField(request.body, CSRF_FIELD), formToken(secret, LOGIN_CSRF_PURPOSE))) {
      return showForm(request, reply, 403, { login, error: LOGIN_TEXTS.expired })
    }
    if (!login.trim() || !password) return showForm(request, reply, 400, { login, error: LOGIN_TEXTS.missing })

    const result = await auth.login(login, password, request.ip)
    if (!result.ok) {
      request.log.warn({ reason: result.reason, address: request.ip }, 'firm page login refused')
      return result.reason === 'locked'
        ? showForm(request, reply, 429, { login, error: LOGIN_TEXTS.locked(auth.lockMinutesOf(result)) })
        : showForm(request, reply, 401, { login, error: LOGIN_TEXTS.wrong })
    }
    reply.clearCookie(cookieName(COOKIE_NAMES.login, secure), cookieOptions(secure))
    reply.setCookie(cookieName(COOKIE_NAMES.session, secure), result.sessionToken, cookieOptions(secure, auth.settings.sessionHours * 3600))
    return reply.header('Cache-Control', 'no-store').redirect(FIRM_HOME, 303)
  })

  /** Ends the session; without a valid session there is nothing to end and nothing to protect. */
  app.post('/logout', async (request, reply) => {
    const secure = isSecureRequest(request, auth)
    const token = sessionTokenOf(request, auth)
    if (token && (await auth.sessionUser(token))) {
      if (!sameToken(bodyField(request.body, CSRF_FIELD), sessionCsrfToken(token))) {
        return refuseCsrf(reply)
      }
      await auth.logout(token)
    }
    reply.clearCookie(cookieName(COOKIE_NAMES.session, secure), cookieOptions(secure))
    return reply.header('Cache-Control', 'no-store').redirect(`${LOGIN_PATH}?abgemeldet`, 303)
  })
}
