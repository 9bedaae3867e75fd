/*
 * Plays both ends of a push message in a real browser: the app as the client's device and the firm
 * page as the sender, on one server shared by the three tests. The set-up hook turns push on in
 * the firm's settings before a test starts the app. Each test then plants an identity, registers
 * the device, sends through the firm page and checks what the app shows. The order matters: the
 * first test sends to all devices and does not sign its own off, so the later ones address their
 * device by its uuid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { newPage, openSession, screenshot, startApp, storeValue, type Session } from './support/browser'
import { openFirmPage } from './support/firm-login'

/**
 * Used both as the firm's folder under the server's data directory and in the message request of
 * the last test, so the two have to name the same firm.
 */
const FIRM_TOKEN = 'c4f1e8a27b3d49e6a05f9d21b8e7c364'

let session: Session
beforeAll(async () => {
  session = await openSession()
  // the demo firm asks for push consent at start-up
  const file = join(session.server.dataDir, 'firms', FIRM_TOKEN, 'content', 'settings.json')
  // Read, changed and written back, so the firm's other settings stay as they are and only the
  // push block is replaced as a whole.
  const settings = JSON.parse(readFileSync(file, 'utf8'))
  settings.push = { basic: '1', startup_alert: '1', alert_no_name: '1' }
  writeFileSync(file, JSON.stringify(settings, null, 2))
}, 60_000)
// The optional call covers a set-up that failed before the session was assigned; without it the
// clean-up would throw an error of its own on top of the real one.
afterAll(() => session?.close())

/** The client's identity in the app's store before the app starts. */
async function withIdentity(context: BrowserContext, name: string) {
  // An init script runs in each new document before the page's own scripts, so this has to be
  // called before the app is started. The function is sent to the browser and cannot see variables
  // of the test, which is why the name travels as an argument.
  await context.addInitScript((n) => {
    // A blank page has no usable localStorage, and the tests do visit about:blank. The null check
    // keeps what the app has stored since, as the script runs again at each later start.
    if (location.protocol !== 'about:' && localStorage.getItem('mandant_data_name') === null) {
      localStorage.setItem('mandant_data_name', n)
      localStorage.setItem('mandant_data_manno', '10234')
      localStorage.setItem('mandant_data_email', 'kunde@example.org')
    }
  }, name)
}

/** Starts the app without the consent question and registers on the push settings screen. */
async function registerFromSettings(context: BrowserContext, page: Page) {
  // Marks the start-up question as dealt with before the app loads; otherwise its dialog could lie
  // over the buttons clicked below.
  await context.addInitScript(() => {
    if (location.protocol !== 'about:') localStorage.setItem('push_startup_alert_state', '1')
  })
  await startApp(page)
  await page.getByRole('button', { name: 'Mehr', exact: true }).click()
  await page.getByRole('button', { name: 'Push Notifications: Einstellungen' }).click()
  await page.getByRole('button', { name: 'anmelden' }).click()
  // Waiting for the confirmation lets callers read the push id, the device uuid and the token
  // straight from the store afterwards.
  await page.getByText('Sie sind angemeldet').waitFor({ timeout: 15_000 })
}

/**
 * Takes either role, because a role query for "dialog" does not match an "alertdialog". The result
 * is a lazy locator: nothing is looked up until a caller waits, clicks or counts.
 */
const dialog = (page: Page, text: string | RegExp) => page.getByRole('alertdialog').or(page.getByRole('dialog')).filter({ hasText: text })

/** Starts the app and waits until its event stream is open. */
async function startSubscribed(page: Page) {
  // The wait is set up before the start and awaited after it, so a stream that opens early is not
  // missed. It resolves with the response headers and does not need the stream to end.
  const stream = page.waitForResponse((r) => r.url().includes('/stream/'), { timeout: 40_000 })
  await startApp(page)
  await stream
}

async function sendFromFirm(firm: Page, form: 'Text' | 'Gespeicherte Nachricht', fields: Record<string, string>, target = 'all') {
  // Loading the page anew on each call gives a recipient list that includes devices registered
  // since the last visit.
  await firm.goto(session.server.url + 'firm/push/')
  const section = firm.locator('form').filter({ has: firm.getByRole('heading', { name: form, exact: true }) })
  await section.getByLabel('Empfänger').selectOption(target)
  // The keys of the record are the visible field labels. Exact matching keeps a short label such
  // as "Text" from also hitting a longer one that contains it.
  for (const [label, value] of Object.entries(fields)) await section.getByLabel(label, { exact: true }).fill(value)
  await section.getByRole('button').click()
  // Demands exactly one device: "Gesendet an 2 Geräte" would not match and the wait would time
  // out. The default target "all" therefore works only while a single device is registered.
  await firm.getByRole('status').filter({ hasText: /Gesendet an 1 Gerät/ }).waitFor()
}

describe('push messages', () => {
  it('consent "Ja" registers; the firm page lists the device and sends a text and a stored message; the app shows them and opens the message', async () => {
    const { context, page } = await newPage(session)
    await withIdentity(context, 'Erika Push')
    await startApp(page)
    const consent = dialog(page, 'Dürfen wir Ihnen Push-Nachrichten schicken?')
    await consent.waitFor({ timeout: 15_000 })
    await screenshot(page, 'push-consent')
    await consent.getByRole('button', { name: 'Ja' }).click()
    // The click returns before the registration is through, so the stored flag is polled until it
    // turns to "1".
    await expect.poll(() => storeValue(page, 'push_enabled'), { timeout: 15_000 }).toBe('1')

    const firm = await openFirmPage(context, session.server)
    await firm.getByRole('link', { name: 'Push-Nachrichten' }).click()
    const row = firm.getByRole('row').filter({ hasText: 'Erika Push' })
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.textContent()).toContain('10234')
    await screenshot(firm, 'push-firm-devices')

    // the subscription follows the registration as it was at start: the next start receives
    await startSubscribed(page)
    await sendFromFirm(firm, 'Text', { Text: 'Termin am <b>Montag</b>' })
    const text = dialog(page, 'Termin am <b>Montag</b>')
    await text.waitFor({ timeout: 15_000 })
    // The tags must appear as typed characters. The dialog was found by its literal "<b>" text,
    // and no b element may have been built from it.
    expect(await page.locator('ion-alert b').count()).toBe(0)
    await screenshot(page, 'push-text-alert')
    await text.getByRole('button', { name: 'OK' }).click()

    await sendFromFirm(firm, 'Gespeicherte Nachricht', { Titel: 'Unterlagen fehlen', Nachricht: 'Bitte senden Sie uns\ndie Kontoauszüge.' })
    const ask = dialog(page, 'Möchten Sie die Nachricht anzeigen?')
    await ask.waitFor({ timeout: 15_000 })
    await ask.getByRole('button', { name: 'Ja' }).click()
    await page.waitForURL(/#\/push\/message\/\d+/)
    await page.getByRole('heading', { name: 'Unterlagen fehlen' }).waitFor()
    // innerText follows the rendered layout, so this also proves that the line break of the
    // message is visible and not folded into a space.
    expect(await page.locator('.push-message__content').innerText()).toBe('Bitte senden Sie uns\ndie Kontoauszüge.')
    await screenshot(page, 'push-message')

    await page.getByRole('button', { name: 'Mehr', exact: true }).click()
    await page.getByRole('button', { name: 'Push Nachrichten' }).click()
    // Two messages were sent but the list counts one: the plain text is shown once as a dialog and
    // is not listed. The word boundary keeps "Nachrichten" from matching.
    await page.getByRole('heading', { name: /1 Nachricht\b/ }).waitFor()
    expect(await page.getByText('(1 gesamt)').count()).toBe(1)
    await screenshot(page, 'push-messages')
    await page.getByRole('button', { name: /Unterlagen fehlen/ }).click()
    await page.getByRole('heading', { name: 'Unterlagen fehlen' }).waitFor()
    await context.close()
  }, 120_000)

  it('registers from the settings screen; a message sent while the app is away arrives at the next start; "abmelden" stops delivery', async () => {
    const { context, page } = await newPage(session)
    await context.grantPermissions(['notifications'])
    await withIdentity(context, 'Paul Neustart')
    await registerFromSettings(context, page)
    expect(await storeValue(page, 'push_id')).toBeTruthy()
    await screenshot(page, 'push-settings-registered')

    await startSubscribed(page)
    // the reminder does not come: the client has a name
    const firm = await openFirmPage(context, session.server)
    await firm.goto(session.server.url + 'firm/push/')
    // Has to be read while the app is open, since the blank page visited later cannot reach the
    // app's storage.
    const uuid = await page.evaluate(() => localStorage.getItem('platform_device_uuid'))
    await sendFromFirm(firm, 'Text', { Text: 'Erste Nachricht' }, uuid!)
    // Confirms that the first message has arrived before the app goes away, so that exactly the
    // next two count as missed.
    await dialog(page, 'Erste Nachricht').getByRole('button', { name: 'OK' }).click()

    // the app is gone while the firm sends: the next start brings what it missed, once, onto the
    // home screen and not as dialogs over the start-up screen
    await page.goto('about:blank')
    await sendFromFirm(firm, 'Text', { Text: 'Während des Neustarts' }, uuid!)
    await sendFromFirm(firm, 'Gespeicherte Nachricht', { Titel: 'Verpasst', Nachricht: 'Inhalt' }, uuid!)
    await startApp(page)
    await page.getByText('2 neue Push-Nachrichten').waitFor({ timeout: 15_000 })
    await page.getByText('Während des Neustarts').waitFor()
    // count() does not wait, so it comes after the home screen has shown the missed messages;
    // before that, a zero would prove nothing.
    expect(await page.getByRole('alertdialog').count()).toBe(0)
    await screenshot(page, 'push-missed-home')
    await page.getByRole('button', { name: 'Nachrichten anzeigen' }).click()
    await page.getByRole('button', { name: /Verpasst/ }).waitFor()
    expect(await page.getByRole('alertdialog').count()).toBe(0)

    await page.getByRole('button', { name: 'Mehr', exact: true }).click()
    await page.getByRole('button', { name: 'Push Notifications: Einstellungen' }).click()
    await page.getByRole('button', { name: 'abmelden' }).click()
    // The button offering to register again shows that signing off is finished; only then is the
    // firm page loaded to look for the device.
    await page.getByRole('button', { name: 'anmelden' }).waitFor()
    await firm.goto(session.server.url + 'firm/push/')
    expect(await firm.getByRole('row').filter({ hasText: 'Paul Neustart' }).count()).toBe(0)
    expect(await firm.getByRole('option', { name: /Paul Neustart/ }).count()).toBe(0)
    await context.close()
  }, 120_000)

  it('an app started by a tap on a notification opens the message after the home screen', async () => {
    const { context, page } = await newPage(session)
    await withIdentity(context, 'Tina Tipp')
    await registerFromSettings(context, page)
    const [uuid, pushToken] = await page.evaluate(() => [localStorage.getItem('platform_device_uuid'), localStorage.getItem('platform_push_token')])
    const firm = await openFirmPage(context, session.server)
    await page.goto('about:blank')
    await sendFromFirm(firm, 'Gespeicherte Nachricht', { Titel: 'Per Tipp geöffnet', Nachricht: 'Inhalt' }, uuid!)
    // the id of the new message, as the notification carries it
    const res = await fetch(`${session.server.url}appv3/push/${FIRM_TOKEN}/messages/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: JSON.stringify({ uuid, token: pushToken }),
    })
    // This test has sent the device a single stored message, so the first entry is taken as the
    // one just sent.
    const mid = (await res.json()).success[0].id as number

    // what the service worker opens when the client taps a notification of a closed app
    await page.goto(session.server.url + '?push-tap=' + encodeURIComponent(JSON.stringify({ mid: String(mid), t: 'Per Tipp geöffnet' })))
    await page.waitForURL(/#\/push\/message\/\d+/, { timeout: 40_000 })
    await page.getByRole('heading', { name: 'Per Tipp geöffnet' }).waitFor()
    // The parameter has to be gone from the address, so that a reload does not carry the same tap
    // again.
    expect(page.url()).not.toContain('push-tap')
    await context.close()
  }, 120_000)
})
