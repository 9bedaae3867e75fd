import type { PushNotificationData } from '../platform/push/types'
import type { AppContext } from '../shell/context'
import { isStateRegistered } from '../shell/routes'
import { StoreKeys } from '../store/keys'
import { deviceUuid } from './registration'

/**
 * Arriving notifications. The shell subscribes once the platform is ready, and only when the
 * device counted as registered at that moment. A tapped notification becomes the root's
 * `pushRedirection`, which the home screen follows; a tap while the app is already past its
 * start follows it at once. A notification that arrives while the app is in use asks (news,
 * stored message) or shows its text. A news article is offered only where the app has the
 * news screen.
 *
 * Only a notification that arrives while the client uses the app asks, and one at a time: those
 * the event stream brings while the app is still starting (sent while it was closed) are not
 * asked about; the newest one arriving while a question is open asks after it, earlier ones
 * meanwhile are not asked about. Those not asked about count in `pushUnread`, which the home
 * screen shows with a way to the message list. Asking before the start-up
 * screen has passed would also open a message before the device record is there to name it.
 */

export const NEWS_STATE = 'more.newsarticle'
export const MESSAGE_STATE = 'push.message'

export interface NotificationOptions {
  canOpen?: (state: string) => boolean
}

const present = (v: unknown) => v !== undefined && v !== null && v !== ''

export function installPushHandler(ctx: AppContext, options: NotificationOptions = {}): void {
  if (ctx.platform.keyValue.getItem(StoreKeys.pushEnabled) !== '1') return
  try {
    ctx.platform.push.configure(ctx.components.pushNotifications.serviceEndpoint())
    ctx.platform.push.onNotification((data) => void handleNotification(ctx, data, options).catch(() => undefined))
  } catch {
    /* no push facility: nothing arrives */
  }
}

export async function handleNotification(ctx: AppContext, data: PushNotificationData, options: NotificationOptions = {}): Promise<void> {
  const canOpen = options.canOpen ?? isStateRegistered
  const news = present(data.nid) && canOpen(NEWS_STATE)
  const message = present(data.mid) && canOpen(MESSAGE_STATE)
  if (data.wasTapped) {
    if (news) ctx.root.pushRedirection = { tgt: NEWS_STATE, nid: data.nid }
    else if (message) ctx.root.pushRedirection = { tgt: MESSAGE_STATE, mid: data.mid }
    else return
    // started by the tap, the home screen follows it once shown; an app in use follows it now
    if (ctx.root.currentState && !ctx.shell.includes('startup')) followPushRedirection(ctx, canOpen)
    return
  }
  if (!news && !message && !present(data.t)) return
  const arrived: Arrived = { data, news, message }
  if (!appInUse(ctx)) return countUnasked(ctx, arrived)
  const queue = asking.get(ctx)
  if (queue) {
    // one waits for the open question; one waiting before it goes to the count
    if (queue.next) countUnasked(ctx, queue.next)
    queue.next = arrived
    return
  }
  const open: Queue = {}
  asking.set(ctx, open)
  try {
    let current: Arrived | undefined = arrived
    while (current) {
      await askAbout(ctx, current.data, current.news, current.message)
      current = open.next
      open.next = undefined
      if (current && !appInUse(ctx)) {
        countUnasked(ctx, current)
        current = undefined
      }
    }
  } finally {
    asking.delete(ctx)
  }
}

interface Arrived {
  data: PushNotificationData
  news: boolean
  message: boolean
}

interface Queue {
  next?: Arrived
}

const MISSED_TEXTS_KEPT = 5

/** apps (by context) with a notification question open, and the one that waits for it */
const asking = new WeakMap<AppContext, Queue>()

function countUnasked(ctx: AppContext, { data, news, message }: Arrived) {
  ctx.root.pushUnread++
  // a plain text is kept in no list: the home screen shows it with the count
  if (!news && !message) ctx.root.pushMissedTexts = [...ctx.root.pushMissedTexts, String(data.t)].slice(-MISSED_TEXTS_KEPT)
}

/** The client is using the app: past the start-up screen, with the device record read. */
function appInUse(ctx: AppContext): boolean {
  const current = ctx.root.currentState ?? ''
  return current !== '' && !current.startsWith('startup') && deviceUuid(ctx) !== ''
}

async function askAbout(ctx: AppContext, data: PushNotificationData, news: boolean, message: boolean): Promise<void> {
  const { dialogs } = ctx.platform
  if (news) {
    const answer = await dialogs.confirm('Möchten Sie die News anzeigen?', 'Push-Nachricht', ['Ja', 'später'])
    if (answer === 1) {
      dialogs.toast('Öffne News')
      ctx.shell.setInternalPage(NEWS_STATE, { id: data.nid! })
    } else await dialogs.alert('Sie können die News später unter "> Mehr" einsehen', 'Information', 'OK')
  } else if (message) {
    const answer = await dialogs.confirm('Möchten Sie die Nachricht anzeigen?', 'Push-Nachricht', ['Ja', 'später'])
    if (answer === 1) {
      dialogs.toast('Öffne Push-Nachricht')
      ctx.shell.setInternalPage(MESSAGE_STATE, { id: data.mid! })
    } else await dialogs.alert('Sie können die Nachricht später unter "> Mehr" einsehen', 'Information', 'OK')
  } else if (present(data.t)) {
    await dialogs.alert(String(data.t), 'Push-Nachricht', 'OK')
  }
}

/** Goes where a tapped notification asked (with its toast) and empties `pushRedirection`. */
export function followPushRedirection(ctx: AppContext, canOpen: (state: string) => boolean = isStateRegistered): void {
  const redirection = ctx.root.pushRedirection
  if (!redirection?.tgt) return
  const target = redirection.tgt
  ctx.root.pushRedirection = {}
  if (!canOpen(target)) return
  if (present(redirection.nid)) {
    ctx.platform.dialogs.toast('Öffne News')
    ctx.shell.setInternalPage(target, { id: redirection.nid! })
  } else if (present(redirection.mid)) {
    ctx.platform.dialogs.toast('Öffne Push-Nachricht')
    ctx.shell.setInternalPage(target, { id: redirection.mid! })
  }
}
