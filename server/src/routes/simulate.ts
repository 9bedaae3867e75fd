import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { refusal } from '../http/replies'
import type { Firm, Storage } from '../storage'
import type { RouteModule } from './deps'

/** Wrong support credentials allowed per client address and window before the list is refused outright. */
export const SUPPORT_FAILURE_LIMIT = 10
export const SUPPORT_FAILURE_WINDOW_MS = 15 * 60_000
const FAILURE_SCOPE = 'support-credential-failures'

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

/** The credential of an `Authorization: Bearer …` header, compared in constant time with the configured one. */
export function supportCredentialMatches(request: FastifyRequest, configured: string): boolean {
  const header = request.headers.authorization ?? ''
  const given = /^Bearer (.+)$/.exec(header)?.[1] ?? ''
  // digests of equal length, so the comparison takes as long whatever was sent
  return timingSafeEqual(digest(given), digest(configured)) && given !== ''
}

interface CustomerRecord {
  customer_name: string
  customer_zip: string
  customer_city: string
  customer_api_token: string
}

/** A firm as the list shows it: name, postcode and city from its customer dataset when it has them. */
async function customerRecord(storage: Storage, firm: Firm): Promise<CustomerRecord> {
  let customer: Record<string, unknown> = {}
  try {
    const bytes = await storage.files.read(`${storage.firmFolder(firm.token)}/content/customer.json`)
    customer = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>
  } catch {
    /* a firm without a readable customer dataset is listed by its name alone */
  }
  const text = (v: unknown, fallback = '') => (typeof v === 'string' || typeof v === 'number' ? String(v) : fallback)
  return {
    customer_name: text(customer.customer_name, firm.name),
    customer_zip: text(customer.customer_zip),
    customer_city: text(customer.customer_city),
    customer_api_token: firm.token,
  }
}

/**
 * `simulate/customer/list/`: every firm with its customer token, for the app's customer
 * simulation. It hands out every firm's token, so it answers only the support credential
 * (SUPPORT_TOKEN); with none configured it is refused to everybody, and an address that keeps
 * sending wrong credentials is refused for a while.
 */
export const simulateRoutes: RouteModule = async (app, { storage, config }) => {
  app.get('/simulate/customer/list/', async (request) => {
    if (!config.supportToken) return refusal(403, 'Die Kundensimulation ist auf diesem Server nicht eingerichtet.')
    const failures = await storage.expiring.counter(FAILURE_SCOPE, request.ip)
    if (failures.count >= SUPPORT_FAILURE_LIMIT) return refusal(429, 'Zu viele Versuche. Bitte später erneut versuchen.')
    if (!supportCredentialMatches(request, config.supportToken)) {
      await storage.expiring.increment(FAILURE_SCOPE, request.ip, SUPPORT_FAILURE_WINDOW_MS)
      return refusal(401, 'Kein Zugriff auf die Kundenliste.')
    }
    const firms = await storage.listFirms()
    const list = await Promise.all(firms.map((firm) => customerRecord(storage, firm)))
    return list.sort((a, b) => a.customer_name.localeCompare(b.customer_name, 'de'))
  })
}
