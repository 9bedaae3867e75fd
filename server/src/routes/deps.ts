import type { FastifyPluginAsync } from 'fastify'
import type { ServerConfig } from '../config'
import type { ContentPackages } from '../content/package'
import type { Storage } from '../storage'

/** What every route module receives besides its prefix. */
export interface RouteDeps {
  storage: Storage
  config: ServerConfig
  packages: ContentPackages
}

/** A route module: `await app.register(module, { prefix, ...deps })` in app.ts. */
export type RouteModule = FastifyPluginAsync<RouteDeps>
