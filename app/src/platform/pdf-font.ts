/**
 * The Unicode font embedded (subset) in the PDFs the app writes: note pages and receipt
 * PDFs, so that any name or text a client types renders. Loaded on first use only.
 */
import regularUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url'
import boldUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?url'

const cache = new Map<string, Promise<Uint8Array>>()

const inNode = () => typeof window === 'undefined' && typeof process !== 'undefined' && !!process.versions?.node

async function load(url: string): Promise<Uint8Array> {
  if (inNode()) {
    // unit tests: vite resolves the URL to a path under the project root
    // specifiers kept out of the bundler's sight: these modules exist only under Node
    const fsModule = 'node:fs/promises'
    const pathModule = 'node:path'
    const { readFile } = (await import(/* @vite-ignore */ fsModule)) as typeof import('node:fs/promises')
    const { resolve } = (await import(/* @vite-ignore */ pathModule)) as typeof import('node:path')
    const path = url.startsWith('/@fs/') ? url.slice(4) : resolve(process.cwd(), url.replace(/^\//, ''))
    return new Uint8Array(await readFile(path))
  }
  const res = await fetch(url)
  if (!res.ok) throw new Error(`font not loaded (${res.status})`)
  return new Uint8Array(await res.arrayBuffer())
}

export function loadPdfFont(weight: 'regular' | 'bold' = 'regular'): Promise<Uint8Array> {
  const url = weight === 'bold' ? boldUrl : regularUrl
  let p = cache.get(url)
  if (!p) {
    p = load(url)
    p.catch(() => cache.delete(url))
    cache.set(url, p)
  }
  return p
}
