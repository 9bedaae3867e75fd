/*
 * Exercises the push feature from the start-up questions to the message screens, with the real
 * push component and controllers running on a test platform. `setup` builds a fresh context per
 * test, records each push request and scripts the replies; dialog answers are queued beforehand
 * and the shown dialogs, toasts and visited screens are read back. Time is faked, so delays pass
 * when a test advances the clock. The expectations pin both what the client sees and what is left
 * in the stores, since the next start decides by the stored flags.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../testing/context'
import { createCustomerData } from '../content/customer-data'
import type { HttpRequest } from '../platform/http/types'
import { createPushNotifications, pushReply } from './push-notifications'
import { PushTexts, pushStartupPlan, runPushStartupQuestions } from './startup-questions'
import { followPushRedirection, handleNotification, installPushHandler } from './notification-handler'
import { PushSettingsCtrl } from './push-settings-ctrl'
import { API_ERROR, PushMessageCtrl, PushMessagesCtrl, UNKNOWN_ERROR } from './push-messages-ctrl'
import { sendingTime } from './sending-time'
import { REGISTERED_PUSH_TOKEN_KEY } from './registration'

/**
 * Part of the push path, so the request prefix below holds as long as `setup` puts the same token
 * into `globalCustomer`.
 */
const TOKEN = 'c4f1e8a27b3d49e6a05f9d21b8e7c364'
const PUSH = `http://127.0.0.1:8080/appv3/push/${TOKEN}/`

// The start-up questions come after a delay; with a faked clock a test can stop just before it and
// just after it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The default settings switch on push, the consent question and the name reminder, so a test that
 * needs a question has to change the stored keys, not the settings. A device record is present
 * from the beginning, because without a uuid the app does not count as in use.
 */
function setup(settings: Record<string, unknown> = { basic: '1', startup_alert: '1', alert_no_name: '1' }) {
  const t = createTestContext()
  t.ctx.components.customerData = createCustomerData(t.ctx)
  t.ctx.components.pushNotifications = createPushNotifications(t.ctx)
  t.ctx.root.globalCustomer = { customer_api_token: TOKEN }
  t.ctx.root.globalSettings = { push: settings }
  t.ctx.root.systemData = { device: { uuid: 'dev-1', platform: 'Android', manufacturer: 'Google', model: 'Pixel 8', version: '14' } }
  const sent: { path: string; body: Record<string, unknown> }[] = []
  // Makes a handler that notes each request before it answers. The common prefix is cut off, so
  // expectations name just the rest, such as 'register/', and the body is parsed back from the
  // JSON text that `post` sends.
  const answer = (reply: unknown) => (req: HttpRequest) => {
    sent.push({ path: req.url.slice(PUSH.length), body: JSON.parse(String(req.body)) })
    return { data: reply }
  }
  // Answers every push path with success; `reply` then sets another answer for one path, and the
  // tests count on that one being used for it.
  t.platform.http.on(`POST ${PUSH}`, answer({ success: true }))
  const reply = (path: string, body: unknown) => t.platform.http.on(`POST ${PUSH}${path}`, answer(body))
  const kv = t.platform.keyValue
  return { ...t, sent, reply, kv, dialogs: t.platform.dialogs }
}

describe('which start-up questions run', () => {
  // Each row holds its name, the firm's push settings, the stored keys and the expected plan. The
  // settings come as strings in some rows and as numbers in others (`basic: 1`, `startup_alert:
  // 0`), and both forms have to be understood.
  const cases: [string, Record<string, unknown>, Record<string, string>, { consent: boolean; reminder: boolean; refresh: boolean }][] = [
    ['first start, consent asked', { basic: '1', startup_alert: '1' }, {}, { consent: true, reminder: false, refresh: false }],
    ['push off altogether', { basic: '0', startup_alert: '1', alert_no_name: '1' }, { push_enabled: '1' }, { consent: false, reminder: false, refresh: false }],
    ['consent not asked by the firm', { basic: 1, startup_alert: 0 }, {}, { consent: false, reminder: false, refresh: false }],
    ['answered before', { basic: '1', startup_alert: '1' }, { push_startup_alert_state: '1' }, { consent: false, reminder: false, refresh: false }],
    ['registered without a name', { basic: '1', startup_alert: '1', alert_no_name: '1' }, { push_enabled: '1' }, { consent: false, reminder: true, refresh: true }],
    ['registered, reminder declined', { basic: '1', alert_no_name: '1' }, { push_enabled: '1', push_alert_no_name_decline: '1' }, { consent: false, reminder: false, refresh: true }],
    ['registered, reminder not yet declined ("0")', { basic: '1', alert_no_name: '1' }, { push_enabled: '1', push_alert_no_name_decline: '0' }, { consent: false, reminder: true, refresh: true }],
    ['registered with a name', { basic: '1', alert_no_name: '1' }, { push_enabled: '1', mandant_data_name: 'Erika' }, { consent: false, reminder: false, refresh: true }],
    ['deregistered ("0") asks for consent again unless answered', { basic: '1', startup_alert: '1' }, { push_enabled: '0' }, { consent: true, reminder: false, refresh: false }],
    ['no push block at all', {}, { push_enabled: '1' }, { consent: false, reminder: false, refresh: false }],
  ]
  // A key absent from the row is looked up as null, as an unset key of the store is.
  it.each(cases)('%s', (_name, push, stored, plan) => {
    expect(pushStartupPlan({ push }, (key) => stored[key] ?? null)).toEqual(plan)
  })
})

describe('the consent question', () => {
  // The backend refuses here on purpose: the state is stored as registered all the same. That
  // differs from the settings screen, where a refusal stores nothing.
  it('"Ja" registers with the identity as stored and stores the registered state without waiting for the reply', async () => {
    const t = setup()
    t.kv.setItem('mandant_data_name', 'Erika Muster')
    t.kv.setItem('mandant_data_location_id', '2')
    // Answers are the button's position counted from 1: 1 is "Ja", 2 "mehr Informationen", 3
    // "nein", and 0 stands for a dismissed dialog.
    t.dialogs.answers.push(1)
    t.reply('register/', { error: 'abgelehnt' })
    runPushStartupQuestions(t.ctx)
    // 999 ms show nothing and one more shows the question, which pins the delay at 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(t.dialogs.shown).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.dialogs.shown[0]).toMatchObject({ kind: 'confirm', message: PushTexts.consent, title: 'Push-Nachrichten', buttons: ['Ja', 'mehr Informationen', 'nein'] })
    expect(t.dialogs.toasts()).toEqual(['Anmelden...'])
    // Identity fields that were never stored go out as null instead of being left out, and there
    // is no `current_token` because nothing was registered before. `newPushVersion` is added by
    // `post`.
    expect(t.sent).toEqual([
      {
        path: 'register/',
        body: {
          uuid: 'dev-1', token: 'memory-push-token', location_id: '2', name: 'Erika Muster', manno: null, email: null, phone: null,
          device_manufacturer: 'Google', device_model: 'Pixel 8', device_platform: 'Android', device_version: '14', newPushVersion: 1,
        },
      },
    ])
    expect([t.kv.getItem('push_enabled'), t.kv.getItem('push_startup_alert_state')]).toEqual(['1', '1'])
    // The push facility has received the stream and key addresses as well, both built on the same
    // customer token.
    expect(t.platform.push.endpoint).toEqual({ streamUrl: `${PUSH}stream/`, vapidKeyUrl: `${PUSH}vapid/` })
  })

  it('"mehr Informationen" opens the push settings and stores nothing, so it asks again next time', async () => {
    const t = setup()
    t.dialogs.answers.push(2)
    runPushStartupQuestions(t.ctx)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.navigator.last).toEqual({ state: 'push.settings', params: {} })
    expect(t.kv.getItem('push_startup_alert_state')).toBeNull()
    // The plan is worked out again from the store as the next start would do it, so the test
    // covers the consequence and not just the missing key.
    expect(pushStartupPlan(t.ctx.root.globalSettings, (k) => t.kv.getItem(k)).consent).toBe(true)
  })

  // Dismissing counts as a refusal: both answers set the answered flag and send no registration.
  it.each([[3], [0]])('answer %i ("nein" or dismissed) never asks again and says where to change it', async (answer) => {
    const t = setup()
    t.dialogs.answers.push(answer)
    runPushStartupQuestions(t.ctx)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.dialogs.shown[1]).toMatchObject({ kind: 'alert', message: PushTexts.declined, title: 'Information' })
    expect(t.kv.getItem('push_startup_alert_state')).toBe('1')
    expect(t.sent).toEqual([])
    expect(pushStartupPlan(t.ctx.root.globalSettings, (k) => t.kv.getItem(k)).consent).toBe(false)
  })

  it('without a push facility "Ja" does nothing', async () => {
    const t = setup()
    // The failure comes after the client has agreed, so the question is still shown but neither a
    // request nor the enabled flag may follow.
    t.platform.push.unavailable = 'kein Push'
    t.dialogs.answers.push(1)
    runPushStartupQuestions(t.ctx)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.sent).toEqual([])
    expect(t.kv.getItem('push_enabled')).toBeNull()
  })
})

describe('the identity reminder and the refresh', () => {
  it('registered without a name: the reminder, "Ja" opens the identity settings 1000 ms later, and the registration is refreshed', async () => {
    const t = setup()
    t.kv.setItem('push_enabled', '1')
    t.dialogs.answers.push(1)
    runPushStartupQuestions(t.ctx)
    // After the first second the reminder has been answered and the refresh sent, but no screen
    // has opened: the visit to the settings has its own delay of 1000 ms, which the second advance
    // lets pass.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.dialogs.shown[0]).toMatchObject({ kind: 'confirm', message: PushTexts.reminder, buttons: ['Ja', 'Später', 'Nein'] })
    expect(t.sent.map((s) => s.path)).toEqual(['register/'])
    expect(t.navigator.last).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.navigator.last?.state).toBe('app.settings')
  })

  // Null in the table means not declined. "Später" (2) is then expected as a stored '0', which the
  // plan reads as still to be reminded; "Nein" (3) and dismissal (0) store '1' and end the
  // reminders.
  it.each([
    [2, null],
    [3, '1'],
    [0, '1'],
  ])('answer %i stores the decline as %j', async (answer, declined) => {
    const t = setup()
    t.kv.setItem('push_enabled', '1')
    t.dialogs.answers.push(answer)
    runPushStartupQuestions(t.ctx)
    // Long enough for the question's delay and for the one before a visit, so an unwanted visit
    // would have shown by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.kv.getItem('push_alert_no_name_decline')).toBe(declined ?? '0')
    expect(t.navigator.last).toBeUndefined()
  })

  it('after deregistration the next visit neither refreshes nor reminds', async () => {
    const t = setup()
    // Both keys are needed: '0' stops the refresh and the reminder, but would bring back the
    // consent question if that had not been marked as answered.
    t.kv.setItem('push_enabled', '0')
    t.kv.setItem('push_startup_alert_state', '1')
    runPushStartupQuestions(t.ctx)
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.sent).toEqual([])
    expect(t.dialogs.shown).toEqual([])
  })
})

describe('arriving notifications', () => {
  const everything = () => true
  // Plays an app without the news screen, which takes news out of consideration both when a
  // notification arrives and when a redirection is followed.
  const noNews = (state: string) => state !== 'more.newsarticle'

  // News wins over a message when both ids are present and both screens exist; otherwise the
  // message is the next choice. The last two rows set no redirection, because a text alone, or
  // news without its screen, has no target.
  it.each([
    ['both nid and mid lead to the news', { nid: '7', mid: '3' }, everything, { tgt: 'more.newsarticle', nid: '7' }],
    ['without the news screen a message is opened instead', { nid: '7', mid: '3' }, noNews, { tgt: 'push.message', mid: '3' }],
    ['a message', { mid: '3' }, everything, { tgt: 'push.message', mid: '3' }],
    ['a plain text leads nowhere', { t: 'Hallo' }, everything, {}],
    ['a news without the news screen leads nowhere', { nid: '7' }, noNews, {}],
  ] as [string, Record<string, string>, (s: string) => boolean, { tgt?: string; nid?: string; mid?: string }][])('tapped at start: %s', async (_name, data, canOpen, redirection) => {
    const t = setup()
    await handleNotification(t.ctx, { wasTapped: true, ...data }, { canOpen })
    // The app has not passed its start here, so the tap is merely remembered and nothing opens
    // yet.
    expect(t.ctx.root.pushRedirection).toEqual(redirection)
    // Takes the part of the home screen, which follows the redirection once it is shown.
    followPushRedirection(t.ctx, canOpen)
    if (redirection.tgt) {
      expect(t.navigator.last).toEqual({ state: redirection.tgt, params: { id: redirection.nid ?? redirection.mid } })
      expect(t.dialogs.toasts()).toEqual([redirection.nid ? 'Öffne News' : 'Öffne Push-Nachricht'])
    } else expect(t.navigator.last).toBeUndefined()
    // Empty in every row: following a target resets it first, so that it cannot be followed a
    // second time.
    expect(t.ctx.root.pushRedirection).toEqual({})
  })

  it('tapped while the app is in use opens the message at once', async () => {
    const t = setup()
    // Following at once depends on the shell's state and on `root.currentState`, so both are put
    // on the same screen.
    t.navigator.go('belege.index', {})
    t.ctx.root.currentState = 'belege.index'
    await handleNotification(t.ctx, { wasTapped: true, mid: '3' }, { canOpen: everything })
    expect(t.navigator.last).toEqual({ state: 'push.message', params: { id: '3' } })
    expect(t.ctx.root.pushRedirection).toEqual({})
  })

  // Columns after the name: the notification's data, the answer, the question expected, the screen
  // visited, the toasts, and the closing hint. The hint comes with any answer other than 1, so
  // "später" and dismissal behave alike.
  it.each([
    ['news, "Ja"', { nid: '7' }, 1, 'Möchten Sie die News anzeigen?', { state: 'more.newsarticle', params: { id: '7' } }, ['Öffne News'], undefined],
    ['news, "später"', { nid: '7' }, 2, 'Möchten Sie die News anzeigen?', undefined, [], 'Sie können die News später unter "> Mehr" einsehen'],
    ['message, "Ja"', { mid: '3' }, 1, 'Möchten Sie die Nachricht anzeigen?', { state: 'push.message', params: { id: '3' } }, ['Öffne Push-Nachricht'], undefined],
    ['message, dismissed', { mid: '3' }, 0, 'Möchten Sie die Nachricht anzeigen?', undefined, [], 'Sie können die Nachricht später unter "> Mehr" einsehen'],
  ])('received in use: %s', async (_name, data, answer, question, visit, toasts, alert) => {
    const t = setup()
    t.ctx.root.currentState = 'belege.index'
    t.dialogs.answers.push(answer)
    await handleNotification(t.ctx, { wasTapped: false, ...data }, { canOpen: everything })
    expect(t.dialogs.shown[0]).toMatchObject({ kind: 'confirm', message: question, title: 'Push-Nachricht', buttons: ['Ja', 'später'] })
    expect(t.navigator.last).toEqual(visit)
    expect(t.dialogs.toasts()).toEqual(toasts)
    if (alert) expect(t.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', message: alert, title: 'Information' })
  })

  it('a plain text, markup included, is shown as its text in an alert; a news without its screen likewise', async () => {
    const t = setup()
    t.ctx.root.currentState = 'app.home'
    // The text must reach the dialog character for character, with the markup neither removed nor
    // changed.
    await handleNotification(t.ctx, { wasTapped: false, t: '<img src=x onerror=alert(1)>Termin' }, { canOpen: everything })
    // With the news screen missing, `nid` is disregarded and the text decides, so an alert appears
    // instead of the question.
    await handleNotification(t.ctx, { wasTapped: false, nid: '7', t: 'Neue News' }, { canOpen: noNews })
    expect(t.dialogs.shown).toEqual([
      { kind: 'alert', message: '<img src=x onerror=alert(1)>Termin', title: 'Push-Nachricht', buttons: ['OK'] },
      { kind: 'alert', message: 'Neue News', title: 'Push-Nachricht', buttons: ['OK'] },
    ])
  })

  // Each row breaks one of the conditions for an app in use: a start-up screen, no screen at all,
  // or an empty device uuid.
  it.each([
    ['the app still starting (sent while it was closed)', 'startup.update', 'dev-1'],
    ['before any screen', undefined, 'dev-1'],
    ['the device record not read yet', 'app.home', ''],
  ])('not asked about, counted for the home screen: %s', async (_name, current, uuid) => {
    const t = setup()
    t.ctx.root.currentState = current
    t.ctx.root.systemData = { device: { uuid, platform: 'Android', manufacturer: '', model: '', version: '' } }
    // Four arrive and all four are counted, but just 'Hallo' leaves a text behind: the news and
    // the messages can be found in their lists.
    for (const data of [{ mid: '3' }, { nid: '7' }, { t: 'Hallo' }, { mid: '4' }]) await handleNotification(t.ctx, { wasTapped: false, ...data }, { canOpen: everything })
    expect(t.dialogs.shown).toEqual([])
    expect(t.ctx.root.pushUnread).toBe(4)
    // a plain text is kept in no list: its text goes with the count
    expect(t.ctx.root.pushMissedTexts).toEqual(['Hallo'])
  })

  it('in use, one question at a time: the newest arriving meanwhile asks after it, earlier ones are counted', async () => {
    const t = setup()
    t.ctx.root.currentState = 'belege.index'
    // One answer for each question expected in this test: message 3, the news, and message 8 at
    // the end.
    t.dialogs.answers.push(2, 2, 2)
    // Not awaited on purpose. The call runs up to its open question before it yields, so the queue
    // is in place when the next notifications come in.
    const first = handleNotification(t.ctx, { wasTapped: false, mid: '3' }, { canOpen: everything })
    // Message 4 takes the waiting place, 5 pushes it out into the count, and the news then pushes
    // out 5. That leaves the news to be asked about and a count of 2.
    const burst = [4, 5].map((mid) => handleNotification(t.ctx, { wasTapped: false, mid: String(mid) }, { canOpen: everything }))
    const news = handleNotification(t.ctx, { wasTapped: false, nid: '7' }, { canOpen: everything })
    await Promise.all([first, ...burst, news])
    // never two questions at once: each asks after the one before has been answered
    const kinds = t.dialogs.shown.map((d) => d.kind)
    // Each "später" is followed by its hint, and the second question starts after the first hint
    // has been closed.
    expect(kinds).toEqual(['confirm', 'alert', 'confirm', 'alert'])
    expect(t.dialogs.shown.filter((d) => d.kind === 'confirm').map((d) => d.message)).toEqual(['Möchten Sie die Nachricht anzeigen?', 'Möchten Sie die News anzeigen?'])
    expect(t.ctx.root.pushUnread).toBe(2)
    // The queue is removed once the last question is done, so a later notification asks again
    // instead of waiting behind a question that no longer exists.
    await handleNotification(t.ctx, { wasTapped: false, mid: '8' }, { canOpen: everything })
    expect(t.dialogs.shown.filter((d) => d.kind === 'confirm')).toHaveLength(3)
  })

  it('the message list takes over the count', () => {
    const t = setup()
    t.ctx.root.pushUnread = 5
    t.ctx.root.pushMissedTexts = ['Hallo']
    // Creating the controller is enough; the count is cleared without waiting for the messages to
    // load.
    PushMessagesCtrl(t.ctx)
    expect(t.ctx.root.pushUnread).toBe(0)
    expect(t.ctx.root.pushMissedTexts).toEqual([])
  })

  // The flag is read once, when the handler is installed, so it has to be stored before that call.
  it('the shell subscribes only when the device counted as registered at start', () => {
    const off = setup()
    installPushHandler(off.ctx)
    expect(off.platform.push.subscribed).toBe(false)
    const on = setup()
    on.kv.setItem('push_enabled', '1')
    installPushHandler(on.ctx)
    expect(on.platform.push.subscribed).toBe(true)
  })
})

describe('the reply convention', () => {
  // The presence of the `success` key decides, not its value: 0 is still a success. A number under
  // `code` is ignored, and a transport `failure` reads as a failure without text.
  it.each([
    [{ success: [] }, { ok: true, value: [] }],
    [{ success: 0 }, { ok: true, value: 0 }],
    [{ error: 'Nein', code: 404 }, { ok: false, error: 'Nein' }],
    [{ error: { status: 408 } }, { ok: false, error: { status: 408 } }],
    [{ failure: { status: 0 } }, { ok: false }],
    [{ status: 'ok' }, { ok: false }],
    ['text', { ok: false }],
    [null, { ok: false }],
  ])('%j reads as %j', (reply, read) => {
    expect(pushReply(reply)).toEqual(read)
  })
})

describe('the push settings screen', () => {
  it('"anmelden" registers and keeps the token; "abmelden" removes it', async () => {
    const t = setup()
    const screen = PushSettingsCtrl(t.ctx)
    expect(screen.state.enabled).toBe(false)
    // Not awaited yet, so that the busy flag can be seen: it is set before the first wait inside
    // `register`.
    const done = screen.register()
    expect(screen.state.registering).toBe(true)
    await done
    expect(screen.state).toMatchObject({ enabled: true, registering: false, registerError: false })
    expect([t.kv.getItem('push_enabled'), t.kv.getItem('push_id')]).toEqual(['1', 'memory-push-token'])
    // The token is kept in the credentials too, apart from `push_id`; this is the copy a later
    // registration compares with.
    expect(await t.platform.credentials.get(REGISTERED_PUSH_TOKEN_KEY)).toBe('memory-push-token')
    await screen.unregister()
    // the device proves itself with the token it registered with
    expect(t.sent.at(-1)).toEqual({ path: 'register/remove/', body: { uuid: 'dev-1', token: 'memory-push-token', newPushVersion: 1 } })
    expect(screen.state.enabled).toBe(false)
    // The flags stay as '0' while the token is gone from the store, and the credentials lose their
    // copy as well.
    expect([t.kv.getItem('push_enabled'), t.kv.getItem('push_personal_enabled'), t.kv.getItem('push_id')]).toEqual(['0', '0', null])
    expect(await t.platform.credentials.get(REGISTERED_PUSH_TOKEN_KEY)).toBeNull()
  })

  it('a registration after the token changed shows the former token; the one registered then is kept', async () => {
    const t = setup()
    await PushSettingsCtrl(t.ctx).register()
    expect(t.sent.at(-1)!.body.current_token).toBeUndefined()
    // From here the platform hands out another token than the one the backend knows.
    t.platform.push.token = 'memory-push-token-2'
    // the refresh at the next start
    t.kv.setItem('push_enabled', '1')
    runPushStartupQuestions(t.ctx)
    await vi.advanceTimersByTimeAsync(1000)
    // The new token travels with the former one, by which the backend recognises the device;
    // afterwards the new one takes its place in the credentials, ready for the next change.
    expect(t.sent.at(-1)).toMatchObject({ path: 'register/', body: { token: 'memory-push-token-2', current_token: 'memory-push-token' } })
    expect(await t.platform.credentials.get(REGISTERED_PUSH_TOKEN_KEY)).toBe('memory-push-token-2')
  })

  // The rows reach the error line in two ways. The first three come back as replies, where a
  // refused connection arrives as a `failure` without text and gets the generic sentence. The last
  // one throws, and the message of the error is shown.
  it.each([
    ['a refusal text', (t: ReturnType<typeof setup>) => t.reply('register/', { error: 'Kanzlei nicht gefunden', code: 404 }), 'Fehler: Kanzlei nicht gefunden'],
    ['a reply without text', (t: ReturnType<typeof setup>) => t.reply('register/', { status: 1 }), 'Es ist ein Fehler aufgetreten'],
    ['no answer', (t: ReturnType<typeof setup>) => t.platform.http.on(`POST ${PUSH}register/`, { refuse: true }), 'Es ist ein Fehler aufgetreten'],
    ['no push facility', (t: ReturnType<typeof setup>) => (t.platform.push.unavailable = 'Push wird nicht unterstützt'), 'Fehler: Push wird nicht unterstützt'],
  ])('%s: shown, nothing stored', async (_name, arrange, shown) => {
    const t = setup()
    arrange(t)
    const screen = PushSettingsCtrl(t.ctx)
    await screen.register()
    expect(screen.state.registerError).toBe(true)
    expect(screen.errorText()).toBe(shown)
    expect(screen.state.enabled).toBe(false)
    expect(t.kv.getItem('push_enabled')).toBeNull()
    expect(t.kv.getItem('push_id')).toBeNull()
  })

  it('a refused "abmelden" keeps the device registered', async () => {
    const t = setup()
    // Stored before the controller is created, because it reads the enabled flag once at that
    // moment.
    t.kv.setItem('push_enabled', '1')
    t.kv.setItem('push_id', 'memory-push-token')
    t.reply('register/remove/', { error: 'Dieses Gerät ist nicht angemeldet.', code: 404 })
    const screen = PushSettingsCtrl(t.ctx)
    await screen.unregister()
    expect(screen.errorText()).toBe('Fehler: Dieses Gerät ist nicht angemeldet.')
    // Screen and store both still say registered, so the client can try again with the same token.
    expect([screen.state.enabled, t.kv.getItem('push_id')]).toEqual([true, 'memory-push-token'])
  })
})

describe('the message screens', () => {
  // The times lie at 09:30 UTC on a day in March 2026. Up to the 28th that is winter time in
  // Germany, hence 10:30 in the expected dates.
  const message = (id: number, day: number) => ({ id, message_title: `Nachricht ${id}`, message_content: 'Text', sended_at: `2026-03-${String(day).padStart(2, '0')}T09:30:00.000Z` })

  it('25 messages: the 10 newest, with the total', async () => {
    const t = setup()
    // Since 7 and 25 share no factor, each day from 1 to 25 occurs exactly once, but out of order:
    // the first ids get days 1, 8, 15, 22 and 4. A list left unsorted would therefore fail.
    const all = Array.from({ length: 25 }, (_, i) => message(i + 1, ((i * 7) % 25) + 1))
    t.reply('messages/', { success: all })
    const screen = PushMessagesCtrl(t.ctx)
    expect(screen.state.loading).toBe(true)
    // Moves the clock by nothing, but lets the waiting promises run, so the reply is in the state
    // afterwards.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.sent[0]).toEqual({ path: 'messages/', body: { uuid: 'dev-1', token: 'memory-push-token', newPushVersion: 1 } })
    const list = screen.list.value!
    expect(list.total).toBe(25)
    expect(list.entries).toHaveLength(10)
    // The expected order is found without the code under test: ISO times of one format sort as
    // text just as they do by time.
    const newest = [...all].sort((a, b) => b.sended_at.localeCompare(a.sended_at)).slice(0, 10)
    expect(list.entries.map((e) => e.id)).toEqual(newest.map((m) => String(m.id)))
    expect(list.entries[0].date).toBe('25.03.2026 - 10:30')
  })

  // The last two columns are the toast and the text kept on the screen. They differ in the last
  // row, where the unknown error is told by toast and `error` stays undefined.
  it.each([
    ['an error object', { error: { status: 404 } }, API_ERROR, API_ERROR],
    ['an error text', { error: 'Dieses Gerät ist nicht angemeldet.' }, 'Dieses Gerät ist nicht angemeldet.', 'Dieses Gerät ist nicht angemeldet.'],
    ['anything else', { nothing: true }, UNKNOWN_ERROR, undefined],
  ])('%s: toast and screen', async (_name, reply, toast, error) => {
    const t = setup()
    t.reply('messages/', reply)
    const screen = PushMessagesCtrl(t.ctx)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.dialogs.toasts()).toEqual([toast])
    expect(screen.state.error).toBe(error)
    expect(screen.list.value).toBeUndefined()
  })

  it('one message with its linked news (offered only with the news screen); without the extended part', async () => {
    const t = setup()
    // The reply has no `extended_available`, which turns into NaN and not 1, so the extended part
    // is left out.
    t.reply('message/', { success: { ...message(3, 2), message_content: 'Zeile 1\nZeile 2', news_additional_data: { id: '302', headline: 'Neu' } } })
    const withNews = PushMessageCtrl(t.ctx, '3', { canOpen: () => true })
    // Same reply, other answer from `canOpen`: the linked news disappears while the message itself
    // is still shown.
    const withoutNews = PushMessageCtrl(t.ctx, '3', { canOpen: () => false })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.sent[0].body).toEqual({ uuid: 'dev-1', token: 'memory-push-token', msgid: '3', newPushVersion: 1 })
    expect(withNews.message.value).toEqual({ title: 'Nachricht 3', date: '02.03.2026 - 10:30', content: 'Zeile 1\nZeile 2', extended: undefined, news: { id: '302', headline: 'Neu' } })
    expect(withoutNews.message.value?.news).toBeUndefined()
  })

  it('a reply without id, or a failed request, is "not found"', async () => {
    const t = setup()
    // A success by the reply convention, so no error is set; it is the missing id that keeps the
    // message undefined.
    t.reply('message/', { success: {} })
    const screen = PushMessageCtrl(t.ctx, '3')
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state.loading).toBe(false)
    expect(screen.message.value).toBeUndefined()
  })
})

it('sending times are shown in German time, summer time included', () => {
  // In July Germany is two hours ahead of UTC, so 22:15 falls on the next day at 00:15; in January
  // it is one hour, 08:05 becoming 09:05. A text that is no date gives an empty string instead of
  // an error.
  expect(sendingTime('2026-07-01T22:15:00Z')).toBe('02.07.2026 - 00:15')
  expect(sendingTime('2026-01-01T08:05:00Z')).toBe('01.01.2026 - 09:05')
  expect(sendingTime('kein Datum')).toBe('')
})
