import { unzipSync } from 'fflate'
import type { ContentPackageRules } from './types'
import { isPlainFileName } from '../files/data-paths'

/** A content package that must not be installed; nothing of it is written. */
export class PackageRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PackageRefused'
  }
}

interface DirectoryEntry {
  name: string
  /** packed bytes */
  size: number
  /** unpacked bytes, as the archive's directory states them */
  originalSize: number
}

/** The archive's directory, read without inflating anything. */
function readDirectory(bytes: Uint8Array): DirectoryEntry[] {
  const entries: DirectoryEntry[] = []
  try {
    unzipSync(bytes, {
      filter(file) {
        entries.push({ name: file.name, size: file.size, originalSize: file.originalSize })
        return false
      },
    })
  } catch (e) {
    throw new PackageRefused(`not a readable ZIP archive (${e instanceof Error ? e.message : String(e)})`)
  }
  return entries
}

/** Why the directory alone refuses the package; null when it may be unpacked. */
function refuseDirectory(entries: DirectoryEntry[], rules: ContentPackageRules): string | null {
  const seen = new Set<string>()
  let total = 0
  for (const entry of entries) {
    const name = JSON.stringify(entry.name)
    if (!isPlainFileName(entry.name) || seen.has(entry.name)) return `entry not allowed in a content package: ${name}`
    seen.add(entry.name)
    const refused = rules.refuseName(entry.name)
    if (refused) return `entry ${name} refused: ${refused}`
    if (entry.originalSize > rules.maxEntryBytes) return `entry ${name} unpacks to ${entry.originalSize} bytes, above ${rules.maxEntryBytes}`
    const ratio = entry.originalSize / Math.max(entry.size, 1)
    if (entry.originalSize > rules.ratioCheckedFromBytes && ratio > rules.maxRatio) return `entry ${name} is packed ${Math.round(ratio)}:1, above ${rules.maxRatio}:1`
    total += entry.originalSize
    if (total > rules.maxTotalBytes) return `the package unpacks to more than ${rules.maxTotalBytes} bytes`
  }
  return null
}

/**
 * Unpacks a content package (a ZIP archive) into its files, by name. The sizes are read from the
 * archive's directory and checked against `rules` before anything is inflated; an entry is never
 * inflated beyond the size its directory states. Then every entry's content is checked. The whole
 * package is refused when it is no ZIP, when any entry has a name that is not a plain top-level
 * file name the rules know or appears twice, when a size or ratio is beyond the limits, or when
 * any entry does not hold what it must.
 */
export function unpackContentPackage(bytes: Uint8Array, rules: ContentPackageRules): Map<string, Uint8Array> {
  if (bytes.byteLength > rules.maxTotalBytes) throw new PackageRefused(`the package has more than ${rules.maxTotalBytes} bytes`)
  const directory = readDirectory(bytes)
  const refused = refuseDirectory(directory, rules)
  if (refused) throw new PackageRefused(refused)
  let entries: Record<string, Uint8Array>
  try {
    // fflate inflates each entry into a buffer of the size its directory states, no further
    entries = unzipSync(bytes)
  } catch (e) {
    throw new PackageRefused(`not a readable ZIP archive (${e instanceof Error ? e.message : String(e)})`)
  }
  for (const [name, data] of Object.entries(entries)) {
    const wrong = rules.refuseContent(name, data)
    if (wrong) throw new PackageRefused(`entry ${JSON.stringify(name)} refused: ${wrong}`)
  }
  return new Map(Object.entries(entries))
}
