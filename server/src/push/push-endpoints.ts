import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns'
import { Agent } from 'node:https'
import { isIP } from 'node:net'
import ipaddr from 'ipaddr.js'

/**
 * Which push services the backend posts to. A subscription names its push service by URL; the
 * backend must never be made to connect to itself or to the firm's inner network through one.
 * An endpoint is taken only over HTTPS, only when its host is a listed push service
 * (`PUSH_SERVICE_HOSTS`, where set), and only to public addresses: an address given in the URL
 * is checked at once, a host name when the connection is made (the addresses the lookup gives
 * then, so a name that resolves elsewhere later, DNS rebinding, is caught too).
 */

export interface PushServicePolicy {
  /** host names subscriptions may name ("*.push.example" for every host below it); null: any host */
  hosts: string[] | null
  /**
   * Tests only, never from the environment: the loopback hosts of a stand-in push service that
   * may be reached although not public, and the certificate it is signed with.
   */
  testStandIn?: { hosts: string[]; ca: string }
}

export function pushServicePolicyFromEnv(env: NodeJS.ProcessEnv = process.env): PushServicePolicy {
  const hosts = (env.PUSH_SERVICE_HOSTS ?? '').split(/[\s,]+/).map((h) => h.trim().toLowerCase()).filter(Boolean)
  return { hosts: hosts.length ? hosts : null }
}

/** Whether an address is one of the public internet: no loopback, private, link-local, unique-local, reserved, … range. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false
  let parsed = ipaddr.parse(address)
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) parsed = (parsed as ipaddr.IPv6).toIPv4Address()
  return parsed.range() === 'unicast'
}

/** "[::1]" as the URL writes it → "::1" */
const bareHost = (hostname: string) => hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase()

const listed = (host: string, hosts: string[]) => hosts.some((h) => (h.startsWith('*.') ? host.endsWith(h.slice(1)) : host === h))

const isStandIn = (host: string, policy: PushServicePolicy) => policy.testStandIn?.hosts.includes(host) ?? false

/** Why the backend does not post to this endpoint, or null when it may (its addresses are checked again at connect). */
export function endpointRefusal(endpoint: URL, policy: PushServicePolicy): string | null {
  if (endpoint.protocol !== 'https:' || endpoint.username || endpoint.password) return 'Der Push-Dienst muss über HTTPS erreichbar sein.'
  const host = bareHost(endpoint.hostname)
  if (isStandIn(host, policy)) return null
  if (policy.hosts && !listed(host, policy.hosts)) return 'Dieser Push-Dienst wird nicht angenommen.'
  if (isIP(host) && !isPublicAddress(host)) return 'Dieser Push-Dienst wird nicht angenommen.'
  return null
}

export class PushAddressRefused extends Error {
  readonly code = 'EPUSHADDRESS'
  constructor(host: string, address: string) {
    super(`push service ${host} resolves to ${address}, which is not public`)
  }
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void

/** A lookup that answers only when every address of the host is public. */
function publicLookup(policy: PushServicePolicy) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, [])
      const host = bareHost(hostname)
      const refused = isStandIn(host, policy) ? undefined : addresses.find((a) => !isPublicAddress(a.address))
      if (refused || addresses.length === 0) return callback(new PushAddressRefused(host, refused?.address ?? 'nothing'), [])
      if (options.all) return callback(null, addresses)
      callback(null, addresses[0].address, addresses[0].family)
    })
  }
}

/** The HTTPS agent of every Web Push post: connections go to public addresses only. */
export function pushServiceAgent(policy: PushServicePolicy): Agent {
  return new Agent({ keepAlive: true, lookup: publicLookup(policy) as never, ...(policy.testStandIn ? { ca: policy.testStandIn.ca } : {}) })
}
