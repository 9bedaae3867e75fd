import { existsSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync, RouteHandlerMethod } from 'fastify'
import { COMPRESSED_COPY, COMPRESSIBLE_FILE } from '../http/compressed-files'

export const NOT_BUILT_TEXT = 'App ist nicht gebaut: npm run build'

/**
 * Serves the built app at "/". The hashed files under assets/ may be cached for good; everything
 * else (start page, service worker, pictures) is revalidated so that a new build reaches the phones.
 * Text files go out as the build's brotli or gzip copy, as the browser's `Accept-Encoding`
 * allows; where a copy is missing the plain file goes out.
 */
export const appFileRoutes: FastifyPluginAsync<{ appDir: string }> = async (app, { appDir }) => {
  const root = resolve(appDir)
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return
    const accepted = request.headers['accept-encoding']
    if (typeof accepted !== 'string' || accepted === '') return
    const stale = await staleCopies(root, request.url)
    if (stale.length > 0) request.headers['accept-encoding'] = withoutCodings(accepted, stale)
  })
  await app.register(fastifyStatic, {
    root,
    index: false,
    wildcard: true,
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, path) {
      const hashed = path.startsWith(join(root, 'assets') + sep)
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      // caches between here and the phone must keep the plain and each compressed answer apart
      if (COMPRESSIBLE_FILE.test(path.replace(COMPRESSED_COPY, ''))) res.setHeader('Vary', 'Accept-Encoding')
    },
  })

  const appPage: RouteHandlerMethod = async (_request, reply) => {
    if (!existsSync(join(root, 'index.html'))) {
      return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT)
    }
    return reply.sendFile('index.html')
  }
  app.get('/', appPage)
  // the launcher shortcuts of the web manifest; the service worker answers them itself once it runs
  app.get('/shortcut', appPage)

  // Shares arrive at the service worker, which keeps the files. Without one (never installed,
  // or cleared) there is nothing to keep them: the app opens, the body is not read.
  app.post('/share-target', {
    onRequest: async (_request, reply) => reply.code(303).header('location', './').header('connection', 'close').send(),
    handler: async () => undefined,
  })
}

const COPIES = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const

/** The file of the build a request names ("/" and the shortcuts are the start page); null outside the build. */
function fileOfRequest(root: string, url: string): string | null {
  let path: string
  try {
    path = decodeURIComponent(url.split('?')[0])
  } catch {
    return null
  }
  if (path === '/' || path === '/shortcut') path = '/index.html'
  const file = resolve(root, '.' + path)
  return file.startsWith(root + sep) ? file : null
}

/**
 * The codings whose copy of the requested file is older than the file itself: a file replaced
 * after the build (by hand, or a deployment that left old copies behind) goes out plain rather
 * than as the copy of what it was.
 */
async function staleCopies(root: string, url: string): Promise<string[]> {
  const file = fileOfRequest(root, url)
  if (!file || !COMPRESSIBLE_FILE.test(file)) return []
  const plain = await stat(file).catch(() => null)
  if (!plain) return []
  const stale: string[] = []
  for (const [coding, ending] of COPIES) {
    const copy = await stat(file + ending).catch(() => null)
    if (copy && copy.mtimeMs < plain.mtimeMs) stale.push(coding)
  }
  return stale
}

/** The Accept-Encoding header without the codings named; "identity" when nothing is left. */
function withoutCodings(accepted: string, codings: string[]): string {
  const kept = accepted
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '' && !codings.includes(part.split(';')[0].trim().toLowerCase()) && !part.startsWith('*'))
  return kept.length > 0 ? kept.join(', ') : 'identity'
}

