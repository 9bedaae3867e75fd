import type { AppContext } from '../shell/context'
import { isOn } from '../content/flags'
import { textSnippet } from '../shell/filters/snippets'

/** What a screen that the firm switched off shows instead. */
export const NOT_AVAILABLE = 'Die angeforderte Ressource ist nicht verfügbar'

/** A setting of the firm's settings dataset is on (read when asked, so a reload is followed). */
export const settingOn = (ctx: Pick<AppContext, 'root'>, name: string) => isOn(ctx.root.globalSettings?.[name])

/** A screen's headline and text from the firm's snippets, as sanitised markup. */
export function screenIntro(ctx: AppContext, callname: string, headline: string, text = '') {
  const data = ctx.components.customerData
  return {
    headlineHtml: textSnippet(data, callname, 'headline', headline),
    textHtml: textSnippet(data, callname, 'snippet', text),
  }
}

export const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** Sorts by a numeric field; records without one keep their order after the others. */
export function byNumber<T extends Record<string, unknown>>(list: T[], field: string): T[] {
  const key = (r: T) => {
    const n = Number(r[field])
    return r[field] === '' || r[field] === null || r[field] === undefined || !Number.isFinite(n) ? Number.POSITIVE_INFINITY : n
  }
  return list.map((r, i) => [r, i] as const).sort(([a, i], [b, j]) => key(a) - key(b) || i - j).map(([r]) => r)
}

/**
 * Loads a screen's dataset: `apply` takes it in, and the screen counts as loaded either way (a
 * dataset that does not arrive leaves the screen's empty or not-found text).
 */
export function loadInto<T>(state: { loaded: boolean }, load: Promise<T>, apply: (value: T) => void): void {
  void load.then(
    (value) => {
      apply(value)
      state.loaded = true
    },
    () => (state.loaded = true),
  )
}
