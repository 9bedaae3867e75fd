import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { refusal } from '../http/replies'

/** "lose-answer": the request is handled as usual, but its answer never reaches the client */
type FailMode = 'timeout' | 'refuse' | 'error' | 'bytes' | 'lose-answer'

interface FailRule {
  prefix: string
  mode: FailMode
  /** matching requests still to fail; undefined: every one until reset */
  remaining?: number
  code: number
  error: string
  /** mode 'bytes': the answer in place of the real one (a crafted content package, say) */
  bytes?: { contentType: string; data: Buffer }
}

const failSchema = {
  body: {
    type: 'object',
    required: ['prefix', 'mode'],
    properties: {
      prefix: { type: 'string', minLength: 1 },
      mode: { enum: ['timeout', 'refuse', 'error', 'bytes', 'lose-answer'] },
      count: { type: 'integer', minimum: 1 },
      code: { type: 'integer' },
      error: { type: 'string' },
      contentType: { type: 'string' },
      base64: { type: 'string' },
    },
  },
} as const

/** "update/check/" and "/appv3/update/check/" name the same requests. */
const normalisePrefix = (prefix: string) => (prefix.startsWith('/') ? prefix : '/appv3/' + prefix)

/**
 * Failure switch for end-to-end tests, registered only when the backend is started for them:
 * POST /__test/fail makes the next matching /appv3/ requests hang, lose their connection,
 * answer with an `error` or with given bytes, or be handled with their answer lost on the way;
 * POST /__test/reset ends all of it.
 */
export function installTestControl(app: FastifyInstance): void {
  let rules: FailRule[] = []
  const hanging = new Set<Socket>()
  const answerLost = new WeakSet<object>()

  app.post<{ Body: { prefix: string; mode: FailMode; count?: number; code?: number; error?: string; contentType?: string; base64?: string } }>(
    '/__test/fail',
    { schema: failSchema, bodyLimit: 16 * 1024 * 1024 },
    async (request) => {
      const { prefix, mode, count, code, error, contentType, base64 } = request.body
      const bytes = mode === 'bytes' ? { contentType: contentType ?? 'application/octet-stream', data: Buffer.from(base64 ?? '', 'base64') } : undefined
      rules.push({ prefix: normalisePrefix(prefix), mode, remaining: count, code: code ?? 500, error: error ?? 'Testfehler', bytes })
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
    if (rule.mode === 'bytes') return reply.type(rule.bytes!.contentType).send(rule.bytes!.data)
    if (rule.mode === 'lose-answer') {
      answerLost.add(request)
      return
    }
    reply.hijack()
    if (rule.mode === 'refuse') socket.destroy()
    else {
      hanging.add(socket)
      socket.once('close', () => hanging.delete(socket))
    }
  })

  // the work is done; the connection goes down before the answer is written
  app.addHook('onSend', async (request, _reply, payload) => {
    if (answerLost.has(request)) request.raw.socket.destroy()
    return payload
  })

  // hanging requests would otherwise keep the server from closing
  app.addHook('preClose', async () => {
    for (const socket of hanging) socket.destroy()
  })
}
