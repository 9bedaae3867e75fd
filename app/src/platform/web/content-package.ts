import { unzipSync } from 'fflate'
import { isPlainFileName } from './data-paths'

/** A content package that must not be installed; nothing of it is written. */
export class PackageRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PackageRefused'
  }
}

/**
 * Unpacks a content package (a ZIP archive) into its files, by name. The whole package is
 * refused when it is no ZIP or when any entry has a name that is not a plain top-level file
 * name, or appears twice.
 */
export function unpackContentPackage(bytes: Uint8Array): Map<string, Uint8Array> {
  const refused: string[] = []
  const seen = new Set<string>()
  let entries: Record<string, Uint8Array>
  try {
    entries = unzipSync(bytes, {
      filter(file) {
        if (!isPlainFileName(file.name) || seen.has(file.name)) refused.push(file.name)
        seen.add(file.name)
        return refused.length === 0
      },
    })
  } catch (e) {
    throw new PackageRefused(`not a readable ZIP archive (${e instanceof Error ? e.message : String(e)})`)
  }
  if (refused.length > 0) throw new PackageRefused(`entry not allowed in a content package: ${JSON.stringify(refused[0])}`)
  return new Map(Object.entries(entries))
}
