/*
 * Exercises the screens behind the More menu from the client's side, and where it matters from the
 * firm's: contact form, notes, calendar export, map, video, two calculators, links from the home
 * screen and firm content with active markup. Most tests start the app and jump to a screen
 * through its hash, which keeps the page and its state alive; a further startApp stands for a
 * restart or a return to the home screen. They share one session and its server, so a test that
 * makes the backend fail or rewrites the firm's content files has to undo that itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { cspViolations, cutNetwork, failBackend, newPage, openSession, resetBackend, screenshot, startApp, type Session } from './support/browser'
import { openFirmPage } from './support/firm-login'

/**
 * Names the firm's folder below the server's data directory; contentFile builds its paths with it.
 */
const FIRM_TOKEN = 'c4f1e8a27b3d49e6a05f9d21b8e7c364'

let session: Session
beforeAll(async () => {
  session = await openSession()
})
afterAll(async () => {
  await session?.close()
})

/**
 * Reads session when called, so it works only once beforeAll has finished.
 */
const contentFile = (name: string) => join(session.server.dataDir, 'firms', FIRM_TOKEN, 'content', name)

/** Opens a screen of the app by its address, as a tapped entry does. */
async function open(page: Page, hash: string) {
  await page.evaluate((h) => (location.hash = h), hash)
  // Waits for exactly this hash. A screen that redirected elsewhere would let the wait run out
  // instead of passing unnoticed.
  await page.waitForURL((url) => url.hash === hash)
}

describe('the More screens in the browser', () => {
  it('a contact message reaches the firm page; a send that times out keeps every field and says why', async () => {
    const { context, page } = await newPage(session)
    await startApp(page)
    await open(page, '#/more/contact/12')
    await page.getByLabel('Ihr Name *').fill('Anna Berger')
    await page.getByLabel('Ihre E-Mail-Adresse').fill('anna@example.org')
    await page.getByLabel('Nachricht *').fill('Hallo')
    // the route's person is chosen after a moment
    await expect.poll(() => page.getByLabel('Empfänger *').inputValue(), { timeout: 5000 }).toBe('Markus Brandt')
    const sendButton = page.getByRole('button', { name: 'Nachricht versenden' })
    // With the single word "Hallo" sending is still blocked; the full sentence filled in next is
    // the one that goes out.
    expect(await sendButton.isDisabled()).toBe(true)
    await page.getByLabel('Nachricht *').fill('Bitte rufen Sie mich wegen der Lohnabrechnung zurück.')
    // Replaces the person preset by the route, so the messages below must name Sabine Kornfeld and
    // not Markus Brandt.
    await page.getByLabel('Empfänger *').click()
    await page.getByRole('list', { name: 'Empfänger' }).getByRole('button', { name: 'Sabine Kornfeld' }).click()

    // Limited to one request below the contact path, so only the next send runs into the timeout.
    await failBackend(session.server, { prefix: '/appv3/contact/', mode: 'timeout', count: 1 })
    await sendButton.click()
    // The failure text appears only once the app has given up waiting, hence the generous limit.
    await page.getByText('Leider konnte Ihre Nachricht an Sabine Kornfeld nicht gesendet werden').waitFor({ timeout: 20_000 })
    await page.getByText('(API nicht erreichbar, Timeout)').waitFor()
    expect(await page.getByLabel('Ihr Name *').inputValue()).toBe('Anna Berger')
    expect(await page.getByLabel('Nachricht *').inputValue()).toBe('Bitte rufen Sie mich wegen der Lohnabrechnung zurück.')
    await screenshot(page, 'contact-timeout')
    // Clears the simulated failure before the second attempt, and for the tests that follow on the
    // same server.
    await resetBackend(session.server)

    // Sent again without touching a field: success here relies on the form having kept its
    // contents through the failure.
    await sendButton.click()
    await page.getByText('Ihre Nachricht wurde an Sabine Kornfeld gesendet').waitFor()
    await screenshot(page, 'contact-sent')

    const firm = await openFirmPage(context, session.server)
    await firm.getByRole('link', { name: 'Nachrichten aus dem Kontaktformular' }).click()
    await firm.getByRole('heading', { name: 'Anna Berger' }).waitFor()
    // The firm's page is read rather than the app's confirmation, which shows that the message
    // really arrived with its text and chosen recipient.
    expect(await firm.locator('.message').first().innerText()).toContain('Bitte rufen Sie mich wegen der Lohnabrechnung zurück.')
    expect(await firm.locator('.message').first().innerText()).toContain('Sabine Kornfeld (s.kornfeld@kornfeld-partner.example)')
    await screenshot(firm, 'firm-messages')
    await context.close()
  })

  it('a note is saved and kept across a restart', async () => {
    const { context, page } = await newPage(session)
    await startApp(page)
    await open(page, '#/more/notes')
    // The two spaces before the last word are deliberate. The count must still be 4 words, not 5
    // for an empty piece between them, and the text has to come back unchanged after the restart.
    await page.getByLabel('Notiz erstellen').fill('Spendenquittung vom Tierheim  nachreichen')
    await page.getByText('4 Worte').waitFor()
    await page.getByRole('button', { name: 'Notiz speichern' }).click()
    await page.getByText('Die Notiz wurde gespeichert!').waitFor()
    await startApp(page)
    await open(page, '#/more/notes')
    const select = page.getByLabel(/Notiz laden/)
    await select.waitFor()
    // The note's value is not known beforehand, so it is read from the second option; the first
    // one is passed over.
    const option = await select.locator('option').nth(1).getAttribute('value')
    await select.selectOption(option!)
    expect(await page.getByLabel('Notiz erstellen').inputValue()).toBe('Spendenquittung vom Tierheim  nachreichen')
    // With a stored note loaded, the button offers to update it instead of saving a new one.
    await page.getByRole('button', { name: 'Notiz aktualisieren' }).waitFor()
    await screenshot(page, 'notes-loaded')
    await context.close()
  })

  it('an appointment is saved as an iCalendar file: a timed one in Europe/Berlin, a midnight one as a whole day', async () => {
    const { context, page } = await newPage(session)
    await startApp(page)
    await open(page, '#/more/appointments')
    // Opens the group for 2026, where both appointments used below are found.
    await page.getByRole('button', { name: /^2026/ }).click()
    // Saves one appointment through the confirmation dialog and returns the text of the downloaded
    // file. It can run repeatedly because the screen stays open.
    const ics = async (headline: string) => {
      await page.getByRole('button', { name: `${headline} speichern` }).click()
      // Starts listening before the confirming click and is awaited only afterwards; a listener
      // set up after the click could miss a quick download.
      const download = page.waitForEvent('download')
      await page.getByRole('button', { name: 'Ja', exact: true }).click()
      const file = await (await download).path()
      await page.getByText('Kalendereintrag wurde gespeichert').first().waitFor()
      return readFileSync(file, 'utf8')
    }
    const timed = await ics('Sprechstunde zum Jahresende')
    // Half past nine on 29 December 2026 as local time with its zone named, not converted to UTC.
    // iCalendar lines end with CR and LF, so the line break is part of the check.
    expect(timed).toContain('DTSTART;TZID=Europe/Berlin:20261229T093000\r\n')
    // Commas separate values in iCalendar text, so those inside the address carry a backslash.
    expect(timed).toContain('LOCATION:Kornfeld & Partner\\, Hauptstraße 12\\, 50667 Köln\r\n')
    const whole = await ics('Umsatzsteuer-Voranmeldung und Lohnsteuer-Anmeldung')
    // The end date of a whole-day event is exclusive: an event on 10 December alone therefore ends
    // on the 11th.
    expect(whole).toContain('DTSTART;VALUE=DATE:20261210\r\nDTEND;VALUE=DATE:20261211\r\n')
    await context.close()
  })

  it('the map shows its marker, the address and the route link without any tile server; offline it says why', async () => {
    const { context, page } = await newPage(session)
    await startApp(page)
    await open(page, '#/more/map/koeln-ehrenfeld')
    await page.getByText('Venloer Straße 301').waitFor()
    const marker = page.locator('.leaflet-marker-icon')
    await marker.waitFor({ timeout: 15_000 })
    // Decoded, the route parameter reads ";50.9502,6.917": nothing before the semicolon, so the
    // start stays open, and the office's latitude and longitude as the destination.
    expect(await page.getByRole('link', { name: 'Route planen' }).getAttribute('href')).toBe('https://www.openstreetmap.org/directions?route=%3B50.9502%2C6.917')
    expect(await page.locator('.leaflet-control-attribution').innerText()).toContain('OpenStreetMap')
    await page.locator('.more-map__map').scrollIntoViewIfNeeded()
    await screenshot(page, 'map-no-tiles')
    await cutNetwork(context, 'offline')
    // Passing through the menu leaves the first map, so the next one is opened afresh without a
    // connection.
    await open(page, '#/more/index')
    await open(page, '#/more/map/koeln-altstadt')
    await page.getByText('Ohne eine aktive Internetverbindung kann die Standort-Karte nicht angezeigt werden').waitFor()
    // Offline the map must not be built at all, while the address below it remains readable.
    expect(await page.locator('.leaflet-container').count()).toBe(0)
    await page.getByText('Hauptstraße 12').waitFor()
    await context.close()
  })

  it('a video loads its player from the privacy-enhanced host only on "Play"', async () => {
    const { context, page } = await newPage(session)
    // Collects requests whose address mentions the video host. The listener is attached before the
    // app starts, so an early request on any screen would be noticed.
    const frames: string[] = []
    page.on('request', (r) => /youtube/.test(r.url()) && frames.push(r.url()))
    await startApp(page)
    await open(page, '#/more/video/0')
    await page.getByRole('heading', { name: /Belege richtig fotografieren/ }).waitFor()
    // Gives a player that loads by itself time to send its request; without the pause the empty
    // list would prove little.
    await page.waitForTimeout(500)
    expect(frames).toEqual([])
    await page.getByRole('button', { name: 'Play' }).click()
    await page.locator('iframe[title="Videoplayer"]').waitFor()
    expect(await page.locator('iframe[title="Videoplayer"]').getAttribute('src')).toMatch(/^https:\/\/www\.youtube-nocookie\.com\/embed\/M7lc1UVf-VE\?/)
    // The route takes a position in the list, and nothing is found at 2.
    await open(page, '#/more/video/2')
    await page.getByText('Das Video wurde nicht gefunden').waitFor()
    await context.close()
  })

  it('the VAT calculator reads German amounts and computes in cents', async () => {
    const { context, page } = await newPage(session)
    await startApp(page)
    await open(page, '#/more/calculators/mwst')
    // Read the German way this is 1234.56. At 19 percent the tax is 234.5664, rounded to 234,57,
    // and the gross amount is 1469,13.
    await page.getByLabel('NETTO').fill('1.234,56')
    expect(await page.getByLabel('MWST').inputValue()).toBe('234,57')
    expect(await page.getByLabel('BRUTTO').inputValue()).toBe('1.469,13')
    await page.getByRole('button', { name: /Deutschland/ }).click()
    await page.getByRole('radio', { name: '7% ermäßigt' }).click()
    // At 7 percent the tax is 86.4192, rounded to 86,42, which gives 1320,98. The net amount is
    // kept when the rate changes.
    await expect.poll(() => page.getByLabel('BRUTTO').inputValue()).toBe('1.320,98')
    await page.getByLabel('NETTO').fill('-5')
    await page.getByText('Bitte geben Sie den Betrag ohne Minuszeichen ein.').waitFor()
    // A refused amount has to empty the result, so no earlier gross value stays beside the error.
    expect(await page.getByLabel('BRUTTO').inputValue()).toBe('')
    await screenshot(page, 'vat-negative')
    await context.close()
  })

  it('the pocket calculator from the More menu computes with the decimal comma and copies its result on a tap', async () => {
    const { context, page } = await newPage(session)
    // Without these permissions the clipboard could not be read back further down.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await startApp(page)
    await page.getByRole('button', { name: 'Mehr', exact: true }).click()
    await page.locator('.more-index__entry', { hasText: 'Taschenrechner' }).first().click()
    await page.getByRole('heading', { name: 'Taschenrechner' }).waitFor()
    // Takes the keys by their accessible names, which are words for the operators. Clicks run one
    // after another, since the order of keys decides the result.
    const press = async (...names: string[]) => {
      for (const name of names) await page.getByRole('button', { name, exact: true }).click()
    }
    // 12,5 times 4 is 50, and plus 10 percent adds a tenth of that, so the result is 55 and not
    // 50,1.
    await press('1', '2', 'Komma', '5', 'mal', '4', 'plus', '1', '0', 'Prozent', 'ist gleich')
    const result = page.getByRole('button', { name: /Tippen zum Kopieren/ })
    expect(await result.locator('output').innerText()).toBe('55')
    // the keyboard types as well
    await page.keyboard.type('1234,5/2')
    // Enter acts as the equals key. Digits typed after a finished result begin a new calculation,
    // so 1234,5 divided by 2 gives 617,25 with no trace of the 55.
    await page.keyboard.press('Enter')
    expect(await result.locator('output').innerText()).toBe('617,25')
    await screenshot(page, 'pocket-calculator')
    await result.click()
    await page.getByText('Ergebnis kopiert: 617,25').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('617,25')
    // Carries on from the displayed result; dividing it by 0 has to give a message instead of a
    // number.
    await press('geteilt durch', '0', 'ist gleich')
    await page.getByText('Division durch 0 ist nicht möglich.').first().waitFor()
    await context.close()
  })

  it('the home screen\'s entries and links lead to the news and appointment screens', async () => {
    const { context, page } = await newPage(session)
    await startApp(page)
    await page.getByRole('button', { name: /Neue Videos: Belege richtig fotografieren/ }).click()
    await page.waitForURL(/#\/more\/newsarticle\/304/)
    await page.getByText('In unseren Erklärvideos', { exact: false }).waitFor()
    // Returns to the home screen, where the next link is.
    await startApp(page)
    // The exact match is case-sensitive and so tells this lowercase link from the "Mehr" entry of
    // the menu.
    await page.getByRole('button', { name: 'mehr', exact: true }).click()
    // The end anchor matters: without it the address of a single article, which also begins with
    // "news", would match too.
    await page.waitForURL(/#\/more\/news$/)
    await startApp(page)
    await page.getByRole('button', { name: /Sprechstunde zum Jahresende/ }).click()
    await page.waitForURL(/#\/more\/appointment\/399/)
    await page.getByRole('heading', { name: 'Sprechstunde zum Jahresende' }).waitFor()
    expect(await page.getByRole('button', { name: 'Seite drucken' }).count()).toBe(1)
    await startApp(page)
    await page.getByRole('button', { name: 'Übersicht' }).click()
    await page.waitForURL(/#\/more\/appointments$/)
    await context.close()
  })

  it('firm markup with scripts, handlers, javascript: links and frames runs nothing; switched-off screens and unknown ids say so', async () => {
    // The paragraph is harmless and shows that the content was displayed. The script, the image
    // handler and the link would each leave their own name in window.__ran, so a failure tells
    // which one ran.
    const hostile = '<p>Text</p><script>window.__ran = "script"</script><img src="x" onerror="window.__ran = \'onerror\'"><a href="javascript:window.__ran=\'link\'">Link</a><iframe src="https://example.org"></iframe>'
    // Rewrites one of the firm's content files on the server's disk. The files belong to the
    // shared session, which is why the finally block below is needed.
    const edit = (name: string, change: (v: any) => any) => writeFileSync(contentFile(name), JSON.stringify(change(JSON.parse(readFileSync(contentFile(name), 'utf8')))))
    edit('more.pages.json', (pages) => pages.map((p: any) => (p.callname === 'impressum' ? { ...p, content: hostile } : p)))
    edit('news.json', (news) => news.map((n: any) => ({ ...n, news_content: hostile, news_excerpt: hostile })))
    edit('more.faqs.json', (faqs) => faqs.map((f: any) => ({ ...f, answer: hostile })))
    edit('more.videos.json', (videos) => videos.map((v: any) => ({ ...v, description: hostile })))
    // Switches the downloads screen off, for the check near the end of this test.
    edit('settings.json', (s) => ({ ...s, more_downloads: '0' }))
    try {
      const { context, page } = await newPage(session)
      await startApp(page)
      for (const hash of ['#/more/page/impressum', '#/more/newsarticle/301', '#/more/news', '#/more/video/0']) {
        await open(page, hash)
        await page.getByText('Text', { exact: true }).first().waitFor()
        const link = page.getByText('Link', { exact: true }).first()
        // The link may be gone or no longer clickable after cleaning. Either is fine, so a failed
        // click is ignored and only its possible effect is checked later.
        if (await link.count()) await link.click({ timeout: 2000 }).catch(() => undefined)
      }
      await open(page, '#/more/help')
      await page.getByRole('button', { name: 'Wo werden meine Belege gespeichert?' }).click()
      await page.getByText('Text', { exact: true }).first().waitFor()
      // One check covers the screens visited so far: they were reached by hash without a reload,
      // so a value set on any of them would still be on window.
      expect(await page.evaluate(() => (window as any).__ran ?? null)).toBeNull()
      expect(await page.locator('.more-screen iframe, .more-screen script').count()).toBe(0)
      // the browser reports each handler it met while the sanitiser read the markup (blocked, then
      // removed); these reports were made on purpose, anything else would fail the test
      expect(cspViolations.filter((v) => !/Executing inline event handler/.test(v))).toEqual([])
      // Empties the shared list in place, so the reports provoked here are not held against
      // anything that runs later.
      cspViolations.splice(0)
      await open(page, '#/more/downloads')
      await page.getByText('Die angeforderte Ressource ist nicht verfügbar').waitFor()
      // From here on unknown ids are opened; each kind of screen must answer with its own message
      // instead of staying blank.
      await open(page, '#/more/newsarticle/999')
      await page.getByText('Der angeforderte Artikel wurde nicht gefunden').waitFor()
      await open(page, '#/more/page/gibt-es-nicht')
      await page.getByText('Die angeforderte Seite wurde nicht gefunden').waitFor()
      await open(page, '#/more/map/gibt-es-nicht')
      await page.getByText('Der Standort wurde nicht gefunden').waitFor()
      await context.close()
    } finally {
      // Runs even when a check above fails, so the altered content does not outlive this test. The
      // originals are found relative to the working directory, which must be the project's root.
      for (const name of ['more.pages.json', 'news.json', 'more.faqs.json', 'more.videos.json', 'settings.json']) {
        writeFileSync(contentFile(name), readFileSync(join(process.cwd(), 'server/seed/demo', name)))
      }
    }
  })
})
