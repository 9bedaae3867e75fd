import type { FastifyRequest } from 'fastify'
import { databaseOutageReply, databaseUnavailable, isDatabaseUnavailable } from '../db/unavailable'
import { Refusals, refusal, type Refusal } from './replies'

/**
 * Faults of the server itself (a full disk, the database away or full, any error no route
 * expected) as answers a client can read: a German text and a code, never the internal message,
 * a stack or a path of the server. The details go to the log.
 */

// ENOSPC/EDQUOT: the file system; SQLITE_FULL: the database file cannot grow; 53100: PostgreSQL's disk_full
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'])

/** Whether an error says that the disk or the database has no room left. */
export function isStorageFull(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string' && FULL_CODES.has(code)) return true
  return error.cause !== undefined && error.cause !== error && isStorageFull(error.cause)
}

export const STORAGE_FULL_CODE = 507
export const SERVER_FAULT_CODE = 500

export const storageFull = () =>
  refusal(STORAGE_FULL_CODE, 'Der Server kann gerade nichts speichern. Bitte versuchen Sie es später erneut; Ihre Belege bleiben auf dem Gerät.')

export const serverFault = () => refusal(SERVER_FAULT_CODE, 'Auf dem Server ist ein Fehler aufgetreten. Bitte versuchen Sie es später erneut.')

/** The refusal for a full disk or database, or an unreachable database; undefined for anything else. */
export function faultRefusal(error: unknown): Refusal | undefined {
  if (isStorageFull(error)) return storageFull()
  if (isDatabaseUnavailable(error)) return databaseUnavailable()
  return undefined
}

/**
 * The answer of the service's error handler for an error that is no refusal of a route: full
 * storage and database outages as refusals the app shows (HTTP 200; 503/507 on the firm page),
 * any other server error (5xx) as a bare text with code 500. Client errors (4xx) keep Fastify's
 * answer, which names no server detail.
 */
export function serverFaultReply(error: unknown, request: FastifyRequest): { status: number; refusal: Refusal } | undefined {
  const outage = databaseOutageReply(error, request)
  if (outage) return outage
  const firmPage = request.url.startsWith('/firm/')
  // PostgreSQL refuses a NUL in a text (22021); every text is checked before, this is the last net
  if ((error as { code?: unknown })?.code === '22021') return { status: firmPage ? 400 : 200, refusal: Refusals.nulCharacter() }
  if (isStorageFull(error)) {
    request.log.error({ err: error }, 'storage full')
    return { status: firmPage ? 507 : 200, refusal: storageFull() }
  }
  const status = (error as { statusCode?: unknown })?.statusCode
  if (typeof status === 'number' && status < 500) return undefined
  request.log.error({ err: error }, 'request failed')
  return { status: 500, refusal: serverFault() }
}
