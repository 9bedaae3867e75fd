import fastifyRateLimit, { normalizeIP, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { positiveSetting as positive } from '../config'
import { SendRefusals } from './send-refusals'

/**
 * Limits of the send routes. The customer token is public (it is in the app), so everything a
 * stranger can send is bounded before work is done: the size of an upload, the batch (receipts,
 * comments, its stored size), the sends open at once (per firm, per address and per device,
 * counting only sends that moved on lately, so that made-up sends stop counting within minutes
 * and a stranger's flood from one address cannot lock out the firm's clients), and the rate of
 * requests per firm and per address. Each limit is a setting with the default below.
 */
export interface SendLimits {
  /** largest single upload, MB (SEND_MAX_FILE_MB) */
  maxFileMb: number
  /** receipts in one batch (SEND_MAX_RECEIPTS) */
  maxReceipts: number
  /** characters of the batch comment and of each receipt's comment (SEND_MAX_COMMENT) */
  maxCommentChars: number
  /** the batch as stored, kB of JSON (SEND_MAX_BATCH_KB) */
  maxBatchKb: number
  /** sends of one firm opened, not delivered and not idle (SEND_MAX_OPEN) */
  maxOpenSends: number
  /** such sends from one address, of any firm (SEND_MAX_OPEN_PER_ADDRESS); IPv6 by its /56 prefix */
  maxOpenPerAddress: number
  /** such sends from one device of a firm (SEND_MAX_OPEN_PER_DEVICE) */
  maxOpenPerDevice: number
  /** minutes after which a send that received no file is removed, and an untouched send no longer counts (SEND_IDLE_MINUTES) */
  idleMinutes: number
  /** requests per minute from one address (SEND_RATE_PER_ADDRESS) */
  ratePerAddress: number
  /** requests per minute for one firm, from all its clients (SEND_RATE_PER_FIRM) */
  ratePerFirm: number
}

export function sendLimitsFromEnv(env: NodeJS.ProcessEnv = process.env): SendLimits {
  return {
    maxFileMb: positive(env.SEND_MAX_FILE_MB, 25),
    maxReceipts: positive(env.SEND_MAX_RECEIPTS, 100),
    maxCommentChars: positive(env.SEND_MAX_COMMENT, 5000),
    maxBatchKb: positive(env.SEND_MAX_BATCH_KB, 512),
    maxOpenSends: positive(env.SEND_MAX_OPEN, 500),
    maxOpenPerAddress: positive(env.SEND_MAX_OPEN_PER_ADDRESS, 20),
    maxOpenPerDevice: positive(env.SEND_MAX_OPEN_PER_DEVICE, 10),
    idleMinutes: positive(env.SEND_IDLE_MINUTES, 10),
    ratePerAddress: positive(env.SEND_RATE_PER_ADDRESS, 300),
    ratePerFirm: positive(env.SEND_RATE_PER_FIRM, 1200),
  }
}

/** Largest single upload, in MB (setting SEND_MAX_FILE_MB). */
export const maxUploadMb = (env: NodeJS.ProcessEnv = process.env) => sendLimitsFromEnv(env).maxFileMb

const RATE_WINDOW_MS = 60_000

/** A counter of the send routes: the seconds to wait when the request is one too many, else null. */
export type RateCheck = (request: FastifyRequest) => Promise<number | null>

/**
 * The two counters of a family of send routes, per address and per firm (`firmKey`: the
 * firm's customer token as the request carries it), under keys that begin with `family`. The
 * counters live in `store` (a rate-limit store class, shared by several instances of the
 * backend), by default in this process's memory.
 */
export async function sendRateChecks(
  app: FastifyInstance,
  limits: SendLimits,
  store: FastifyRateLimitStoreCtor | undefined,
  { family, firmKey }: { family: string; firmKey: (request: FastifyRequest) => string },
): Promise<{ perAddress: RateCheck; perFirm: RateCheck }> {
  await app.register(fastifyRateLimit, { global: false, timeWindow: RATE_WINDOW_MS, ...(store ? { store } : {}) })
  const check = (limiter: ReturnType<FastifyInstance['createRateLimit']>): RateCheck => async (request) => {
    const result = await limiter(request)
    return !result.isAllowed && result.isExceeded ? result.ttlInSeconds : null
  }
  return {
    perAddress: check(app.createRateLimit({ max: limits.ratePerAddress, keyGenerator: (request) => `${family}-address:${normalizeIP(request.ip)}` })),
    perFirm: check(app.createRateLimit({ max: limits.ratePerFirm, keyGenerator: (request) => `${family}-firm:${firmKey(request)}` })),
  }
}

/** The address a request is counted under: IPv4 as it is, IPv6 by its prefix (one subscriber's whole range). */
export const countedAddress = (request: FastifyRequest) => normalizeIP(request.ip)

/** The sending device a record names (`user.id`), bounded; '' when it names none. */
export const deviceOf = (user: unknown): string => {
  const id = typeof user === 'object' && user !== null ? (user as { id?: unknown }).id : undefined
  return typeof id === 'string' || typeof id === 'number' ? String(id).slice(0, 128) : ''
}

/** The refusal of a request over a rate limit; the body of a refused upload is not read. */
export const refuseTooMany = (reply: FastifyReply, retryAfter: number) =>
  reply.header('Retry-After', String(retryAfter)).header('Connection', 'close').send(SendRefusals.tooManyRequests())

/**
 * Counts every request of the standard send routes per address and per firm (the `:token` of
 * the path) and refuses one over either limit with an `error` the app shows.
 */
export async function limitSendRate(app: FastifyInstance, limits: SendLimits, store?: FastifyRateLimitStoreCtor) {
  const token = (request: FastifyRequest) => String((request.params as { token?: unknown }).token ?? '')
  const { perAddress, perFirm } = await sendRateChecks(app, limits, store, { family: 'send', firmKey: token })
  app.addHook('onRequest', async (request, reply) => {
    for (const check of [perAddress, perFirm]) {
      const retryAfter = await check(request)
      // the app shows the text
      if (retryAfter !== null) return refuseTooMany(reply, retryAfter)
    }
  })
}
