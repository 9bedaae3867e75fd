/**
 * What an XML file must pass before a parser sees it. A DOCTYPE or an entity declaration is
 * refused outright: nothing is fetched and nothing expanded, whatever the parser would do
 * with it. The text must be UTF-8 (as the standard asks), within the size limit, and no
 * deeper than any invoice goes.
 */

export const MAX_XML_BYTES = 5 * 1024 * 1024
export const MAX_XML_DEPTH = 40

export const XML_MESSAGES = {
  empty: 'Die XML-Datei ist leer.',
  tooLarge: `Die XML-Datei ist zu groß (mehr als ${MAX_XML_BYTES / 1024 / 1024} MB).`,
  doctype: 'Die XML-Datei enthält eine DOCTYPE- oder Entity-Deklaration und wird aus Sicherheitsgründen nicht gelesen.',
  notUtf8: 'Die XML-Datei ist nicht gültig UTF-8-kodiert.',
  tooDeep: `Die XML-Datei ist zu tief verschachtelt (mehr als ${MAX_XML_DEPTH} Ebenen).`,
  notXml: 'Die Datei ist keine XML-Datei.',
} as const

export function otherEncodingMessage(encoding: string): string {
  return `Die XML-Datei ist als „${encoding}“ kodiert angegeben; E-Rechnungen müssen UTF-8 sein.`
}

export type GuardResult = { ok: true; text: string } | { ok: false; message: string }

/** Checks the bytes and gives the text to parse, or the reason in German. */
export function guardXml(bytes: Uint8Array): GuardResult {
  if (bytes.length === 0) return { ok: false, message: XML_MESSAGES.empty }
  if (bytes.length > MAX_XML_BYTES) return { ok: false, message: XML_MESSAGES.tooLarge }
  if ((bytes[0] === 0xfe && bytes[1] === 0xff) || (bytes[0] === 0xff && bytes[1] === 0xfe)) {
    return { ok: false, message: otherEncodingMessage('UTF-16') }
  }
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes)
  } catch {
    return { ok: false, message: declaredEncodingMessage(bytes) ?? XML_MESSAGES.notUtf8 }
  }
  const declared = declaredEncoding(text)
  if (declared && !/^utf-?8$/i.test(declared)) return { ok: false, message: otherEncodingMessage(declared) }
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) return { ok: false, message: XML_MESSAGES.doctype }
  if (!/^\s*</.test(text)) return { ok: false, message: XML_MESSAGES.notXml }
  if (depthOf(text) > MAX_XML_DEPTH) return { ok: false, message: XML_MESSAGES.tooDeep }
  return { ok: true, text }
}

function declaredEncoding(text: string): string | undefined {
  return /^\s*<\?xml[^>]*?\bencoding\s*=\s*["']([^"']+)["']/.exec(text)?.[1]
}

/** For bytes that are not UTF-8: the declared encoding, read from the ASCII head, when it names another. */
function declaredEncodingMessage(bytes: Uint8Array): string | undefined {
  const head = String.fromCharCode(...bytes.subarray(0, 200))
  const declared = declaredEncoding(head)
  return declared && !/^utf-?8$/i.test(declared) ? otherEncodingMessage(declared) : undefined
}

/**
 * The deepest element nesting, counted over tags without building anything. Comments, CDATA
 * and processing instructions are stepped over; a bound on depth holds however the text is
 * broken, so this never needs to be exact for malformed input.
 */
export function depthOf(text: string): number {
  let depth = 0
  let deepest = 0
  let i = text.indexOf('<')
  while (i !== -1 && i < text.length) {
    if (text.startsWith('<!--', i)) i = skipTo(text, '-->', i)
    else if (text.startsWith('<![CDATA[', i)) i = skipTo(text, ']]>', i)
    else if (text.startsWith('<?', i) || text.startsWith('<!', i)) i = skipTo(text, '>', i)
    else if (text[i + 1] === '/') {
      depth--
      i = skipTo(text, '>', i)
    } else {
      const end = tagEnd(text, i)
      if (text[end - 1] !== '/') {
        depth++
        if (depth > deepest) deepest = depth
      }
      i = end + 1
    }
    if (deepest > MAX_XML_DEPTH) return deepest
    i = text.indexOf('<', i)
  }
  return deepest
}

function skipTo(text: string, marker: string, from: number): number {
  const at = text.indexOf(marker, from)
  return at === -1 ? text.length : at + marker.length
}

/** Index of the ">" closing the tag opened at `from`, quoted attribute values stepped over. */
function tagEnd(text: string, from: number): number {
  let quote = ''
  for (let i = from + 1; i < text.length; i++) {
    const c = text[i]
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '>') return i
  }
  return text.length
}
