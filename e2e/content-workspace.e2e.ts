/*
 * Checks the firm's content editing from both ends. In the first test a firm page edits drafts,
 * publishes and restores, while a phone page restarts the app after these steps and reads the news
 * list and map, so what the client sees is compared, not just the firm's messages. The second test
 * walks the content section's pages with axe-core and saves a form by keyboard. Both tests share
 * one session and its server. The version numbers the first test waits for count on version 1
 * being the published one when it starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPage, openSession, screenshot, startApp, type Session } from './support/browser'
import { openFirmPage } from './support/firm-login'
import { expectNoSeriousAxeFindings } from './support/axe'

let session: Session
beforeAll(async () => {
  session = await openSession()
})
afterAll(async () => {
  // The optional call matters when `openSession` failed: `session` is then still undefined, and
  // the teardown must not hide the first error behind its own.
  await session?.close()
})

/**
 * Assigning `location.hash` moves within the running app without reloading it. The wait compares
 * the hash exactly, so callers pass it with its leading `#` and in the form the browser reports; a
 * redirect to another screen ends in a timeout.
 */
async function open(page: Page, hash: string) {
  await page.evaluate((h) => (location.hash = h), hash)
  await page.waitForURL((url) => url.hash === hash)
}

/** The app started anew (as a client opens it again), then the news list and the office's map screen. */
async function appShows(page: Page, headline: string, street: string) {
  await startApp(page)
  await open(page, '#/more/news')
  await page.getByText(headline, { exact: true }).first().waitFor({ timeout: 15_000 })
  await open(page, '#/more/map/koeln-altstadt')
  await page.getByText(street).first().waitFor({ timeout: 15_000 })
}

describe('the firm edits its app content on the firm page', () => {
  it('an edited news entry and office reach the restarted app after "Veröffentlichen"; "Wiederherstellen" brings the old ones back', async () => {
    const { context: app, page: phone } = await newPage(session)
    await appShows(phone, 'Neue Belege-App für unsere Mandanten', 'Hauptstraße 12')

    // The firm gets its own browser context, so its cookies and storage stay apart from the
    // phone's. `baseURL` is what lets relative paths be used in `goto`.
    const firmContext = await session.browser.newContext({ baseURL: session.server.url, locale: 'de-DE' })
    const firm = await openFirmPage(firmContext, session.server)
    await firm.getByRole('navigation', { name: 'Bereiche' }).getByRole('link', { name: 'Inhalte' }).click()
    await firm.getByRole('heading', { name: 'Inhalte', level: 1 }).waitFor()
    await expectNoSeriousAxeFindings(firm, 'Inhalte')

    // news: a refused save keeps what was typed, the corrected one is a draft
    await firm.getByRole('link', { name: 'News' }).click()
    await firm.getByRole('link', { name: 'Neue Belege-App für unsere Mandanten' }).click()
    await firm.getByLabel('Überschrift (Pflichtfeld)').fill('Jetzt neu: Belege per App senden')
    // The paragraph is allowed and the script element is not, so this one field makes the whole
    // save fail, although the new headline is valid.
    await firm.getByLabel('Text (Pflichtfeld)').fill('<p>Fotografieren und senden.</p><script>alert(1)</script>')
    await firm.getByRole('button', { name: 'Speichern' }).click()
    await firm.getByText('Die Auszeichnung <script> ist nicht erlaubt').waitFor()
    expect(await firm.getByLabel('Überschrift (Pflichtfeld)').inputValue()).toBe('Jetzt neu: Belege per App senden')
    await expectNoSeriousAxeFindings(firm, 'News-Formular mit Fehler')
    await firm.getByLabel('Text (Pflichtfeld)').fill('<p>Fotografieren und <strong>senden</strong>.</p>')
    // The preview is asked for before saving and shows the entry as typed. After the save a figure
    // with another name shows the stored draft, so the two waits cannot be mixed up.
    await firm.getByRole('button', { name: 'Vorschau' }).click()
    await firm.getByRole('figure', { name: 'So zeigt die App diesen Eintrag' }).getByText('Jetzt neu: Belege per App senden').waitFor()
    await screenshot(firm, 'content-news-preview')
    await firm.getByRole('button', { name: 'Speichern' }).click()
    await firm.getByRole('status').filter({ hasText: 'im Entwurf gespeichert' }).waitFor()
    await firm.getByRole('figure', { name: 'So zeigt die App den Entwurf' }).getByText('Jetzt neu: Belege per App senden').waitFor()

    // an office
    await firm.getByRole('link', { name: '« Inhalte' }).click()
    await firm.getByRole('link', { name: 'Standorte' }).click()
    await firm.getByRole('link', { name: /Hauptsitz Köln/ }).click()
    // 95 lies outside -90 to 90 and is refused, while the street typed beside it is valid.
    await firm.getByLabel('Breitengrad (Pflichtfeld)').fill('95')
    await firm.getByLabel('Straße und Hausnummer (Pflichtfeld)').fill('Domplatz 1')
    await firm.getByRole('button', { name: 'Speichern' }).click()
    await firm.getByText('Der Wert muss zwischen -90 und 90 liegen.').waitFor()
    expect(await firm.getByLabel('Straße und Hausnummer (Pflichtfeld)').inputValue()).toBe('Domplatz 1')
    // Just the latitude is entered again. The street sent with this save is the one the form kept,
    // and the app showing "Domplatz 1" after publishing depends on it.
    await firm.getByLabel('Breitengrad (Pflichtfeld)').fill('50.9413')
    await firm.getByRole('button', { name: 'Speichern' }).click()
    await firm.getByRole('status').filter({ hasText: 'im Entwurf gespeichert' }).waitFor()

    // not yet in the app
    await appShows(phone, 'Neue Belege-App für unsere Mandanten', 'Hauptstraße 12')

    // Publishing is done from the content overview, not from a form. One press takes both drafts,
    // the news entry and the office, into version 2.
    await firm.getByRole('link', { name: '« Inhalte' }).click()
    await firm.getByRole('button', { name: 'Veröffentlichen' }).click()
    await firm.getByRole('status').filter({ hasText: 'Fassung 2 ist veröffentlicht' }).waitFor()
    await screenshot(firm, 'content-published')
    await appShows(phone, 'Jetzt neu: Belege per App senden', 'Domplatz 1')
    await screenshot(phone, 'content-app-after-publish')

    // Restoring does not go back to number 1: the old content is published again as version 3, so
    // the numbers keep rising.
    await firm.getByRole('button', { name: 'Fassung 1 wiederherstellen' }).click()
    await firm.getByRole('status').filter({ hasText: 'Fassung 1 ist als Fassung 3 wieder veröffentlicht' }).waitFor()
    await appShows(phone, 'Neue Belege-App für unsere Mandanten', 'Hauptstraße 12')
    await expectNoSeriousAxeFindings(firm, 'Inhalte nach dem Wiederherstellen')

    await firmContext.close()
    await app.close()
  })

  it('every list, form and page of the content section is clean under axe-core, and a form is saved by keyboard alone', async () => {
    const firmContext = await session.browser.newContext({ baseURL: session.server.url, locale: 'de-DE' })
    const firm = await openFirmPage(firmContext, session.server)
    for (const set of ['news', 'termine', 'seiten', 'faq', 'standorte', 'personen', 'videos', 'downloads', 'textbausteine', 'kategorien', 'menue']) {
      await firm.goto(`/firm/content/${set}/`)
      await firm.getByRole('heading', { level: 1 }).waitFor()
      await expectNoSeriousAxeFindings(firm, `Liste ${set}`)
      await firm.goto(`/firm/content/${set}/0`)
      // The save button is the sign that the form has rendered. Without this wait axe-core could
      // examine a page that is still loading.
      await firm.getByRole('button', { name: 'Speichern' }).waitFor()
      await expectNoSeriousAxeFindings(firm, `Formular ${set}`)
    }
    for (const page of ['einstellungen', 'bilder']) {
      await firm.goto(`/firm/content/${page}`)
      await firm.getByRole('heading', { level: 1 }).waitFor()
      await expectNoSeriousAxeFindings(firm, page)
    }
    await firm.goto('/firm/content/personen/1')
    await screenshot(firm, 'content-person-form')

    // keyboard: into the FAQ's question, type, then Tab on to "Speichern" and press Enter
    await firm.goto('/firm/content/faq/0')
    await firm.getByLabel('Frage (Pflichtfeld)').focus()
    // Selecting the field's content first makes the typing replace it instead of adding to it.
    await firm.keyboard.press('Control+A')
    await firm.keyboard.type('Wie lange dauert die Übertragung?')
    // Tab is pressed at most 12 times, stopping as soon as the focused element's text is exactly
    // "Speichern". Controls may be added before the button up to that limit without breaking the
    // test.
    let onSave = false
    for (let i = 0; i < 12 && !onSave; i++) {
      await firm.keyboard.press('Tab')
      onSave = await firm.evaluate(() => document.activeElement?.textContent === 'Speichern')
    }
    // Checked before Enter, which would otherwise act on whatever element holds the focus.
    expect(onSave).toBe(true)
    await firm.keyboard.press('Enter')
    await firm.getByRole('status').filter({ hasText: 'Wie lange dauert die Übertragung?' }).waitFor()
    await firmContext.close()
  })
})
