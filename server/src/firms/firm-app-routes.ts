import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { APP_POLICY_FILE } from '../http/content-security-policy'
import type { Storage } from '../storage'
import { CALLNAME } from './registry'
import { isServicePath, type FirmHostTable } from './host-table'
import { COMPRESSIBLE_FILE } from '../http/compressed-files'

/**
 * Several firms' apps from one backend. Each firm's build lies in APPS_DIR/<callname>/ (what
 * `npm run build -- --firm <callname>` writes) and is served under `/a/<callname>/`, and at the
 * root of each host name the firm has: `rewriteUrl` below turns `a.example/x` into
 * `/a/<callname>/x` before routing. Each app is sent with its own build's policy. A host name no
 * firm has, while firms have host names, gets a plain 404 page and nothing of any firm.
 */

export const NO_FIRM_PAGE = '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Nicht gefunden</title></head><body><h1>Nicht gefunden</h1><p>Unter dieser Adresse gibt es keine App.</p></body></html>\n'

export const notFoundPage = (reply: FastifyReply) => reply.code(404).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(NO_FIRM_PAGE)

/** The address a request is routed by: a firm's host name's app files move under its `/a/<callname>/`. */
export function firmHostRewrite(table: () => FirmHostTable | undefined) {
  return (req: { url?: string; headers: { host?: string } }): string => {
    const url = req.url ?? '/'
    if (isServicePath(url)) return url
    const firm = table()?.firmOfHost(req.headers.host)
    return firm ? `/a/${firm.callname}${url.startsWith('/') ? url : `/${url}`}` : url
  }
}

/** On the root instance: a host name no firm has gets nothing of the default app either, once firms have host names. */
export function addHostGate(app: FastifyInstance, hosts: FirmHostTable): void {
  app.addHook('onRequest', async (request, reply) => {
    if (isServicePath(request.url) || request.url.startsWith('/a/')) return
    if (!hosts.servesDefaultApp(request.headers.host)) return notFoundPage(reply)
  })
}

export interface FirmAppOptions {
  storage: Storage
  hosts: FirmHostTable
  /** folder holding one build per firm callname (APPS_DIR) */
  appsDir: string
}

export const firmAppRoutes: FastifyPluginAsync<FirmAppOptions> = async (app, { storage, hosts, appsDir }) => {
  const root = resolve(appsDir)
  // only for reply.sendFile, from each firm's folder; nothing is served by itself
  // a firm's build has the brotli and gzip copies of the default one: sent as the browser allows
  await app.register(fastifyStatic, { root, serve: false, cacheControl: false, preCompressed: true })
  const policies = new Map<string, { mtimeMs: number; policy: string }>()

  /** The build's own policy, read again when the build changes. */
  function policyOf(dir: string): string | undefined {
    const file = join(dir, APP_POLICY_FILE)
    if (!existsSync(file)) return undefined
    const { mtimeMs } = statSync(file)
    const known = policies.get(dir)
    if (known?.mtimeMs === mtimeMs) return known.policy
    const policy = readFileSync(file, 'utf8').trim()
    policies.set(dir, { mtimeMs, policy })
    return policy
  }

  async function buildOf(request: FastifyRequest<{ Params: { callname: string } }>): Promise<string | undefined> {
    const { callname } = request.params
    if (!CALLNAME.test(callname)) return undefined
    // under a host name of its own a firm's app answers only there; a host no firm has answers nothing
    const hosted = hosts.firmOfHost(request.headers.host)
    if (hosted ? hosted.callname !== callname : !hosts.servesDefaultApp(request.headers.host)) return undefined
    const firm = await storage.firmByCallname(callname)
    const dir = join(root, callname)
    return firm && existsSync(join(dir, 'index.html')) ? dir : undefined
  }

  const send = async (request: FastifyRequest<{ Params: { callname: string; '*'?: string } }>, reply: FastifyReply) => {
    const dir = await buildOf(request)
    if (!dir) return notFoundPage(reply)
    const wanted = request.params['*'] ?? ''
    const file = wanted === '' || wanted === 'shortcut' ? 'index.html' : wanted
    const path = resolve(dir, file)
    if (!path.startsWith(dir + sep) || !existsSync(path) || !statSync(path).isFile()) return notFoundPage(reply)
    reply.header('Cache-Control', file.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
    if (COMPRESSIBLE_FILE.test(file)) reply.header('Vary', 'Accept-Encoding')
    if (file.endsWith('.html')) {
      const policy = policyOf(dir)
      if (policy) reply.header('Content-Security-Policy', policy)
    }
    return reply.sendFile(file, dir)
  }

  app.get<{ Params: { callname: string } }>('/a/:callname', async (request, reply) => {
    // relative addresses of the app need the folder's slash
    if (!request.url.split('?')[0].endsWith('/')) return reply.redirect(`${request.url.split('?')[0]}/`, 301)
    return send(request, reply)
  })
  app.get<{ Params: { callname: string; '*': string } }>('/a/:callname/*', send)
  app.post<{ Params: { callname: string } }>('/a/:callname/share-target', {
    onRequest: async (_request, reply) => reply.code(303).header('location', './').header('connection', 'close').send(),
    handler: async () => undefined,
  })
}
