import type { FastifyReply, FastifyRequest } from 'fastify'
import { hasRole, refuseRole } from '../team/roles'

/**
 * Who may edit and publish the firm's content: the one place the content section asks. Content
 * is the administrators' (staff work on batches, documents, mandates, push and messages).
 */
export function mayEditContent(request: FastifyRequest): boolean {
  return hasRole(request, 'admin')
}

/** preHandler of every content route (after the login check of `protectFirmArea`). */
export async function requireContentAdmin(request: FastifyRequest, reply: FastifyReply) {
  if (!mayEditContent(request)) return refuseRole(request, reply)
}
