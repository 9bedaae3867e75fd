import { isIP } from 'node:net'
import type { Storage } from '../storage'
import { hostOf } from './registry'

/**
 * The host-to-firm table as the request path needs it: in memory, refreshed from the database
 * every few seconds (so a host added by `npm run firm -- host add` reaches every instance soon,
 * without a restart), and read synchronously where Fastify rewrites a request's address.
 */

export interface HostedFirm {
  token: string
  callname: string
}

/** Paths that are the shared services, never a firm's app files. */
const SERVICE_PREFIXES = ['/appv3/', '/api/', '/backend/', '/firm', '/examples/', '/__test/']

export const isServicePath = (url: string) => SERVICE_PREFIXES.some((p) => url === p.replace(/\/$/, '') || url.startsWith(p))

export class FirmHostTable {
  private byHost = new Map<string, HostedFirm>()
  private timer: NodeJS.Timeout | undefined

  constructor(
    private readonly storage: Storage,
    /** host names that get the default build (APP_DIR) while other names get a plain 404 */
    private readonly defaultHosts: readonly string[] = [],
    private readonly refreshMs = 5000,
  ) {}

  async start(): Promise<void> {
    await this.refresh()
    this.timer = setInterval(() => void this.refresh().catch(() => undefined), this.refreshMs)
    this.timer.unref()
  }

  stop(): void {
    clearInterval(this.timer)
  }

  async refresh(): Promise<void> {
    const rows = await this.storage.db
      .selectFrom('firm_hosts')
      .innerJoin('firms', 'firms.token', 'firm_hosts.firm_token')
      .select(['firm_hosts.host', 'firms.token', 'firms.callname'])
      .execute()
    this.byHost = new Map(rows.filter((r) => r.callname).map((r) => [r.host, { token: r.token, callname: r.callname! }]))
  }

  /** The firm whose app this host name serves (a `Host` header or an origin's authority). */
  firmOfHost(authority: string | undefined): HostedFirm | undefined {
    return this.byHost.get(hostOf(authority))
  }

  /**
   * Whether a host no firm has gets the default build: always while no firm has a host (one
   * backend, one app, as before), else only loopback names, IP addresses and APP_DEFAULT_HOSTS.
   */
  servesDefaultApp(authority: string | undefined): boolean {
    if (this.byHost.size === 0) return true
    const host = hostOf(authority).replace(/^\[|\]$/g, '')
    return host === 'localhost' || isIP(host) !== 0 || this.defaultHosts.includes(host)
  }
}
