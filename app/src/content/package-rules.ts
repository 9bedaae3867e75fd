import type { ContentPackageRules } from '../platform/content-sync/types'
import { BUILTIN_DATASET_PATHS, type DatasetKey } from './datasets'
import type { JsonDatasetKey } from '../customer'
import { DATASET_KINDS, fitsKind } from './customer-data'

/**
 * The rules a firm's content package is installed by: only the datasets and pictures the app
 * knows, each within the size limits (build settings VITE_CONTENT_PACKAGE_MAX_MB for the whole
 * package, VITE_CONTENT_ENTRY_MAX_MB for one entry), no entry packed absurdly tight, every
 * dataset JSON of its kind and every picture a picture. A package that breaks one rule is not
 * installed at all, so the content in use is never replaced by broken content.
 */

const MB = 1024 * 1024
const megabytes = (setting: string | undefined, fallback: number) => {
  const value = Number(setting)
  return Number.isFinite(value) && value > 0 ? value * MB : fallback * MB
}

export const PACKAGE_LIMITS = {
  maxTotalBytes: megabytes(import.meta.env.VITE_CONTENT_PACKAGE_MAX_MB, 8),
  maxEntryBytes: megabytes(import.meta.env.VITE_CONTENT_ENTRY_MAX_MB, 4),
  // JSON packs to about a tenth; a hundredth is no dataset but a bomb
  maxRatio: 100,
  ratioCheckedFromBytes: 64 * 1024,
} as const

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1)
const PICTURE_KEYS = new Set<DatasetKey>(['headerImg', 'onloadImg', 'homeImg'])
/** package entry name → the dataset it holds */
const ENTRIES = new Map(Object.entries(BUILTIN_DATASET_PATHS).map(([key, path]) => [fileName(path), key as DatasetKey]))

const startsWith = (bytes: Uint8Array, ...signature: number[]) => signature.every((b, i) => bytes[i] === b)
/** PNG, JPEG, GIF or WebP, by their first bytes */
export const isPicture = (b: Uint8Array) =>
  startsWith(b, 0x89, 0x50, 0x4e, 0x47) || startsWith(b, 0xff, 0xd8, 0xff) || startsWith(b, 0x47, 0x49, 0x46, 0x38) ||
  (startsWith(b, 0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP')

function refuseDataset(key: JsonDatasetKey, bytes: Uint8Array): string | null {
  let value: unknown
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    return 'no JSON text'
  }
  const kind = DATASET_KINDS[key]
  if (!fitsKind(value, kind)) return `not a ${kind}`
  if (kind === 'list' && !(value as unknown[]).every((item) => fitsKind(item, 'record'))) return 'a list item is not a record'
  return null
}

export function contentPackageRules(limits: Omit<ContentPackageRules, 'refuseName' | 'refuseContent'> = PACKAGE_LIMITS): ContentPackageRules {
  return {
    ...limits,
    refuseName: (name) => (ENTRIES.has(name) ? null : 'not a dataset or picture of the app'),
    refuseContent(name, bytes) {
      const key = ENTRIES.get(name)
      if (!key) return 'not a dataset or picture of the app'
      if (PICTURE_KEYS.has(key)) return isPicture(bytes) ? null : 'not a picture'
      return refuseDataset(key as JsonDatasetKey, bytes)
    },
  }
}
