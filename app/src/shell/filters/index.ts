/**
 * Display filters for the views. Pure functions are imported directly; the snippet filters
 * need the app's snippet list and come bound from `useFilters()` (or `bindFilters(ctx)`).
 */
import type { AppContext } from '../context'
import { useApp } from '../use-app'
import { textSnippet, textSnippetRaw, type SnippetField } from './snippets'
import { showPrintButton } from './print'

export { dayjs, dateFormat, daysSince, timePassedHumanized } from './dates'
export {
  kb2mb, size2kb, size2kbDatev, size2dynamic, translateContentSyncProgressStatus, getPersonNameById,
  unique, nl2br, textWithBreaks, striptags, stristr, b64toBlob,
} from './format'
export { safeHtml, sanitize, trustUrl, escapeHtml } from './sanitize'
export { textSnippet, textSnippetRaw, type SnippetSource, type SnippetField } from './snippets'
export { printPage, buildPrintOutput, showPrintButton, fillTemplate } from './print'
export { vDeBlur, createPrintPageDirective } from './directives'

export interface BoundFilters {
  /** the firm text's field as sanitised markup (v-html); the fallback only when the record is missing */
  textSnippet(callname: string, field: SnippetField, fallback?: string): string
  /** the same as plain text */
  textSnippetRaw(callname: string, field: SnippetField, fallback?: string): string
  /** the print button is shown */
  showPrintButton(): boolean
}

export function bindFilters(ctx: AppContext): BoundFilters {
  const source = { getSnippet: (name: string) => ctx.components.customerData.getSnippet(name) }
  return {
    textSnippet: (callname, field, fallback) => textSnippet(source, callname, field, fallback),
    textSnippetRaw: (callname, field, fallback) => textSnippetRaw(source, callname, field, fallback),
    showPrintButton: () => showPrintButton(ctx),
  }
}

/** The context-bound filters inside a view's setup. */
export function useFilters(): BoundFilters {
  return bindFilters(useApp())
}
