import type { FastifyReply, FastifyRequest } from 'fastify'
import { Refusals, isCustomerToken, refusal } from '../http/replies'
import type { PushService } from './push-service'
import { pushTopic, type Delivery, type PushEvent, type Registration } from './push-store'
import { endpointRefusal } from './push-endpoints'
import { subscriptionEndpointOf } from './web-push'
import type { Firm, Storage } from '../storage'
import type { RouteDeps } from '../routes/deps'
import type { FastifyPluginAsync } from 'fastify'

/**
 * The app's push paths under the content API: register and register/remove a device, the
 * device's stored messages and one message, the public VAPID key, and the event stream that
 * carries notifications to an open app (server-sent events, resumed after the last id the app
 * saw). Every refusal is `{ error, code }` with HTTP 200; nothing of another firm or device is
 * stored or shown.
 */

type Json = Record<string, unknown>
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)

export const PushRefusals = {
  missingDevice: () => refusal(400, 'Die Geräte-Kennung fehlt.'),
  missingToken: () => refusal(400, 'Die Push-Kennung des Geräts fehlt.'),
  tooLong: (field: string) => refusal(422, `Das Feld „${field}“ ist zu lang.`),
  unknownDevice: () => refusal(404, 'Dieses Gerät ist nicht für Push-Nachrichten angemeldet.'),
  unknownMessage: () => refusal(404, 'Nachricht nicht gefunden'),
  notProven: () => refusal(403, 'Dieses Gerät ist bereits mit einer anderen Push-Kennung angemeldet.'),
  refusedService: (reason: string) => refusal(422, reason),
  tooManyNew: () => refusal(429, 'Von dieser Adresse wurden zu viele Geräte angemeldet. Bitte versuchen Sie es später erneut.'),
} as const

const NEW_DEVICE_WINDOW_MS = 3_600_000

const MAX_ID = 200
const MAX_TOKEN = 4096
const MAX_FIELD = 500
const IDENTITY_FIELDS = ['location_id', 'name', 'manno', 'email', 'phone', 'device_manufacturer', 'device_model', 'device_platform', 'device_version'] as const
/** a comment line that keeps proxies from closing a quiet stream */
const HEARTBEAT_MS = 25_000

/** A field as text: texts and numbers as they are, null or absent as null, anything else refused. */
function textField(body: Json, name: string, max: number): string | null | { error: string; code: number } {
  const value = body[name]
  if (value === undefined || value === null) return null
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return PushRefusals.tooLong(name)
  const text = String(value)
  return text.length > max ? PushRefusals.tooLong(name) : text
}

const isRefusal = (v: unknown): v is { error: string; code: number } => isRecord(v) && typeof v.error === 'string'

function readRegistration(body: Json): Registration | { error: string; code: number } {
  const uuid = textField(body, 'uuid', MAX_ID)
  if (isRefusal(uuid)) return uuid
  if (!uuid) return PushRefusals.missingDevice()
  const token = textField(body, 'token', MAX_TOKEN)
  if (isRefusal(token)) return token
  if (!token) return PushRefusals.missingToken()
  const registration: Record<string, string | null> = { uuid, token }
  for (const name of IDENTITY_FIELDS) {
    const value = textField(body, name, MAX_FIELD)
    if (isRefusal(value)) return value
    registration[name] = value
  }
  return registration as unknown as Registration
}

export const pushRoutes: FastifyPluginAsync<RouteDeps & { push: PushService }> = async (app, { storage, push }) => {
  const store = push.store

  const firmOf = async (token: string): Promise<Firm | { error: string; code: number }> => {
    if (!isCustomerToken(token)) return Refusals.invalidToken()
    return (await storage.firmByToken(token)) ?? Refusals.unknownFirm()
  }
  const bodyOf = (request: FastifyRequest): Json => (isRecord(request.body) ? request.body : {})

  /** The device the request names by `uuid` and proves with its push `token`. */
  async function deviceOf(firm: Firm, body: Json) {
    const uuid = textField(body, 'uuid', MAX_ID)
    const token = textField(body, 'token', MAX_TOKEN)
    if (isRefusal(uuid) || !uuid) return PushRefusals.missingDevice()
    if (isRefusal(token) || !token) return PushRefusals.missingToken()
    return (await push.deviceWithToken(firm.token, uuid, token)) ?? PushRefusals.unknownDevice()
  }

  /** New devices from one address an hour, counted in the database for every instance. */
  const admitNewFrom = (request: FastifyRequest) => async () =>
    (await storage.expiring.increment('push-new-devices', request.ip, NEW_DEVICE_WINDOW_MS)).count <= store.limits.newPerAddressPerHour

  /**
   * A device registers with its push token; a known device whose token changed shows its
   * former one as `current_token`. A subscription must name a push service the backend posts to.
   */
  app.post<{ Params: { token: string } }>('/push/:token/register/', async (request) => {
    const firm = await firmOf(request.params.token)
    if (isRefusal(firm)) return firm
    const body = bodyOf(request)
    const registration = readRegistration(body)
    if (isRefusal(registration)) return registration
    const proof = textField(body, 'current_token', MAX_TOKEN)
    if (isRefusal(proof)) return proof
    const endpoint = subscriptionEndpointOf(registration.token)
    const serviceRefusal = endpoint && endpointRefusal(endpoint, push.webPush.policy)
    if (serviceRefusal) return PushRefusals.refusedService(serviceRefusal)
    const outcome = await store.register(firm.token, registration, proof, request.ip, admitNewFrom(request))
    if (outcome === 'not-proven') return PushRefusals.notProven()
    if (outcome === 'not-admitted') return PushRefusals.tooManyNew()
    return { success: true }
  })

  /** Only the device itself deregisters: `uuid` with its current push `token`. */
  app.post<{ Params: { token: string } }>('/push/:token/register/remove/', async (request) => {
    const firm = await firmOf(request.params.token)
    if (isRefusal(firm)) return firm
    const body = bodyOf(request)
    const uuid = textField(body, 'uuid', MAX_ID)
    if (isRefusal(uuid) || !uuid) return PushRefusals.missingDevice()
    const token = textField(body, 'token', MAX_TOKEN)
    if (isRefusal(token) || !token) return PushRefusals.missingToken()
    return (await store.remove(firm.token, uuid, token)) ? { success: true } : PushRefusals.unknownDevice()
  })

  app.post<{ Params: { token: string } }>('/push/:token/messages/', async (request) => {
    const firm = await firmOf(request.params.token)
    if (isRefusal(firm)) return firm
    const device = await deviceOf(firm, bodyOf(request))
    if (isRefusal(device)) return device
    return { success: await store.messages(firm.token, device.uuid) }
  })

  app.post<{ Params: { token: string } }>('/push/:token/message/', async (request) => {
    const firm = await firmOf(request.params.token)
    if (isRefusal(firm)) return firm
    const body = bodyOf(request)
    const device = await deviceOf(firm, body)
    if (isRefusal(device)) return device
    const id = Number(body.msgid)
    if (!Number.isSafeInteger(id) || id <= 0) return PushRefusals.unknownMessage()
    const message = await store.message(firm.token, device.uuid, id)
    return message ? { success: message } : PushRefusals.unknownMessage()
  })

  app.get<{ Params: { token: string } }>('/push/:token/vapid/', async (request) => {
    const firm = await firmOf(request.params.token)
    if (isRefusal(firm)) return firm
    return { success: push.webPush.publicKey }
  })

  app.post<{ Params: { token: string } }>('/push/:token/stream/', async (request, reply) => {
    const firm = await firmOf(request.params.token)
    if (isRefusal(firm)) return firm
    const body = bodyOf(request)
    const device = await deviceOf(firm, body)
    if (isRefusal(device)) return device
    const lastId = Number(request.headers['last-event-id'] ?? body.last_id ?? 0)
    await store.markStreamOpened(firm.token, device.uuid)
    await openStream(storage, push, request, reply, firm.token, device.uuid, Number.isSafeInteger(lastId) && lastId > 0 ? lastId : 0)
    return reply
  })
}

/**
 * Writes the device's notifications as server-sent events (`id:` the delivery id, `data:` the
 * notification data as JSON), first those after `lastId`, then each new one as an event of the
 * firm's topic wakes the stream. It ends when the client goes or the device is removed.
 */
async function openStream(storage: Storage, push: PushService, request: FastifyRequest, reply: FastifyReply, firmToken: string, uuid: string, lastId: number) {
  let sentUpTo = lastId
  let reading = false
  let again = false
  let closed = false
  reply.hijack()
  const out = reply.raw
  out.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    // written past the reply hooks: the stream carries its own referrer policy
    'Referrer-Policy': 'no-referrer',
    // proxies must pass each event on at once
    'X-Accel-Buffering': 'no',
  })
  out.write('retry: 2000\n\n')

  const write = (d: Delivery) => out.write(`id: ${d.id}\ndata: ${JSON.stringify(d.data)}\n\n`)
  const end = () => {
    if (closed) return
    closed = true
    unsubscribe()
    stopResume()
    clearInterval(heartbeat)
    out.end()
  }

  async function readNew() {
    if (reading) return void (again = true)
    reading = true
    try {
      do {
        again = false
        let batch: Delivery[]
        do {
          batch = await push.store.deliveriesAfter(firmToken, uuid, sentUpTo)
          for (const delivery of batch) {
            if (closed) return
            write(delivery)
            sentUpTo = delivery.id
          }
        } while (batch.length === 100)
      } while (again && !closed)
    } catch {
      // the database is away: the client reconnects and resumes from the last id it saw
      end()
    } finally {
      reading = false
    }
  }

  const unsubscribe = storage.events.subscribe(pushTopic(firmToken), (payload) => {
    const event = (payload ?? {}) as PushEvent
    if (event.removed === uuid) return end()
    if (!event.uuids || event.uuids.includes(uuid)) void readNew()
  })
  // events sent while this instance was not listening were missed: what is new is read anyway
  const stopResume = storage.events.onResume(() => void readNew())
  const heartbeat = setInterval(() => out.write(': ping\n\n'), HEARTBEAT_MS)
  request.raw.on('close', end)
  out.on('error', end)
  // listening first, reading second: a notification sent in between is read either way
  await storage.events.ready()
  await readNew()
}
