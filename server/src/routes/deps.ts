import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FastifyPluginAsync } from 'fastify'
import type { ServerConfig } from '../config'
import type { ContentPackages } from '../content/package'
import type { FirmAuth } from '../firm-page/auth/auth'
import type { Storage } from '../storage'

/** What every route module receives besides its prefix. */
export interface RouteDeps {
  storage: Storage
  config: ServerConfig
  packages: ContentPackages
  /** firm-page accounts: `protectFirmArea(scope, firmAuth)` puts a module's routes behind the login */
  firmAuth: FirmAuth
  /** where the send routes count request rates; by default in the database, shared by every instance */
  rateLimitStore?: FastifyRateLimitStoreCtor
}

/** A route module: `await app.register(module, { prefix, ...deps })` in app.ts. */
export type RouteModule = FastifyPluginAsync<RouteDeps>
