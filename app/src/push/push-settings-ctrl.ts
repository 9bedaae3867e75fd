/*
 * Drives registering and deregistering this device from the settings screen. Both actions clear
 * the former error, raise their own busy flag, ask the backend and read the reply by the shared
 * convention. The stored flags and `enabled` change after an accepted reply, so a refusal leaves
 * them as they were. A refusal and a thrown error end in the same two error fields, from which
 * `errorText` makes the shown line.
 */
import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import { StoreKeys } from '../store/keys'
import { textSnippet } from '../shell/filters/snippets'
import { pushReply } from './push-notifications'
import { deviceUuid, registerDevice, unregisterDevice } from './registration'

/** The push settings screen (`push.settings`): register the device for push, or deregister it. */
export interface PushSettingsState {
  token: string
  uuid: string
  enabled: boolean
  registering: boolean
  deregistering: boolean
  registerError: boolean
  /** the text shown after "Fehler: "; empty for the generic error */
  registerErrorData: string
}

export const GENERIC_ERROR = 'Es ist ein Fehler aufgetreten'

export function PushSettingsCtrl(ctx: AppContext) {
  const { store } = ctx
  const data = ctx.components.customerData
  const state = reactive<PushSettingsState>({
    token: '',
    uuid: deviceUuid(ctx),
    enabled: store.get(StoreKeys.pushEnabled) === '1',
    registering: false,
    deregistering: false,
    registerError: false,
    registerErrorData: '',
  })

  // An error object or a missing text leaves `registerErrorData` empty, which makes `errorText`
  // fall back to the generic sentence.
  function fail(reply: ReturnType<typeof pushReply>) {
    state.registerError = true
    state.registerErrorData = !reply.ok && typeof reply.error === 'string' ? reply.error : ''
  }

  /** No push facility, or a full store: its reason is shown. */
  function failWith(e: unknown) {
    state.registerError = true
    state.registerErrorData = e instanceof Error ? e.message : String(e)
  }

  async function register() {
    state.registerError = false
    state.registering = true
    try {
      const { token, reply } = await registerDevice(ctx)
      state.token = token
      const read = pushReply(reply)
      if (!read.ok) return fail(read)
      // '1' is the value `installPushHandler` looks for at the next start; a throwing store skips
      // the lines after it and is reported by `failWith`.
      store.set(StoreKeys.pushEnabled, '1')
      store.set(StoreKeys.pushId, token)
      state.enabled = true
    } catch (e) {
      failWith(e)
    } finally {
      // Runs after the early return of a refusal too, so the busy flag never stays up.
      state.registering = false
    }
  }

  async function unregister() {
    state.registerError = false
    state.deregistering = true
    try {
      const read = pushReply(await unregisterDevice(ctx))
      if (!read.ok) return fail(read)
      // Written as '0' instead of removed, while the token itself is dropped from the store.
      store.set(StoreKeys.pushEnabled, '0')
      store.set(StoreKeys.pushPersonalEnabled, '0')
      store.remove(StoreKeys.pushId)
      state.enabled = false
    } catch (e) {
      failWith(e)
    } finally {
      state.deregistering = false
    }
  }

  return {
    state,
    headlineHtml: () => textSnippet(data, 'push-settings-common', 'headline', 'Push-Einstellungen'),
    textHtml: () => textSnippet(data, 'push-settings-common', 'snippet'),
    errorText: () => (state.registerErrorData ? 'Fehler: ' + state.registerErrorData : GENERIC_ERROR),
    register,
    unregister,
  }
}
