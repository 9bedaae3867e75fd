/**
 * The built-in fallback datasets, used until the firm's content package provides a file.
 * Each builder returns a fresh deep copy, so a screen that adds working fields to what it
 * got never changes what the next reader gets.
 */
import type { DatasetKey, DatasetRecord } from '../content/datasets'
import { fallbackAppointments } from './appointments'
import { fallbackCustomer } from './customer'
import { fallbackFaqs } from './faqs'
import { fallbackLocations } from './locations'
import { fallbackMoreIndex } from './more-index'
import { fallbackPages } from './pages'
import { fallbackPersons } from './persons'
import { fallbackSettings } from './settings'
import { fallbackTextSnippets } from './textsnippets'

export { FIRM, FIRM_COLOUR } from './firm'

/** The datasets that are JSON (the image entries of the catalogue have no fallback value). */
export type JsonDatasetKey = Exclude<DatasetKey, 'headerImg' | 'onloadImg' | 'homeImg'>

const copy = <T>(value: T) => (): T => structuredClone(value)

export const BUILTIN_FALLBACKS: { [K in JsonDatasetKey]: () => DatasetRecord | DatasetRecord[] } = {
  customer: copy(fallbackCustomer),
  settings: copy(fallbackSettings),
  locations: copy(fallbackLocations),
  persons: copy(fallbackPersons),
  'more.index': copy(fallbackMoreIndex),
  appointments: () => fallbackAppointments(),
  belegcategories: () => [],
  'more.downloads': () => [],
  'more.faqs': copy(fallbackFaqs),
  'more.pages': copy(fallbackPages),
  'more.videos': () => [],
  news: () => [],
  mandates: () => [],
  textsnippets: copy(fallbackTextSnippets),
}

export function builtinFallback(key: JsonDatasetKey): DatasetRecord | DatasetRecord[] {
  return BUILTIN_FALLBACKS[key]()
}
