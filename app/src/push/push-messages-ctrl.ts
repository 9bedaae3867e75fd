/*
 * Builds the reactive state and the derived view data for the message list and for a single
 * message. Each controller creates its state, starts one request with the device's proof and
 * returns without waiting. The reply lands in the state through one shared reader, and the
 * computed view follows from it. That view stays undefined while the request runs and also after a
 * failed reply, so `loading` tells the two apart.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { DatasetRecord } from '../shell/root-state'
import { textSnippet } from '../shell/filters/snippets'
import { isStateRegistered } from '../shell/routes'
import { pushReply } from './push-notifications'
import { deviceProof } from './registration'
import { sendingTime, sendingTimeValue } from './sending-time'

/**
 * The two message screens (`push.messages`, `push.message`): both load anew each time they open
 * and keep nothing on the device. A reply is read alike on both (`readMessagesReply`).
 */

export interface MessagesState<T> {
  loading: boolean
  /** shown after "Fehler: " */
  error: string | undefined
  value: T | undefined
}

export const API_ERROR = 'API Fehler: 404 oder 408'
export const UNKNOWN_ERROR = 'Unbekannter Fehler'

/** Reply handling of both screens: `success` becomes the value; an `error` is shown as toast and on the screen. */
export function readMessagesReply<T>(ctx: AppContext, state: MessagesState<T>, reply: unknown) {
  // Cleared before the reply is looked at, so that the waiting display ends on every outcome.
  state.loading = false
  // A `{ failure }` made by the request layer has neither `success` nor `error`, so it falls
  // through to the last branch: a toast, with `state.error` left undefined.
  const read = pushReply(reply)
  if (read.ok) state.value = read.value as T
  else if (typeof read.error === 'object') {
    ctx.platform.dialogs.toast(API_ERROR)
    state.error = API_ERROR
  } else if (typeof read.error === 'string') {
    ctx.platform.dialogs.toast(read.error)
    state.error = read.error
  } else ctx.platform.dialogs.toast(UNKNOWN_ERROR)
}

/**
 * The proof is fetched inside the `try`, so a device without a push token ends in the same failure
 * path as a failed request. This lets the controllers start it with `void`.
 */
async function load<T>(ctx: AppContext, state: MessagesState<T>, request: (proof: Awaited<ReturnType<typeof deviceProof>>) => Promise<unknown>) {
  let reply: unknown
  try {
    reply = await request(await deviceProof(ctx))
  } catch (e) {
    // no push facility: a failed request
    reply = { failure: String(e) }
  }
  readMessagesReply(ctx, state, reply)
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export const LIST_PER_PAGE = 10

export function PushMessagesCtrl(ctx: AppContext) {
  const data = ctx.components.customerData
  const state = reactive<MessagesState<DatasetRecord[]> & { listPerPage: number }>({ loading: true, error: undefined, value: undefined, listPerPage: LIST_PER_PAGE })
  // the list shows what arrived unasked: the home screen's pointer to it goes
  ctx.root.pushUnread = 0
  ctx.root.pushMissedTexts = []
  void load(ctx, state, (proof) => ctx.components.pushNotifications.getMessages(proof))

  const list = computed(() => {
    // Undefined means no list to show yet; a truthy value that is no array becomes an empty list
    // with total 0.
    if (!state.value) return undefined
    const all = Array.isArray(state.value) ? state.value : []
    // Sorted as a copy, newest first: `sort` works in place and would otherwise change the
    // reactive state this computed value reads.
    const sorted = [...all].sort((a, b) => sendingTimeValue(b.sended_at) - sendingTimeValue(a.sended_at))
    // The total counts every message, the entries stop at `listPerPage`: 25 messages give total 25
    // and 10 entries.
    return {
      total: all.length,
      entries: sorted.slice(0, state.listPerPage).map((m) => ({ id: text(m.id), title: text(m.message_title), date: sendingTime(m.sended_at) })),
    }
  })

  return {
    state,
    list,
    headlineHtml: () => textSnippet(data, 'push-messages-top', 'headline', 'Push-Nachrichten'),
    textHtml: () => textSnippet(data, 'push-messages-top', 'snippet'),
    open: (id: string) => ctx.shell.setInternalPage('push.message', { id }),
  }
}

export function PushMessageCtrl(ctx: AppContext, id: string, options: { canOpen?: (state: string) => boolean } = {}) {
  const canOpen = options.canOpen ?? isStateRegistered
  const state = reactive<MessagesState<DatasetRecord>>({ loading: true, error: undefined, value: undefined })
  void load(ctx, state, (proof) => ctx.components.pushNotifications.getMessage(proof, id))

  const message = computed(() => {
    const m = state.value
    // A message counts as found by its id; an empty object under `success` therefore gives
    // undefined, while an id of 0 passes.
    if (!m || typeof m !== 'object' || m.id === undefined || m.id === null || m.id === '') return undefined
    const news = m.news_additional_data && typeof m.news_additional_data === 'object' ? (m.news_additional_data as DatasetRecord) : undefined
    return {
      title: text(m.message_title),
      date: sendingTime(m.sended_at),
      content: text(m.message_content),
      extended: Number(m.extended_available) === 1
        ? { headline: text(m.extended_headline), subheadline: text(m.extended_subheadline), excerpt: text(m.extended_excerpt), content: text(m.extended_content) }
        : undefined,
      news: news && canOpen('more.newsarticle') ? { id: text(news.id), headline: text(news.headline) } : undefined,
    }
  })

  return {
    state,
    message,
    openNews: (newsId: string) => ctx.shell.setInternalPage('more.newsarticle', { id: newsId }),
  }
}
