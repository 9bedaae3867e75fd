/**
 * The Unicode font embedded (subset) in the PDFs the app writes: note pages and receipt
 * PDFs, so that any name or text a client types renders. Loaded on first use only.
 */
import regularUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url'
import boldUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?url'

const cache = new Map<string, Promise<Uint8Array>>()

/** Reads a font file by its URL; the app fetches it, the unit tests read it from disk instead. */
export type FontSource = (url: string) => Promise<Uint8Array>

async function fetchFont(url: string): Promise<Uint8Array> {
  const res = await fetch(url)
  if (!res.ok) throw new Error(`font not loaded (${res.status})`)
  return new Uint8Array(await res.arrayBuffer())
}

let load: FontSource = fetchFont

/** Replaces where fonts come from (the unit tests' setup, which runs under Node). */
export function useFontSource(source: FontSource) {
  load = source
  cache.clear()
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
