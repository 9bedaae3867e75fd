import DOMPurify from 'dompurify'

/** Firm markup as the views insert it: sanitised, so a link or script in it never runs code. */
export function safeMarkup(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html)
}
