import type { FastifyReply, FastifyRequest } from 'fastify'
import { currentFirmUser } from '../firm-page/auth/firm-area'

/**
 * Who may edit and publish the firm's content: the one place the content section asks. Until the
 * firm page knows roles, every logged-in user of the firm may; with roles, this asks for an
 * administrator and refuses everyone else with 403.
 */
export function mayEditContent(request: FastifyRequest): boolean {
  return Boolean(currentFirmUser(request))
}

/** preHandler of every content route (after the login check of `protectFirmArea`). */
export async function requireContentAdmin(request: FastifyRequest, reply: FastifyReply) {
  if (!mayEditContent(request)) {
    return reply.code(403).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send('Die Inhalte dürfen nur Administratoren der Kanzlei bearbeiten.')
  }
}
