import type { AppContext } from '../shell/context'
import { BUILTIN_DATASET_PATHS, type DatasetKey } from './datasets'
import { StoreKeys } from '../store/keys'

export const SYNCED_FOLDER = 'syncedData'

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1)

/**
 * Points each dataset at its copy in the synced folder where that copy exists.
 * At device-ready a missing copy leaves the path as it is; after a content sync it sets the
 * path back to the built-in file. Resolves when every check has finished.
 */
export async function switchDatasetPaths(ctx: Pick<AppContext, 'root' | 'store' | 'platform'>, when: 'device-ready' | 'after-sync') {
  const { root, store, platform } = ctx
  const dir = platform.files.dataDirectory.replace(/\/$/, '')
  const keys = Object.keys(BUILTIN_DATASET_PATHS) as DatasetKey[]
  await Promise.all(
    keys.map(async (key) => {
      let stored: string | undefined
      try {
        stored = store.get(StoreKeys.datasetPrefix + key, root.customerDataFiles[key])
      } catch {
        stored = root.customerDataFiles[key]
      }
      const fileName = lastSegment(stored ?? root.customerDataFiles[key])
      let exists = false
      try {
        exists = await platform.files.exists(`${dir}/${SYNCED_FOLDER}/${fileName}`)
      } catch {
        exists = false
      }
      if (exists) root.customerDataFiles[key] = `${dir}/${SYNCED_FOLDER}/${fileName}`
      else if (when === 'after-sync') root.customerDataFiles[key] = 'customer/' + fileName
    }),
  )
}
