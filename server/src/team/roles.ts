import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import { html } from '../firm-page/html'
import { sectionPage, sendPage } from '../firm-page/section-layout'

/**
 * Roles of the firm page. An administrator may do everything; staff work with batches,
 * documents, mandates, push and messages, but not with the team, the audit log or the firm's
 * settings. A route (or a whole route module) checks a role with `requireRole('admin')`, after
 * `protectFirmArea`.
 */
export type FirmRole = 'admin' | 'staff'

export const ROLE_NAMES: Record<FirmRole, string> = { admin: 'Administrator', staff: 'Mitarbeiter' }
export const isFirmRole = (v: unknown): v is FirmRole => v === 'admin' || v === 'staff'

/** What each role may do; `admin` holds every right. */
const RIGHTS: Record<FirmRole, ReadonlySet<FirmRole>> = { admin: new Set(['admin', 'staff']), staff: new Set(['staff']) }

export const hasRole = (request: FastifyRequest, role: FirmRole) => Boolean(request.firmUser && RIGHTS[request.firmUser.role].has(role))

export const FORBIDDEN_TEXT = 'Diese Seite ist Administratoren der Kanzlei vorbehalten. Bitte wenden Sie sich an einen Administrator, wenn Sie Zugang brauchen.'

export function refuseRole(request: FastifyRequest, reply: FastifyReply) {
  if (request.method !== 'GET' && request.method !== 'HEAD') return reply.code(403).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(FORBIDDEN_TEXT)
  return sendPage(reply, sectionPage(request, '', 'Kein Zugang', html`<h1>Kein Zugang</h1><p class="problem" role="alert">${FORBIDDEN_TEXT}</p>`), 403)
}

/** A preHandler that lets only users with the role through (as a route's or a module's hook). */
export function requireRole(role: FirmRole): preHandlerAsyncHookHandler {
  return async function (request, reply) {
    if (!hasRole(request, role)) return refuseRole(request, reply)
  }
}
