import type { ShareIntent, ShareIntents, SharedItem } from './types'
import type { KeptSharedFile, PageToWorkerMessage, TakeSharedFilesAnswer } from '../service-worker/sw-messages'

/** the launcher shortcuts of the web manifest open "<base>shortcut?data=<type>" */
export const SHORTCUT_PATH = 'shortcut'
const SHORTCUT_LINK = 'quittoraopen://shortcut?data='
/** how long the service worker may take to hand over the kept shares */
const WORKER_ANSWER_TIMEOUT_MS = 5000

/**
 * The shortcut link the page was opened with ("<base>shortcut?data=addbeleg" becomes
 * "quittoraopen://shortcut?data=addbeleg", the data still URL-encoded), or null. The address
 * is put back to the app's base at once, so that a reload does not run the shortcut again.
 */
export function takeLaunchShortcut(basePath: string): string | null {
  if (location.pathname !== basePath + SHORTCUT_PATH) return null
  const marker = location.search.indexOf('data=')
  const data = marker >= 0 ? location.search.slice(marker + 'data='.length) : ''
  history.replaceState(null, '', basePath + location.hash)
  return SHORTCUT_LINK + data
}

const linkItem = (uri: string): SharedItem => ({
  uri,
  name: '',
  type: '',
  size: 0,
  read: () => Promise.reject(new Error('a link has no content')),
})

/**
 * Shares in the browser: the manifest's share target posts the files to the service worker,
 * which keeps them and opens the app; the starting page takes them from the worker and gives
 * them to the handler as one intent (every file an item, like a share of several files on a
 * phone). A launcher shortcut is the address the page was opened with. Taking waits until the
 * start has decided not to restart on a new build (`startSettled`), so no import is cut off.
 */
export class WebShareIntents implements ShareIntents {
  private readonly launchShortcut: string | null
  private readonly keptIds = new WeakMap<SharedItem, number>()

  constructor(
    basePath: string,
    private readonly startSettled: Promise<void>,
  ) {
    this.launchShortcut = takeLaunchShortcut(basePath)
  }

  onIntent(handler: (intent: ShareIntent) => Promise<void>): void {
    const deliver = (intent: ShareIntent) => handler(intent).catch(() => undefined)
    if (this.launchShortcut) void deliver({ action: 'VIEW', items: [linkItem(this.launchShortcut)] })
    void this.startSettled
      .then(() => this.takeSharedFiles())
      .then((items) => (items.length > 0 ? deliver({ action: 'SEND', items }) : undefined))
      .catch(() => undefined)
  }

  async release(item: SharedItem): Promise<void> {
    const id = this.keptIds.get(item)
    if (id === undefined) return
    this.keptIds.delete(item)
    await this.ask({ type: 'release-shared-file', id }).catch(() => undefined)
  }

  private async takeSharedFiles(): Promise<SharedItem[]> {
    const answer = (await this.ask({ type: 'take-shared-files' })) as TakeSharedFilesAnswer | null
    return (answer?.files ?? []).map((kept) => {
      const item = itemOf(kept)
      this.keptIds.set(item, kept.id)
      return item
    })
  }

  /** one message to the worker in charge of this page and its answer; null without a worker */
  private ask(message: PageToWorkerMessage): Promise<unknown> {
    const worker = navigator.serviceWorker?.controller
    if (!worker) return Promise.resolve(null)
    return new Promise((resolve) => {
      const channel = new MessageChannel()
      const timer = setTimeout(() => resolve(null), WORKER_ANSWER_TIMEOUT_MS)
      channel.port1.onmessage = (event) => {
        clearTimeout(timer)
        resolve(event.data)
      }
      worker.postMessage(message, [channel.port2])
    })
  }
}

function itemOf(kept: KeptSharedFile): SharedItem {
  const file = kept.file
  return {
    name: kept.name,
    type: kept.type,
    size: kept.size,
    ...(file ? {} : { unreadable: true as const }),
    read: () => (file ? Promise.resolve(file) : Promise.reject(new Error('the share arrived broken'))),
  }
}
