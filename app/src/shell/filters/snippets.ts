import type { DatasetRecord } from '../root-state'
import { safeHtml } from './sanitize'

/** Where snippets are looked up: `customerData.getSnippet`. */
export interface SnippetSource {
  getSnippet(callname: string): DatasetRecord | undefined
}

export type SnippetField = 'headline' | 'snippet' | (string & {})

/**
 * The field of the firm text with that callname, as the plain value. The fallback is used only
 * when no record has the callname; a record whose field is empty or missing gives "".
 */
export function textSnippetRaw(source: SnippetSource, callname: string, field: SnippetField, fallback?: string): string {
  const record = source.getSnippet(callname)
  if (!record) return fallback ?? ''
  const value = record[field]
  return value === null || value === undefined ? '' : String(value)
}

/** The same as sanitised markup, for insertion with v-html. */
export function textSnippet(source: SnippetSource, callname: string, field: SnippetField, fallback?: string): string {
  return safeHtml(textSnippetRaw(source, callname, field, fallback))
}
