import DOMPurify from 'dompurify'

/** Escapes a text for use inside markup or an attribute value. */
export function escapeHtml(text: unknown): string {
  if (text === null || text === undefined) return ''
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

/**
 * What firm markup may hold: text, headings, links, lists, tables and pictures. No forms,
 * controls, frames, media or scripts; no `class` or `id`, which could borrow the app's own
 * positioned styles or clobber its names.
 */
const FIRM_MARKUP = {
  ALLOWED_TAGS: [
    'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'cite', 'code', 'col', 'colgroup', 'dd', 'del', 'div', 'dl', 'dt',
    'em', 'figcaption', 'figure', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'li', 'mark', 'ol', 'p',
    'pre', 'q', 's', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
  ],
  ALLOWED_ATTR: ['href', 'title', 'alt', 'src', 'width', 'height', 'colspan', 'rowspan', 'style', 'data-toggle', 'data-content'],
  // of the data attributes only the help-bubble marking (see keepHelpBubbleMarking)
  ALLOW_DATA_ATTR: false,
  // web, mail and phone links, and links inside the app ("#/more/help", "images/x.png")
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
} as const

/** Inline style properties kept; anything that places, layers or sizes an element goes. */
const KEPT_STYLES = new Set(['color', 'background-color', 'font-weight', 'font-style', 'text-decoration', 'text-align'])

/** The element's style reduced to the kept properties, or no style attribute at all. */
function keepSafeStyle(node: Element): void {
  const style = (node as HTMLElement).style
  if (!node.hasAttribute('style') || !style) return
  const kept: string[] = []
  for (const property of Array.from(style)) {
    const value = style.getPropertyValue(property)
    if (KEPT_STYLES.has(property) && !/url\(|expression|var\(/i.test(value)) kept.push(`${property}: ${value}`)
  }
  if (kept.length > 0) node.setAttribute('style', kept.join('; '))
  else node.removeAttribute('style')
}

/**
 * A help bubble is marked by `data-toggle="popover"` with its markup in `data-content`; the two
 * stay only together, and only with that value. The bubble's markup is sanitised again when it
 * is shown (see `documents/mandate-help-bubbles.ts`).
 */
function keepHelpBubbleMarking(node: Element): void {
  if (!node.hasAttribute('data-toggle') && !node.hasAttribute('data-content')) return
  if (node.getAttribute('data-toggle') === 'popover' && node.hasAttribute('data-content')) return
  node.removeAttribute('data-toggle')
  node.removeAttribute('data-content')
}

/**
 * A web link of firm markup opens outside the app (a new browser window, on a phone the
 * system browser), as the map's route link does: followed in the app's own window it would
 * replace the app. Links inside the app, mail and phone links stay as they are.
 */
function openWebLinksOutside(node: Element): void {
  if (node.nodeName !== 'A') return
  const href = node.getAttribute('href') ?? ''
  if (!/^https?:/i.test(href.trim())) {
    node.removeAttribute('target')
    return
  }
  node.setAttribute('target', '_blank')
  node.setAttribute('rel', 'noopener noreferrer')
}

let hooked = false

/**
 * Firm markup made safe to insert: no script, no event handler, no javascript: URL, no form or
 * control, no positioned or layered style survives (see FIRM_MARKUP). Where no DOM is available
 * to sanitise with, the markup is shown as escaped text instead of being passed through.
 */
export function safeHtml(markup: unknown): string {
  if (markup === null || markup === undefined || markup === '') return ''
  const text = String(markup)
  if (!DOMPurify.isSupported) return escapeHtml(text)
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', keepSafeStyle)
    DOMPurify.addHook('afterSanitizeAttributes', keepHelpBubbleMarking)
    DOMPurify.addHook('afterSanitizeAttributes', openWebLinksOutside)
    hooked = true
  }
  return DOMPurify.sanitize(text, { ...FIRM_MARKUP, ALLOWED_TAGS: [...FIRM_MARKUP.ALLOWED_TAGS], ALLOWED_ATTR: [...FIRM_MARKUP.ALLOWED_ATTR] })
}

/** Display filter: a text as sanitised markup, anything else as nothing. */
export function sanitize(value: unknown): string {
  return typeof value === 'string' ? safeHtml(value) : ''
}

const SAFE_SCHEMES = ['http', 'https', 'blob']
const SAFE_DATA = /^data:(image\/|application\/pdf[;,])/i

/**
 * A URL to load as a resource (image, frame): web, blob and relative URLs and data URLs of
 * pictures and PDFs pass; any other scheme (javascript:, data:text/html, ...) gives "".
 */
export function trustUrl(url: unknown): string {
  if (typeof url !== 'string' || url.trim() === '') return ''
  // browsers ignore control characters and blanks inside a scheme ("java\tscript:")
  const compact = url.replace(/[\u0000-\u0020\u007f]+/g, '')
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(compact)?.[1]?.toLowerCase()
  if (scheme === undefined) return url.trim()
  if (SAFE_SCHEMES.includes(scheme)) return url.trim()
  if (scheme === 'data' && SAFE_DATA.test(compact)) return url.trim()
  return ''
}
