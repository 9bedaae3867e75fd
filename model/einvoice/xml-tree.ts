/**
 * Walking the tree fast-xml-parser builds, by local element names: the prefixes a file
 * chose ("ram:", "cbc:", or none) do not matter, its namespaces are checked once at the root.
 */

export type XNode = string | { [key: string]: unknown }

export function localName(key: string): string {
  return key.slice(key.indexOf(':') + 1)
}

/** Every child of that local name, in file order. */
export function kids(node: unknown, name: string): XNode[] {
  if (!node || typeof node !== 'object') return []
  const out: XNode[] = []
  for (const [key, value] of Object.entries(node)) {
    if (key.startsWith('@_') || key === '#text' || localName(key) !== name) continue
    for (const item of Array.isArray(value) ? value : [value]) out.push(item as XNode)
  }
  return out
}

/** The first element along the path of local names. */
export function kid(node: unknown, ...path: string[]): XNode | undefined {
  let at: unknown = node
  for (const name of path) {
    at = kids(at, name)[0]
    if (at === undefined) return undefined
  }
  return at as XNode
}

/** The text of an element ("" counts as absent). */
export function text(node: unknown): string | undefined {
  const value = typeof node === 'string' || typeof node === 'number' ? String(node)
    : node && typeof node === 'object' ? (node as Record<string, unknown>)['#text'] : undefined
  if (value === undefined || value === null) return undefined
  const t = String(value).trim()
  return t === '' ? undefined : t
}

export function textAt(node: unknown, ...path: string[]): string | undefined {
  return text(kid(node, ...path))
}

export function attr(node: unknown, name: string): string | undefined {
  if (!node || typeof node !== 'object') return undefined
  const value = (node as Record<string, unknown>)['@_' + name]
  return value === undefined ? undefined : String(value)
}
