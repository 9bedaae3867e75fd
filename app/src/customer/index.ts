/**
 * The built-in fallback datasets, used until the firm's content package provides a file.
 * Each builder returns a fresh deep copy, so a screen that adds working fields to what it
 * got never changes what the next reader gets. The datasets of the start-up copies are part of
 * the app; those that only a screen further in reads (offices, persons, questions, appointments)
 * load with their first reading.
 */
import type { DatasetKey, DatasetRecord } from '../content/datasets'
import { BUILD_FIRM_CONTENT } from './build-firm'
import { fallbackCustomer } from './customer'
import { fallbackMoreIndex } from './more-index'
import { fallbackPages } from './pages'
import { fallbackSettings } from './settings'
import { fallbackTextSnippets } from './textsnippets'

export { FIRM, FIRM_COLOUR } from './firm'

/** The datasets that are JSON (the image entries of the catalogue have no fallback value). */
export type JsonDatasetKey = Exclude<DatasetKey, 'headerImg' | 'onloadImg' | 'homeImg'>

type Fallback = DatasetRecord | DatasetRecord[]

const copy = <T>(value: T) => (): T => structuredClone(value)
/** a fallback of its own module, copied as it loads */
const later = <T extends Fallback>(load: () => Promise<T>) => async (): Promise<T> => structuredClone(await load())

export const BUILTIN_FALLBACKS: { [K in JsonDatasetKey]: () => Fallback | Promise<Fallback> } = {
  customer: copy(fallbackCustomer),
  settings: copy(fallbackSettings),
  locations: later(async () => (await import('./locations')).fallbackLocations),
  persons: later(async () => (await import('./persons')).fallbackPersons),
  'more.index': copy(fallbackMoreIndex),
  appointments: async () => (await import('./appointments')).fallbackAppointments(),
  belegcategories: () => [],
  'more.downloads': () => [],
  'more.faqs': later(async () => (await import('./faqs')).fallbackFaqs),
  'more.pages': copy(fallbackPages),
  'more.videos': () => [],
  news: () => [],
  mandates: () => [],
  textsnippets: copy(fallbackTextSnippets),
}

/** The build's firm's dataset where it has one, else the default; always a fresh copy. */
export async function builtinFallback(key: JsonDatasetKey, firmContent: Readonly<Record<string, unknown>> | null = BUILD_FIRM_CONTENT): Promise<Fallback> {
  const published = firmContent?.[key]
  if (published !== undefined && published !== null && typeof published === 'object') return structuredClone(published) as Fallback
  return BUILTIN_FALLBACKS[key]()
}
