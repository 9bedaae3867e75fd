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
 * Firm markup made safe to insert: no script, no event handler, no javascript: URL survives.
 * Where no DOM is available to sanitise with, the markup is shown as escaped text instead of
 * being passed through.
 */
export function safeHtml(markup: unknown): string {
  if (markup === null || markup === undefined || markup === '') return ''
  const text = String(markup)
  if (!DOMPurify.isSupported) return escapeHtml(text)
  return DOMPurify.sanitize(text)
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
