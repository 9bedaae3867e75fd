import dayjs from 'dayjs'
import { firmTimeZone } from '../time/instants'
import { html, raw, type Raw } from './html'

/** Pieces the firm page's filtered lists share: days of the firm's zone as UTC bounds, page links. */

const DAY = /^\d{4}-\d{2}-\d{2}$/
export const dayOrUndefined = (v: unknown) => (typeof v === 'string' && DAY.test(v) && dayjs(v).isValid() ? v : undefined)

/**
 * The first instant of a firm day ("2027-01-02" in Europe/Berlin → "2027-01-01T23:00:00.000Z"),
 * in the form of `Date.toISOString`, which the lists filtered by day store their times in, so
 * that the texts compare as the instants do.
 */
export const dayStart = (day: string, zone = firmTimeZone()) => dayjs.tz(day, zone).toISOString()
/** The first instant after a firm day: the exclusive end of a range "to this day". */
export const dayEnd = (day: string, zone = firmTimeZone()) => dayjs.tz(day, zone).add(1, 'day').toISOString()

export function pageNumber(v: unknown): number {
  const n = typeof v === 'string' ? Number.parseInt(v, 10) : NaN
  return Number.isSafeInteger(n) && n >= 1 && n <= 1_000_000 ? n : 1
}

/** "Seite 2 von 7" with links to the pages before and after, keeping the query's other fields. */
export function pager(path: string, query: Record<string, string | undefined>, page: number, total: number, perPage: number): Raw {
  const pages = Math.max(1, Math.ceil(total / perPage))
  const link = (p: number) => {
    const params = new URLSearchParams(Object.entries({ ...query, seite: String(p) }).filter((e): e is [string, string] => Boolean(e[1])))
    return `${path}?${params}`
  }
  return html`<nav class="pager" aria-label="Seiten">
    ${page > 1 ? html`<a href="${link(page - 1)}" rel="prev">Vorherige Seite</a>` : raw('')}
    <span>Seite ${Math.min(page, pages)} von ${pages} · ${total} Einträge</span>
    ${page < pages ? html`<a href="${link(page + 1)}" rel="next">Nächste Seite</a>` : raw('')}
  </nav>`
}

export function options(values: readonly (readonly [string, string])[], current: string | undefined): Raw[] {
  return values.map(([value, label]) => (value === (current ?? '') ? html`<option value="${value}" selected>${label}</option>` : html`<option value="${value}">${label}</option>`))
}
