import type { FastifyRequest } from 'fastify'
import { refusal, type Refusal } from '../http/replies'

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EPIPE', 'EAI_AGAIN'])
// PostgreSQL: server shutting down, crashed or starting (57P0x); class 08 are connection failures
const SERVER_CODES = /^(57P0[123]|08...)$/
const CONNECTION_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|connection error|Client was closed/i

/** Whether an error says that the database cannot be reached (as opposed to a refused statement). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || SERVER_CODES.test(code))) return true
  if (CONNECTION_MESSAGES.test(error.message)) return true
  if (error.cause !== undefined && error.cause !== error && isDatabaseUnavailable(error.cause)) return true
  const nested = (error as { errors?: unknown[] }).errors
  return Array.isArray(nested) && nested.some(isDatabaseUnavailable)
}

export const DATABASE_UNAVAILABLE_CODE = 503

export const databaseUnavailable = () =>
  refusal(DATABASE_UNAVAILABLE_CODE, 'Der Server kann Ihre Anfrage gerade nicht bearbeiten. Bitte versuchen Sie es in einigen Minuten erneut.')

/**
 * While the database cannot be reached, a request gets a refusal the app shows (HTTP 200, as all
 * refusals) and the firm page a 503; nothing was stored, because every change is one statement or
 * one transaction. The pool connects again on its own once the database is back.
 */
export function databaseOutageReply(error: unknown, request: FastifyRequest): { status: number; refusal: Refusal } | undefined {
  if (!isDatabaseUnavailable(error)) return undefined
  request.log.warn({ err: error }, 'database unavailable')
  return { status: request.url.startsWith('/firm/') ? 503 : 200, refusal: databaseUnavailable() }
}
