import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { refusal } from '../http/replies'

type FailMode = 'timeout' | 'refuse' | 'error'

interface FailRule {
  prefix: string
  mode: FailMode
  /** matching requests still to fail; undefined: every one until reset */
  remaining?: number
  code: number
  error: string
}

const failSchema = {
  body: {
    type: 'object',
    required: ['prefix', 'mode'],
    properties: {
      prefix: { type: 'string', minLength: 1 },
      mode: { enum: ['timeout', 'refuse', 'error'] },
      count: { type: 'integer', minimum: 1 },
      code: { type: 'integer' },
      error: { type: 'string' },
    },
  },
} as const

/** "update/check/" and "/appv3/update/check/" name the same requests. */
const normalisePrefix = (prefix: string) => (prefix.startsWith('/') ? prefix : '/appv3/' + prefix)

/**
 * Failure switch for end-to-end tests, registered only when the backend is started for them:
 * POST /__test/fail makes the next matching /appv3/ requests hang, lose their connection or
 * answer with an `error`; POST /__test/reset ends all of it.
 */
export function installTestControl(app: FastifyInstance): void {
  let rules: FailRule[] = []
  const hanging = new Set<Socket>()

  app.post<{ Body: { prefix: string; mode: FailMode; count?: number; code?: number; error?: string } }>(
    '/__test/fail',
    { schema: failSchema },
    async (request) => {
      const { prefix, mode, count, code, error } = request.body
      rules.push({ prefix: normalisePrefix(prefix), mode, remaining: count, code: code ?? 500, error: error ?? 'Testfehler' })
      return { success: true }
    },
  )

  app.post('/__test/reset', async () => {
    rules = []
    for (const socket of hanging) socket.destroy()
    hanging.clear()
    return { success: true }
  })

  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/appv3/')) return
    const rule = rules.find((r) => request.url.startsWith(r.prefix))
    if (!rule) return
    if (rule.remaining !== undefined && --rule.remaining <= 0) rules = rules.filter((r) => r !== rule)
    const socket = request.raw.socket
    if (rule.mode === 'error') return reply.send(refusal(rule.code, rule.error))
    reply.hijack()
    if (rule.mode === 'refuse') socket.destroy()
    else {
      hanging.add(socket)
      socket.once('close', () => hanging.delete(socket))
    }
  })

  // hanging requests would otherwise keep the server from closing
  app.addHook('preClose', async () => {
    for (const socket of hanging) socket.destroy()
  })
}
