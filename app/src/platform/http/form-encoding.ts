/**
 * Form encoding of a record body ("application/x-www-form-urlencoded"): nested records and
 * lists become bracket keys (`a[b]=1`, `a[0]=x`), blanks become "+", null and undefined an
 * empty value. Empty records and lists send nothing, as a browser form would.
 */
export function formEncode(record: Record<string, unknown>): string {
  const pairs: string[] = []
  const add = (key: string, value: unknown) => {
    if (value instanceof Date) return pairs.push(pair(key, value.toISOString()))
    if (Array.isArray(value)) return value.forEach((v, i) => add(`${key}[${i}]`, v))
    if (value !== null && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) add(`${key}[${k}]`, v)
      return
    }
    pairs.push(pair(key, value === null || value === undefined ? '' : String(value)))
  }
  for (const [k, v] of Object.entries(record)) add(k, v)
  return pairs.join('&')
}

const encode = (s: string) => encodeURIComponent(s).replace(/%20/g, '+')
const pair = (key: string, value: string) => `${encode(key)}=${encode(value)}`
