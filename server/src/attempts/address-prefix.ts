import { isIPv4, isIPv6 } from 'node:net'

/**
 * The address block a client's address belongs to, as guess limits count it: the /24 of an IPv4
 * address, the /64 of an IPv6 address (one household or phone usually holds a whole /64, so a
 * limit per exact IPv6 address is no limit). IPv4-mapped IPv6 addresses count as IPv4.
 */
export function addressPrefix(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  const ip = mapped ? mapped[1] : address
  if (isIPv4(ip)) return `${ip.split('.').slice(0, 3).join('.')}.0/24`
  if (isIPv6(ip)) return `${expandIPv6(ip).slice(0, 4).join(':')}::/64`
  return ip
}

/** The eight groups of an IPv6 address, without leading zeros ("2001:db8::1" → 2001, db8, 0 … 1). */
function expandIPv6(ip: string): string[] {
  const [head, tail] = ip.replace(/%.*$/, '').toLowerCase().split('::')
  const groups = (part: string | undefined) => (part ? part.split(':') : [])
  const front = groups(head)
  const back = tail === undefined ? [] : groups(tail)
  const missing = 8 - front.length - back.length
  return [...front, ...Array<string>(Math.max(0, missing)).fill('0'), ...back].map((g) => g.replace(/^0+(?=.)/, ''))
}
