import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isCustomerToken, refusal, type Refusal } from '../http/replies'
import type { Firm, Storage } from '../storage'
import { CALLNAME, hostOf } from './registry'
import type { FirmHostTable } from './host-table'

/**
 * The content API and the app backend are shared by every firm's app. Before a request that
 * names a firm (its token in the path, or the token or customer id in its fields) is handled:
 * - a disabled firm's request is refused, with a German text the app shows (at start-up the
 *   content check answers with it); nothing of the firm is deleted;
 * - where the backend can tell which firm's app sent the request — the page's origin (Origin or
 *   Referer) is a firm's host name or lies under `/a/<callname>/`, or the request came to a
 *   firm's host name — a token of another firm is refused: one firm's app never reads or sends
 *   to another firm.
 */

export const AppBindingRefusals = {
  firmDisabled: (): Refusal => refusal(410, 'Diese App ist abgeschaltet: Ihre Kanzlei bietet sie nicht mehr an. Bitte wenden Sie sich an Ihre Kanzlei.'),
  otherFirmsApp: (): Refusal => refusal(403, 'Diese Anfrage gehört zu einer anderen Kanzlei als diese App und wurde nicht angenommen.'),
}

const BOUND_PREFIXES = ['/appv3/', '/api/', '/backend/userdata/']
/** Body fields that name the firm by its token (the ek sends' `token` is the firm's; elsewhere `token` may be a client's). */
const TOKEN_FIELDS = ['api_token', 'customer_api_token']

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : undefined)

/** The firm a request names, by token or customer id; undefined when it names none or none known. */
async function namedFirm(storage: Storage, request: FastifyRequest): Promise<Firm | undefined> {
  const params = (request.params ?? {}) as Record<string, unknown>
  const body = request.body && typeof request.body === 'object' && !Buffer.isBuffer(request.body) ? (request.body as Record<string, unknown>) : {}
  const fields = request.url.startsWith('/appv3/ek/send/') ? [...TOKEN_FIELDS, 'token'] : TOKEN_FIELDS
  const token = [text(params.token), ...fields.map((f) => text(body[f]))].find(isCustomerToken)
  if (token) return storage.firmByToken(token)
  const customerId = text(params.customerId) ?? text(body.customer_id)
  return customerId ? storage.firmByCustomerId(customerId) : undefined
}

/** The firm whose app sent the request, where that can be told; undefined where it cannot. */
export async function appFirmOf(storage: Storage, hosts: FirmHostTable, request: FastifyRequest): Promise<{ token: string } | undefined> {
  const origin = text(request.headers.origin)
  const referer = text(request.headers.referer)
  let page: URL | undefined
  try {
    page = referer ? new URL(referer) : undefined
  } catch {
    page = undefined
  }
  const pageHost = origin && origin !== 'null' ? safeHost(origin) : page?.host
  const byHost = hosts.firmOfHost(pageHost ?? request.headers.host)
  if (byHost) return byHost
  const callname = page && (!origin || safeHost(origin) === page.host) ? /^\/a\/([^/]+)\//.exec(page.pathname)?.[1] : undefined
  if (callname && CALLNAME.test(callname)) return (await storage.firmByCallname(callname)) ?? { token: '' }
  return undefined
}

function safeHost(origin: string): string | undefined {
  try {
    return new URL(origin).host
  } catch {
    return hostOf(origin) || undefined
  }
}

export function addAppBinding(app: FastifyInstance, storage: Storage, hosts: FirmHostTable): void {
  app.addHook('preHandler', async (request, reply) => {
    if (!BOUND_PREFIXES.some((p) => request.url.startsWith(p))) return
    const firm = await namedFirm(storage, request)
    if (!firm) return
    if (firm.disabledAt) return reply.code(200).send(AppBindingRefusals.firmDisabled())
    const appFirm = await appFirmOf(storage, hosts, request)
    if (appFirm && appFirm.token !== firm.token) return reply.code(200).send(AppBindingRefusals.otherFirmsApp())
  })
}
