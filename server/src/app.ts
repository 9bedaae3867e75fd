import fastifyCookie from '@fastify/cookie'
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { configFromEnv, type ServerConfig } from './config'
import { ContentPackages } from './content/package'
import { addFormBodyParser, bodyRefusalOf } from './http/form-body'
import { addSecurityHeaders, appPolicyOf } from './http/security-headers'
import { appFileRoutes } from './routes/app-files'
import type { RouteDeps } from './routes/deps'
import { installTestControl } from './routes/test-control'
import { updateRoutes } from './routes/update'
import { sendRoutes } from './send/send-routes'
import { versionInfoRoutes } from './routes/versioninfo'
import { simulateRoutes } from './routes/simulate'
import { ekSendRoutes } from './ek/ek-send-routes'
import { firmEkRoutes } from './ek/ek-page'
import { contactRoutes, firmContactRoutes } from './contact/contact-routes'
import { userDataRoutes } from './routes/userdata'
import { FirmAuth, authSettingsFromEnv, type FirmAuthSettings } from './firm-page/auth/auth'
import { firmLoginRoutes } from './firm-page/auth/login-routes'
import { firmRoutes } from './firm-page/page'
import { inviteRoutes } from './team/invite-routes'
import { firmTeamRoutes } from './team/team-page'
import { firmAuditRoutes } from './audit/audit-page'
import { firmIncomingRoutes } from './incoming/incoming-page'
import { Retention, scheduleRetention } from './incoming/retention'
import { documentRoutes } from './documents/documents-routes'
import { signedDocumentRoutes } from './documents/documents-signed-routes'
import { firmDocumentRoutes } from './documents/documents-page'
import { mandateBackendRoutes, mandateExampleRoutes, mandateRoutes } from './mandates/mandates-routes'
import { firmMandateRoutes, firmOutboxRoutes } from './mandates/mandates-page'
import { serverFaultReply } from './http/server-faults'
import type { DatabaseSettings } from './db/settings'
import { Storage } from './storage'
import { dirname, join, resolve } from 'node:path'
import { addAppBinding } from './firms/app-binding'
import { addHostGate, firmAppRoutes, firmHostRewrite } from './firms/firm-app-routes'
import { FirmHostTable } from './firms/host-table'
import { hostOf } from './firms/registry'
import { hostList } from './http/content-security-policy'
import { pushRoutes } from './push/push-routes'
import { firmPushRoutes } from './push/push-firm-routes'
import { contentRoutes } from './content-workspace/content-routes'
import { PushService } from './push/push-service'
import { WebPushSender, loadVapidKeys } from './push/web-push'

export interface BuildServerOptions {
  /** folder of the SQLite database, and of the firms' files unless `filesDir` is given */
  dataDir: string
  /** root of the firms' files (setting FILES_DIR); one shared folder for several instances */
  filesDir?: string
  /** the database; by default from DATABASE_URL (PostgreSQL), else SQLite in `dataDir` */
  database?: DatabaseSettings
  /** folder of the built app (index.html, sw.js, assets/) */
  appDir: string
  /** folder of the firms' own builds, one per callname (APPS_DIR); by default `apps` beside `appDir` */
  appsDir?: string
  /** host names that get the default app while other names no firm has get a 404 (APP_DEFAULT_HOSTS) */
  defaultAppHosts?: string[]
  logger?: FastifyServerOptions['logger']
  /** defaults come from the environment (APP_STORE_VERSION, APP_STORE_BUILD, QUITTORA_TEST_CONTROL) */
  config?: Partial<ServerConfig>
  /** firm-login settings over those of the environment (FIRM_SESSION_HOURS, FIRM_LOGIN_*, …) */
  firmAuth?: Partial<FirmAuthSettings>
  /** where the send routes count request rates (a @fastify/rate-limit store class); by default the database */
  rateLimitStore?: FastifyRateLimitStoreCtor
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the backend's storage, for scripts and tests that hold the server */
    storage: Storage
    /** the firm-page accounts, for the start script and tests */
    firmAuth: FirmAuth
    /** the host-to-firm table as the app serving reads it (refreshed every few seconds) */
    firmHosts: FirmHostTable
  }
}

/** Given settings over the defaults; a setting given as undefined keeps its default. */
function withDefaults(defaults: ServerConfig, given: Partial<ServerConfig> = {}): ServerConfig {
  const set = Object.entries(given).filter(([, value]) => value !== undefined)
  return { ...defaults, ...Object.fromEntries(set) }
}

/**
 * The one backend: content API under /appv3/, app backend under /api/, the built app at "/".
 * A route module is one `register` line below; it gets the storage, the settings and the
 * content packages; its tables come with their migrations (see `db/schema.ts`).
 */
export async function buildServer(options: BuildServerOptions): Promise<FastifyInstance> {
  const config = withDefaults(configFromEnv(), options.config)
  let hosts: FirmHostTable | undefined
  const app = Fastify({
    logger: options.logger ?? false,
    routerOptions: { ignoreTrailingSlash: true },
    trustProxy: config.trustProxy,
    // a firm's host name serves that firm's app from its own folder (firms/firm-app-routes.ts)
    rewriteUrl: firmHostRewrite(() => hosts),
  })
  const storage = await Storage.open({
    dataDir: options.dataDir,
    filesDir: options.filesDir,
    database: options.database,
    log: (message) => app.log.warn(message),
  })
  hosts = new FirmHostTable(storage, (options.defaultAppHosts ?? hostList(process.env.APP_DEFAULT_HOSTS, [])).map(hostOf))
  await hosts.start()
  const firmAuth = await FirmAuth.open(storage, { ...authSettingsFromEnv(), ...options.firmAuth })
  const deps: RouteDeps = { storage, config, packages: new ContentPackages(storage), firmAuth, rateLimitStore: options.rateLimitStore }
  const push = new PushService(storage, new WebPushSender(loadVapidKeys(options.dataDir), config.pushServices))

  app.decorate('storage', storage)
  app.decorate('firmAuth', deps.firmAuth)
  app.decorate('firmHosts', hosts)
  // received batches past the firm's retention go with their files, on one instance at a time
  const stopRetention = scheduleRetention(new Retention(storage), (message) => app.log.warn(message))
  app.addHook('onClose', async () => stopRetention())
  app.addHook('onClose', async () => {
    hosts?.stop()
    await storage.close()
  })
  addFormBodyParser(app)
  // one error handler for the whole service: refusals the app can show, otherwise Fastify's answer
  app.setErrorHandler((error, request, reply) => {
    const body = bodyRefusalOf(error, request)
    if (body) return reply.code(200).send(body)
    const fault = serverFaultReply(error, request)
    if (fault) return reply.code(fault.status).send(fault.refusal)
    return reply.send(error)
  })
  await app.register(fastifyCookie)
  addSecurityHeaders(app, { appPolicy: appPolicyOf(options.appDir) })
  if (config.testControl) installTestControl(app)
  addHostGate(app, hosts)
  addAppBinding(app, storage, hosts)

  await app.register(updateRoutes, { prefix: '/appv3', ...deps })
  await app.register(sendRoutes, { prefix: '/appv3', ...deps })
  await app.register(pushRoutes, { prefix: '/appv3', ...deps, push })
  await app.register(versionInfoRoutes, { prefix: '/appv3', ...deps })
  await app.register(simulateRoutes, { prefix: '/appv3', ...deps })
  await app.register(ekSendRoutes, { prefix: '/appv3', ...deps })
  await app.register(contactRoutes, { prefix: '/appv3', ...deps })
  await app.register(userDataRoutes, { prefix: '/backend/userdata', ...deps })
  await app.register(mandateRoutes, { prefix: '/appv3', ...deps })
  await app.register(mandateBackendRoutes, { prefix: '/api', ...deps })
  // beside the content API: its base path's parent holds the blank example forms
  await app.register(mandateExampleRoutes, deps)
  await app.register(firmLoginRoutes, { prefix: '/firm', ...deps })
  await app.register(inviteRoutes, { prefix: '/firm', ...deps })
  await app.register(firmRoutes, { prefix: '/firm', ...deps })
  await app.register(firmTeamRoutes, { prefix: '/firm/team', ...deps })
  await app.register(firmAuditRoutes, { prefix: '/firm/audit', ...deps })
  await app.register(firmIncomingRoutes, { prefix: '/firm/incoming', ...deps })
  await app.register(firmPushRoutes, { prefix: '/firm/push', ...deps, push })
  await app.register(contentRoutes, { prefix: '/firm', ...deps })
  await app.register(firmEkRoutes, { prefix: '/firm/ek', ...deps })
  await app.register(firmContactRoutes, { prefix: '/firm/messages', ...deps })
  await app.register(documentRoutes, { prefix: '/appv3', ...deps })
  await app.register(signedDocumentRoutes, { prefix: '/api', ...deps })
  await app.register(firmDocumentRoutes, { prefix: '/firm/documents', ...deps })
  await app.register(firmMandateRoutes, { prefix: '/firm/mandates', ...deps })
  await app.register(firmOutboxRoutes, { prefix: '/firm/outbox', ...deps })

  await app.register(appFileRoutes, { appDir: options.appDir })
  await app.register(firmAppRoutes, { storage, hosts, appsDir: options.appsDir ?? join(dirname(resolve(options.appDir)), 'apps') })
  return app
}
