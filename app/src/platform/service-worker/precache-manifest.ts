/** What the build writes into sw.js for its precache: also read by the build script, which runs under Node. */

export interface PrecacheEntry {
  /** path relative to the worker's scope */
  url: string
  /** SHA-256 of the file's bytes, hexadecimal */
  sha256: string
}

export interface PrecacheManifest {
  /** identifies the build: a digest over all entries */
  version: string
  entries: PrecacheEntry[]
}
