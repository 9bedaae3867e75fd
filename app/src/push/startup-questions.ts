import type { AppContext } from '../shell/context'
import type { DatasetRecord } from '../shell/root-state'
import { isOn } from '../content/flags'
import { StoreKeys } from '../store/keys'
import { fetchPushToken, registerDevice } from './registration'

/**
 * The push questions the home screen asks whenever it has loaded the settings: consent to push
 * messages, the reminder to fill in the identity form, and the refresh of the registration (so
 * the backend always has the current token and identity). Each runs 1000 ms later; which of
 * them run is decided at once from the settings and the stored answers.
 */

export const PUSH_QUESTION_DELAY_MS = 1000

export const PushTexts = {
  title: 'Push-Nachrichten',
  consent:
    'Dürfen wir Ihnen Push-Nachrichten schicken? Damit wir Ihnen direkt Nachrichten senden können, werden die Informationen aus den "Einstellungen" übernommen.',
  consentButtons: ['Ja', 'mehr Informationen', 'nein'],
  registering: 'Anmelden...',
  declined: 'Sie können sich jederzeit umentscheiden unter "> Mehr > Push Notifications: Einstellungen"',
  reminder:
    'Sie haben sich für unsere "Push-Nachrichten" angemeldet. Leider können wir Sie nicht direkt anschreiben, da Sie das "Einstellungsformular" noch nicht ausgefüllt haben. Möchten Sie dies nun nachholen?',
  reminderButtons: ['Ja', 'Später', 'Nein'],
} as const

export interface PushStartupPlan {
  consent: boolean
  reminder: boolean
  refresh: boolean
}

/** Which of the three actions run, from the settings and the stored values (absent: null). */
export function pushStartupPlan(settings: DatasetRecord | undefined, stored: (key: string) => string | null): PushStartupPlan {
  const push = (settings?.push ?? {}) as DatasetRecord
  const basic = isOn(push.basic)
  const enabled = stored(StoreKeys.pushEnabled) === '1'
  const decline = stored(StoreKeys.pushAlertNoNameDecline)
  const name = stored(StoreKeys.mandantName)
  return {
    consent: basic && isOn(push.startup_alert) && !enabled && stored(StoreKeys.pushStartupAlertState) !== '1',
    reminder: basic && enabled && isOn(push.alert_no_name) && (decline === null || decline === '0') && !name,
    refresh: basic && enabled,
  }
}

/** Writes that a full store refuses are given up: the question then simply comes again. */
function keep(ctx: AppContext, key: string, value: string) {
  try {
    ctx.store.set(key, value)
  } catch {
    /* full store */
  }
}

export function runPushStartupQuestions(ctx: AppContext): void {
  // the reminder's "not declined" reads the stored answer with its default "0" written back
  try {
    ctx.store.get(StoreKeys.pushAlertNoNameDecline, '0')
  } catch {
    /* full store: read as not declined */
  }
  const plan = pushStartupPlan(ctx.root.globalSettings, (key) => ctx.platform.keyValue.getItem(key))
  const later = (action: () => Promise<void>) => setTimeout(() => void action().catch(() => undefined), PUSH_QUESTION_DELAY_MS)
  if (plan.consent) later(() => askConsent(ctx))
  if (plan.reminder) later(() => remindOfIdentity(ctx))
  if (plan.refresh) later(() => refreshRegistration(ctx))
}

async function askConsent(ctx: AppContext) {
  const { dialogs } = ctx.platform
  const answer = await dialogs.confirm(PushTexts.consent, PushTexts.title, [...PushTexts.consentButtons])
  if (answer === 1) {
    dialogs.toast(PushTexts.registering)
    // without a push facility the start-up paths do nothing
    const token = await fetchPushToken(ctx)
    void registerDevice(ctx, token).catch(() => undefined)
    keep(ctx, StoreKeys.pushEnabled, '1')
    keep(ctx, StoreKeys.pushStartupAlertState, '1')
  } else if (answer === 2) {
    ctx.shell.setInternalPage('push.settings')
  } else {
    keep(ctx, StoreKeys.pushStartupAlertState, '1')
    await dialogs.alert(PushTexts.declined, 'Information', 'OK')
  }
}

async function remindOfIdentity(ctx: AppContext) {
  const answer = await ctx.platform.dialogs.confirm(PushTexts.reminder, PushTexts.title, [...PushTexts.reminderButtons])
  if (answer === 1) setTimeout(() => ctx.shell.setInternalPage('app.settings'), PUSH_QUESTION_DELAY_MS)
  else if (answer !== 2) keep(ctx, StoreKeys.pushAlertNoNameDecline, '1')
}

/** The reply is not used: a failed registration is sent again at the next home-screen visit. */
async function refreshRegistration(ctx: AppContext) {
  const token = await fetchPushToken(ctx)
  void registerDevice(ctx, token).catch(() => undefined)
  keep(ctx, StoreKeys.pushEnabled, '1')
  keep(ctx, StoreKeys.pushStartupAlertState, '1')
}
