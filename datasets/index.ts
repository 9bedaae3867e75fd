import { z } from 'zod'
import { customerSchema } from './customer'
import { settingsSchema } from './settings'
import { locationSchema, personSchema } from './places'
import { downloadSchema, faqSchema, moreIndexSchema, morePageSchema, newsSchema, textSnippetSchema, videoSchema } from './pages'
import { appointmentsSchema } from './dates'
import { belegCategoryGroupSchema, mandateSchema } from './receipts'

/**
 * The firm's datasets, one schema each: the app takes its types from them, the backend checks a
 * firm's content folder with them. Plain data only: nothing here may use the DOM or Node.
 */
export const DATASET_SCHEMAS = {
  'customer.json': customerSchema,
  'settings.json': settingsSchema,
  'locations.json': z.array(locationSchema),
  'persons.json': z.array(personSchema),
  'more.index.json': z.array(moreIndexSchema),
  'appointments.json': appointmentsSchema,
  'belegcategories.json': z.array(belegCategoryGroupSchema),
  'more.downloads.json': z.array(downloadSchema),
  'more.faqs.json': z.array(faqSchema),
  'more.pages.json': z.array(morePageSchema),
  'more.videos.json': z.array(videoSchema),
  'news.json': z.array(newsSchema),
  'mandates.json': z.array(mandateSchema),
  'textsnippets.json': z.array(textSnippetSchema),
} as const

export type DatasetFileName = keyof typeof DATASET_SCHEMAS

/** German descriptions of where a dataset's text departs from its schema; empty when it fits. */
export function datasetProblems(file: DatasetFileName, value: unknown): string[] {
  const result = DATASET_SCHEMAS[file].safeParse(value)
  if (result.success) return []
  return result.error.issues.map((issue) => `${file}${issue.path.length ? ' › ' + issue.path.join('.') : ''}: ${germanIssue(issue)}`)
}

function germanIssue(issue: z.core.$ZodIssue): string {
  if (issue.code === 'invalid_type') return `erwartet ${KIND[issue.expected] ?? issue.expected}`
  if (issue.code === 'invalid_union') return 'Wert dieser Art kann die App nicht lesen'
  return 'ungültiger Wert'
}

const KIND: Record<string, string> = { string: 'Text', number: 'Zahl', boolean: 'Ja/Nein', object: 'Objekt', array: 'Liste' }

export * from './customer'
export * from './settings'
export * from './places'
export * from './pages'
export * from './dates'
export * from './receipts'
