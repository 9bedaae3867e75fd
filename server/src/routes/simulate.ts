import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { refusal } from '../http/replies'
import { addressPrefix } from '../attempts/address-prefix'
import { GuessLimit, retryText } from '../attempts/guess-limit'
import { textField } from '../documents/exchange'
import type { Firm, Storage } from '../storage'
import type { RouteModule } from './deps'

/** Wrong support credentials allowed per client address and window before the list is refused outright. */
export const SUPPORT_FAILURE_LIMIT = 10
export const SUPPORT_FAILURE_WINDOW_MS = 15 * 60_000
const FAILURE_SCOPE = 'support-credential-failures'

const TOKEN_SCOPE = 'support-list-token'
/** how long a list token from the app's support login lasts */
export const LIST_TOKEN_MS = 15 * 60_000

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

/** The same text, compared in constant time through digests of equal length. */
const sameText = (given: string, expected: string) => expected !== '' && timingSafeEqual(digest(given), digest(expected))

/**
 * `simulate/customer/list/`: every firm with its customer token, for the app's customer
 * simulation. It hands out every firm's token, so it answers only the support credential
 * (SUPPORT_TOKEN, a key of its own for support tools) or a short-lived token that
 * `simulate/support/login/` gives for the app's full-debug code (SUPPORT_CODE_FULL); with
 * neither configured it is refused to everybody, and an address that keeps sending wrong
 * credentials is refused for a while.
 */
export const simulateRoutes: RouteModule = async (app, { storage, config }) => {
  const codeGuesses = new GuessLimit(storage.expiring, 'support-code', { windowMs: SUPPORT_FAILURE_WINDOW_MS, maxLockMs: 4 * 3_600_000 })

  app.post('/simulate/support/login/', async (request) => {
    if (!config.supportCode) return refusal(403, 'Die Kundensimulation ist auf diesem Server nicht eingerichtet.')
    const guess = await codeGuesses.take([
      { layer: 'address', key: request.ip, max: SUPPORT_FAILURE_LIMIT },
      { layer: 'prefix', key: addressPrefix(request.ip), max: 2 * SUPPORT_FAILURE_LIMIT },
      { layer: 'all', key: 'all', max: 10 * SUPPORT_FAILURE_LIMIT },
    ])
    if (!guess.ok) return refusal(429, `Zu viele Versuche. Bitte versuchen Sie es ${retryText(guess.retryAtMs).text} erneut.`)
    if (!sameText(textField(request.body, 'code').trim().slice(0, 200), config.supportCode)) return refusal(401, 'Kein Zugriff auf die Kundenliste.')
    await codeGuesses.giveBack(guess.counted)
    const token = randomBytes(32).toString('base64url')
    await storage.expiring.put(TOKEN_SCOPE, createHash('sha256').update(token).digest('hex'), '1', LIST_TOKEN_MS)
    return { success: { token, valid_minutes: LIST_TOKEN_MS / 60_000 } }
  })

  /** A live token of the support login, given as Bearer. */
  async function listTokenMatches(request: FastifyRequest) {
    const given = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(request.headers.authorization ?? '')?.[1]
    return given ? (await storage.expiring.get(TOKEN_SCOPE, createHash('sha256').update(given).digest('hex'))) === '1' : false
  }

  app.get('/simulate/customer/list/', async (request) => {
    if (!config.supportToken && !config.supportCode) return refusal(403, 'Die Kundensimulation ist auf diesem Server nicht eingerichtet.')
    const failures = await storage.expiring.counter(FAILURE_SCOPE, request.ip)
    if (failures.count >= SUPPORT_FAILURE_LIMIT) return refusal(429, 'Zu viele Versuche. Bitte später erneut versuchen.')
    const allowed = (config.supportToken !== '' && supportCredentialMatches(request, config.supportToken)) || (await listTokenMatches(request))
    if (!allowed) {
      await storage.expiring.increment(FAILURE_SCOPE, request.ip, SUPPORT_FAILURE_WINDOW_MS)
      return refusal(401, 'Kein Zugriff auf die Kundenliste.')
    }
    const firms = await storage.listFirms()
    const list = await Promise.all(firms.map((firm) => customerRecord(storage, firm)))
    return list.sort((a, b) => a.customer_name.localeCompare(b.customer_name, 'de'))
  })
}
