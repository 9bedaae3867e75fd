import { escapeHtml } from '../firm-page/html'

/**
 * The rich text the firm types into content forms: a small set of HTML elements, all of which
 * the app's sanitiser keeps (`app/src/shell/filters/sanitize.ts`), so that what the firm sees in
 * the preview is what the app shows. Text without any element is taken as paragraphs (blank lines
 * between them). Anything outside the set is refused with a German reason, never dropped
 * silently; what passes is written out again with every attribute quoted and escaped.
 */

const ELEMENTS: Record<string, readonly string[]> = {
  h2: [], h3: [], h4: [], p: [], br: [], strong: [], em: [], b: [], i: [], u: [],
  ul: [], ol: [], li: [],
  a: ['href', 'title'],
  table: [], thead: [], tbody: [], tr: [], th: ['colspan', 'rowspan'], td: ['colspan', 'rowspan'],
  img: ['src', 'alt', 'width', 'height'],
}
const VOID = new Set(['br', 'img'])
const IMPLIED_END: Record<string, string[]> = { li: ['li'], tr: ['td', 'th', 'tr'], td: ['td', 'th'], th: ['td', 'th'], p: ['p'] }

export const MARKUP_HELP = 'Erlaubt: Absätze (<p>), Überschriften (<h2>–<h4>), Listen (<ul>, <ol>, <li>), Links (<a href="https://…">), Tabellen (<table>, <tr>, <th>, <td>), Bilder (<img src="https://…" alt="…">), <strong>, <em>, <br>. Text ohne Auszeichnung wird zu Absätzen.'

const LINK = /^(https?:\/\/[^\s"'<>]+|mailto:[^\s"'<>]+|tel:[+0-9 ()/-]+)$/i
const PICTURE = /^https:\/\/[^\s"'<>]+$/i
const NUMBER = /^\d{1,4}$/

export type MarkupResult = { ok: true; html: string } | { ok: false; error: string }

function attributeProblem(tag: string, name: string, value: string): string | undefined {
  if (!ELEMENTS[tag].includes(name)) return `Das Attribut „${name}“ an <${tag}> ist nicht erlaubt.`
  if (tag === 'a' && name === 'href' && !LINK.test(value)) return `Links müssen mit https://, http://, mailto: oder tel: beginnen („${value}“).`
  if (tag === 'img' && name === 'src' && !PICTURE.test(value)) return `Bilder müssen eine https://-Adresse haben („${value}“).`
  if (['width', 'height', 'colspan', 'rowspan'].includes(name) && !NUMBER.test(value)) return `„${name}“ muss eine Zahl sein.`
  return undefined
}

const ATTRIBUTE = /\s*([a-zA-Z_:][-a-zA-Z0-9_:.]*)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/y

function parseAttributes(tag: string, text: string): { ok: true; html: string } | { ok: false; error: string } {
  let out = ''
  ATTRIBUTE.lastIndex = 0
  let rest = text.replace(/\/\s*$/, '')
  while (rest.trim() !== '') {
    ATTRIBUTE.lastIndex = 0
    const m = ATTRIBUTE.exec(rest)
    if (!m) return { ok: false, error: `Die Auszeichnung <${tag}${text}> ist nicht lesbar.` }
    const name = m[1].toLowerCase()
    const value = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '').trim()
    const problem = attributeProblem(tag, name, value)
    if (problem) return { ok: false, error: problem }
    out += ` ${name}="${escapeHtml(value)}"`
    rest = rest.slice(ATTRIBUTE.lastIndex)
  }
  return { ok: true, html: out }
}

const decodeEntities = (text: string) =>
  text.replace(/&(amp|lt|gt|quot|#39|#x27);/g, (_, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", '#x27': "'" })[e] ?? '')

/** Text between elements: kept, with a lone "<" or ">" written as an entity. */
const textPart = (text: string) => text.replace(/&(?!(?:[a-zA-Z]{2,8}|#\d{1,6}|#x[0-9a-fA-F]{1,6});)/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The firm's rich text checked against the allowed set, written out cleanly, or the reason it cannot be taken. */
export function checkMarkup(input: string): MarkupResult {
  const text = input.replace(/\r\n?/g, '\n').trim()
  if (text === '') return { ok: true, html: '' }
  if (!/<[a-zA-Z!/?]/.test(text)) {
    return { ok: true, html: text.split(/\n\s*\n/).map((p) => `<p>${escapeHtml(p.trim()).replace(/\n/g, '<br>')}</p>`).join('') }
  }
  const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)([^<>]*)>|<!--|<[!?]/g
  let out = ''
  let last = 0
  const open: string[] = []
  for (let m = TAG.exec(text); m; m = TAG.exec(text)) {
    out += textPart(text.slice(last, m.index))
    last = TAG.lastIndex
    if (m[2] === undefined) return { ok: false, error: 'Kommentare und Steueranweisungen (<!…>) sind nicht erlaubt.' }
    const tag = m[2].toLowerCase()
    if (!(tag in ELEMENTS)) return { ok: false, error: `Die Auszeichnung <${tag}> ist nicht erlaubt. ${MARKUP_HELP}` }
    if (m[1]) {
      if (m[3].trim()) return { ok: false, error: `</${tag}> darf keine Attribute haben.` }
      if (VOID.has(tag)) continue
      const at = open.lastIndexOf(tag)
      if (at < 0) return { ok: false, error: `</${tag}> schließt nichts, was geöffnet wurde.` }
      // elements left open inside are closed here, as a browser would
      while (open.length > at) out += `</${open.pop()}>`
      continue
    }
    const attributes = parseAttributes(tag, m[3])
    if (!attributes.ok) return attributes
    // a list item, row, cell or paragraph ends the open one of its kind, as a browser reads it
    const ends = IMPLIED_END[tag]
    while (ends && open.length && ends.includes(open[open.length - 1])) out += `</${open.pop()}>`
    out += `<${tag}${attributes.html}>`
    if (!VOID.has(tag)) open.push(tag)
  }
  out += textPart(text.slice(last))
  while (open.length) out += `</${open.pop()}>`
  return { ok: true, html: out }
}
