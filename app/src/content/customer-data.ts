import type { AppContext } from '../shell/context'
import type { DatasetRecord } from './datasets'
import { builtinFallback, type JsonDatasetKey } from '../customer'
import type { CustomerData } from './customer-data-types'

/** The request time-out of every read (the shell forces the same on all requests). */
const READ_TIMEOUT_MS = 12000

/** A synced dataset file that could not be read, is no JSON, or holds the wrong kind of value. */
export class DatasetUnreadableError extends Error {
  constructor(
    readonly key: JsonDatasetKey,
    readonly path: string,
    cause?: unknown,
  ) {
    super(`Die Kanzlei-Daten „${path.slice(path.lastIndexOf('/') + 1)}“ konnten nicht gelesen werden.`, { cause })
    this.name = 'DatasetUnreadableError'
  }
}

type Kind = 'record' | 'list'

/** What each firm dataset holds at its top: one record, or a list. */
export const DATASET_KINDS: Record<JsonDatasetKey, Kind> = {
  customer: 'record',
  settings: 'record',
  appointments: 'record',
  locations: 'list',
  persons: 'list',
  'more.index': 'list',
  'more.pages': 'list',
  'more.faqs': 'list',
  'more.videos': 'list',
  'more.downloads': 'list',
  news: 'list',
  mandates: 'list',
  belegcategories: 'list',
  textsnippets: 'list',
}

export const fitsKind = (value: unknown, kind: Kind) =>
  kind === 'list' ? Array.isArray(value) : value !== null && typeof value === 'object' && !Array.isArray(value)

async function readSyncedFile(ctx: AppContext, key: JsonDatasetKey, path: string, kind: Kind) {
  let value: unknown
  try {
    const response = await ctx.platform.http.request<unknown>({
      method: 'GET',
      url: ctx.shell.normalizeQualifiedFileName(path),
      timeout: READ_TIMEOUT_MS,
      responseType: 'text',
    })
    // parsed here, so a file that is no JSON fails the same way on every platform
    value = typeof response.data === 'string' ? JSON.parse(response.data) : response.data
  } catch (e) {
    throw new DatasetUnreadableError(key, path, e)
  }
  if (!fitsKind(value, kind)) throw new DatasetUnreadableError(key, path)
  return value
}

/** The built-in value, always in a later turn of the event loop (never synchronously). */
function later<T>(make: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => setTimeout(() => resolve(make()), 0))
}

/**
 * The single reader of the firm datasets. A catalogue path that is a file URL is read from the
 * synced content; any other path is answered with the built-in fallback. Nothing is cached.
 */
export function createCustomerData(ctx: AppContext): CustomerData {
  function read<T extends DatasetRecord | DatasetRecord[]>(key: JsonDatasetKey): Promise<T> {
    const kind = DATASET_KINDS[key]
    const path = ctx.root.customerDataFiles[key]
    if (path.includes('file:/')) return readSyncedFile(ctx, key, path, kind) as Promise<T>
    return later(async () => (await builtinFallback(key)) as T)
  }
  const record = (key: JsonDatasetKey) => () => read<DatasetRecord>(key)
  const list = (key: JsonDatasetKey) => () => read<DatasetRecord[]>(key)

  return {
    getCustomer: record('customer'),
    getSettings: record('settings'),
    getLocations: list('locations'),
    getPersons: list('persons'),
    getMoreIndex: list('more.index'),
    getMorePages: list('more.pages'),
    getFaqs: list('more.faqs'),
    getAppointments: record('appointments'),
    getVideos: list('more.videos'),
    getDownloads: list('more.downloads'),
    getNews: list('news'),
    getMandates: list('mandates'),
    getBelegCategories: list('belegcategories'),
    getSnippets: list('textsnippets'),
    getSnippet(callname) {
      if (!Array.isArray(ctx.root.textsnippets)) ctx.root.textsnippets = []
      return ctx.root.textsnippets.find((s) => s.callname === callname)
    },
  }
}
