import type { FileSystem } from '../../files/types'

const TMP_FOLDER = 'file:///data/tmp/'
let counter = 0

/**
 * Temporary files of the capture facilities lie in "tmp" of the data directory under names
 * of their own (never a name the client chose). Left-overs of an earlier run are removed
 * before the first new one is written.
 */
export function createTempFiles(files: FileSystem) {
  let cleared: Promise<void> | null = null
  /** a new temporary file URL, once the left-overs are gone */
  async function tempUrl(suffix: string): Promise<string> {
    cleared ??= files.remove(TMP_FOLDER).catch(() => undefined)
    await cleared
    await files.mkdir(TMP_FOLDER)
    return `${TMP_FOLDER}${Date.now().toString(36)}-${++counter}${suffix}`
  }
  return Object.assign(
    async function writeTemp(suffix: string, data: Uint8Array | Blob): Promise<string> {
      const url = await tempUrl(suffix)
      await files.writeBytes(url, data)
      return url
    },
    { tempUrl },
  )
}
