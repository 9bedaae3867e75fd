import { watch } from 'vue'
import type { AppContext } from '../shell/context'
import type { StorageEstimate } from '../platform/device/types'

/**
 * Receipts not yet sent live only on the device. As soon as either receipt list holds one, the
 * app asks the platform once per run to keep its storage when space runs low (the browser would
 * otherwise be free to clear files, store and databases). A refusal changes nothing and is not
 * shown: the app works as before. Returns the stop of the watch.
 */
export function keepReceiptsStored(ctx: AppContext): () => void {
  const { root, platform } = ctx
  let asked = false
  const stop = watch(
    () => root.currentBelege.length + (root.eksteuer?.belege?.length ?? 0),
    (count) => {
      if (asked || count === 0) return
      asked = true
      void platform.persistentStorage
        .persisted()
        .then((kept) => (kept ? true : platform.persistentStorage.persist()))
        .catch(() => false)
    },
    { immediate: true },
  )
  return stop
}

/** The storage line of the settings: how much the app takes, what is left, whether it is kept. */
export interface StorageState {
  persisted: boolean
  estimate: StorageEstimate | null
}

export async function readStorageState(ctx: AppContext): Promise<StorageState> {
  const [persisted, estimate] = await Promise.all([
    ctx.platform.persistentStorage.persisted().catch(() => false),
    ctx.platform.persistentStorage.estimate().catch(() => null),
  ])
  return { persisted, estimate }
}

/** bytes in the German way, in the largest unit that keeps a number of at least 1 ("1,5 GB") */
export function formatBytes(bytes: number): string {
  const units = ['Byte', 'KB', 'MB', 'GB', 'TB']
  let value = Math.max(0, bytes)
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  const digits = unit === 0 ? 0 : value < 10 ? 1 : 0
  return `${value.toLocaleString('de-DE', { minimumFractionDigits: digits, maximumFractionDigits: digits })} ${units[unit]}`
}

/** The lines the settings show about the app's storage. */
export function storageLines(state: StorageState): string[] {
  const lines: string[] = []
  if (state.estimate && state.estimate.quota > 0) {
    const { usage, quota } = state.estimate
    lines.push(`Speicher der App: ${formatBytes(usage)} belegt, ${formatBytes(quota - usage)} frei`)
  }
  lines.push(state.persisted ? 'Dauerhafte Speicherung: aktiv' : 'Dauerhafte Speicherung: nicht aktiv')
  return lines
}
