import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'

export const NOT_BUILT_TEXT = 'App ist nicht gebaut: npm run build'

/**
 * Serves the built app at "/". The start page and the service worker are always revalidated so
 * that a new build reaches the phones; the hashed assets may be cached for good.
 */
export const appFileRoutes: FastifyPluginAsync<{ appDir: string }> = async (app, { appDir }) => {
  const root = resolve(appDir)
  await app.register(fastifyStatic, {
    root,
    index: false,
    wildcard: true,
    setHeaders(res, path) {
      if (path.endsWith('.html') || path.endsWith('/sw.js') || path.endsWith('.webmanifest')) {
        res.setHeader('Cache-Control', 'no-cache')
      } else if (path.includes(`${join(root, 'assets')}/`)) {
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
      }
    },
  })

  app.get('/', async (_request, reply) => {
    if (!existsSync(join(root, 'index.html'))) {
      return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT)
    }
    return reply.sendFile('index.html')
  })
}
