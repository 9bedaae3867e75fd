import { readFileSync } from 'node:fs'
import { zipSync, type Zippable } from 'fflate'
import type { Firm, Storage } from '../storage'
import { currentContentDatetime, listContentFiles } from './datetime'
import { contentProblems } from './dataset-check'

interface CachedPackage {
  datetime: string
  zip: Uint8Array
}

/** Builds content packages ("update.zip") and keeps the latest one per firm until its content changes. */
export class ContentPackages {
  private readonly cache = new Map<string, CachedPackage>()

  constructor(private readonly storage: Storage) {}

  async get(firm: Firm): Promise<CachedPackage> {
    const datetime = await currentContentDatetime(this.storage, firm)
    const cached = this.cache.get(firm.token)
    if (cached?.datetime === datetime) return cached
    // a dataset the app cannot read as it expects still goes out (the app falls back field by field); the log says so
    for (const problem of contentProblems(firm.contentDir)) console.warn(`Inhalte von „${firm.name}“: ${problem}`)
    const built = { datetime, zip: buildPackage(firm.contentDir) }
    this.cache.set(firm.token, built)
    return built
  }
}

/** A ZIP whose top level holds the folder's package files, deflated. */
export function buildPackage(contentDir: string): Uint8Array {
  const entries: Zippable = {}
  for (const file of listContentFiles(contentDir)) {
    entries[file.name] = [readFileSync(file.path), { level: 6, mtime: new Date(file.mtimeMs) }]
  }
  return zipSync(entries)
}
