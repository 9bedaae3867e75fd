const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text for HTML content and attribute values: every markup character escaped. */
export function escapeHtml(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value)
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/** Tagged template whose substitutions are escaped; pass `raw(...)` for markup built here. */
export class Raw {
  constructor(readonly html: string) {}
}
export const raw = (html: string) => new Raw(html)

export function html(strings: TemplateStringsArray, ...values: unknown[]): Raw {
  let out = strings[0]
  values.forEach((value, i) => {
    const part = Array.isArray(value) ? value.map((v) => (v instanceof Raw ? v.html : escapeHtml(v))).join('') : value instanceof Raw ? value.html : escapeHtml(value)
    out += part + strings[i + 1]
  })
  return new Raw(out)
}
