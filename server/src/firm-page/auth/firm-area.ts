import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { html, type Raw } from '../html'
import { formToken, sameToken, type FirmAuth, type FirmUser } from './auth'

/**
 * The firm page's area behind the login, for every section of it (batches, and whatever a later
 * section adds): `protectFirmArea(scope, firmAuth)` at the top of a route module makes each of its
 * routes need a session and each changing request (POST, PUT, PATCH, DELETE) carry the session's
 * form token; `csrfField(request)` puts that token into a form. README of the server: "Firm page".
 */

declare module 'fastify' {
  interface FastifyRequest {
    /** the logged-in user of a route behind `protectFirmArea` */
    firmUser: FirmUser | null
    /** the session's form token (CSRF) */
    firmCsrfToken: string
  }
  interface FastifyContextConfig {
    /** 'manual': the route checks the form token itself with `verifyCsrf` (multipart forms) */
    csrf?: 'manual'
  }
}

export const LOGIN_PATH = '/firm/login'
export const FIRM_HOME = '/firm/'
const CSRF_PURPOSE = 'firm-csrf'
export const CSRF_FIELD = '_csrf'
export const CSRF_HEADER = 'x-csrf-token'

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

export const COOKIE_NAMES = { session: 'quittora_firm', login: 'quittora_firm_login' } as const

/** TLS as the client sees it: directly, per X-Forwarded-Proto of a trusted proxy (TRUST_PROXY), or by setting. */
export const isSecureRequest = (request: FastifyRequest, auth: FirmAuth) => auth.settings.alwaysSecureCookies || request.protocol === 'https'

/** Cookie name: with the `__Secure-` prefix behind TLS, which a browser only accepts with the Secure flag. */
export const cookieName = (base: string, secure: boolean) => (secure ? `__Secure-${base}` : base)

export const cookieOptions = (secure: boolean, maxAgeSeconds?: number) => ({
  path: '/firm',
  httpOnly: true,
  sameSite: 'lax' as const,
  secure,
  ...(maxAgeSeconds ? { maxAge: maxAgeSeconds } : {}),
})

export function sessionTokenOf(request: FastifyRequest, auth: FirmAuth): string | undefined {
  return request.cookies[cookieName(COOKIE_NAMES.session, isSecureRequest(request, auth))]
}

export const sessionCsrfToken = (sessionToken: string) => formToken(sessionToken, CSRF_PURPOSE)

/** The hidden form field with the session's form token, for every form behind the login. */
export function csrfField(request: FastifyRequest): Raw {
  return html`<input type="hidden" name="${CSRF_FIELD}" value="${request.firmCsrfToken}">`
}

/** The logged-in user of a route behind `protectFirmArea`. */
export function currentFirmUser(request: FastifyRequest): FirmUser {
  if (!request.firmUser) throw new Error('route is not behind protectFirmArea')
  return request.firmUser
}

/** For a route with `config: { csrf: 'manual' }`: true when `given` is the session's form token. */
export const verifyCsrf = (request: FastifyRequest, given: unknown) => Boolean(request.firmCsrfToken) && sameToken(given, request.firmCsrfToken)

export function bodyField(body: unknown, name: string): unknown {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined
}

export const CSRF_REFUSAL = 'Das Formular ist abgelaufen oder kam nicht von dieser Seite. Bitte laden Sie die Seite neu und versuchen Sie es noch einmal.'

export function refuseCsrf(reply: FastifyReply) {
  return reply.code(403).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(CSRF_REFUSAL)
}

export function protectFirmArea(scope: FastifyInstance, auth: FirmAuth): void {
  if (!scope.hasRequestDecorator('firmUser')) {
    scope.decorateRequest('firmUser', null)
    scope.decorateRequest('firmCsrfToken', '')
  }
  scope.addHook('onRequest', async (request, reply) => {
    const token = sessionTokenOf(request, auth)
    const user = await auth.sessionUser(token)
    if (!user || !token) {
      if (SAFE_METHODS.has(request.method)) return reply.header('Cache-Control', 'no-store').redirect(LOGIN_PATH, 303)
      return reply.code(401).type('text/plain; charset=utf-8').send('Bitte melden Sie sich an.')
    }
    request.firmUser = user
    request.firmCsrfToken = sessionCsrfToken(token)
  })
  scope.addHook('preHandler', async (request, reply) => {
    if (SAFE_METHODS.has(request.method) || request.routeOptions.config.csrf === 'manual') return
    const given = bodyField(request.body, CSRF_FIELD) ?? request.headers[CSRF_HEADER]
    if (!verifyCsrf(request, given)) return refuseCsrf(reply)
  })
}
