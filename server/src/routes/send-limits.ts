import fastifyRateLimit, { normalizeIP, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { positiveSetting as positive } from '../config'
import { SendRefusals } from '../firm/send-refusals'

/**
 * Limits of the send routes. The customer token is public (it is in the app), so everything a
 * stranger can send is bounded before work is done: the size of an upload, the batch (receipts,
 * comments, its stored size), the sends a firm may have open at once, and the rate of requests
 * per firm and per address. Each limit is a setting with the default below.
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
  /** sends of one firm opened and not delivered (SEND_MAX_OPEN) */
  maxOpenSends: number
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
    maxOpenSends: positive(env.SEND_MAX_OPEN, 50),
    ratePerAddress: positive(env.SEND_RATE_PER_ADDRESS, 300),
    ratePerFirm: positive(env.SEND_RATE_PER_FIRM, 1200),
  }
}

/** Largest single upload, in MB (setting SEND_MAX_FILE_MB). */
export const maxUploadMb = (env: NodeJS.ProcessEnv = process.env) => sendLimitsFromEnv(env).maxFileMb

const RATE_WINDOW_MS = 60_000

/**
 * Counts every request of the routes per address and per firm (the `:token` of the path) and
 * refuses one over either limit with an `error` the app shows. The counters live in `store`
 * (a rate-limit store class, shared by several instances of the backend), by default in this
 * process's memory.
 */
export async function limitSendRate(app: FastifyInstance, limits: SendLimits, store?: FastifyRateLimitStoreCtor) {
  await app.register(fastifyRateLimit, { global: false, timeWindow: RATE_WINDOW_MS, ...(store ? { store } : {}) })
  const token = (request: FastifyRequest) => String((request.params as { token?: unknown }).token ?? '')
  const limiters = [
    app.createRateLimit({ max: limits.ratePerAddress, keyGenerator: (request) => `send-address:${normalizeIP(request.ip)}` }),
    app.createRateLimit({ max: limits.ratePerFirm, keyGenerator: (request) => `send-firm:${token(request)}` }),
  ]
  app.addHook('onRequest', async (request, reply) => {
    for (const limiter of limiters) {
      const result = await limiter(request)
      if (!result.isAllowed && result.isExceeded) {
        // the app shows the text; the body of a refused upload is not read
        return reply.header('Retry-After', String(result.ttlInSeconds)).header('Connection', 'close').send(SendRefusals.tooManyRequests())
      }
    }
  })
}
