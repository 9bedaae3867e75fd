/*
 * Walks through the firm's More menu as a client would and checks that the entries lead to screens
 * filled with the firm's data. The first test reads the labels from the menu itself and visits
 * them in turn, returning to the menu after each one, while console errors and failed responses
 * collect in a list that is judged at the end. The second test opens the menu and three firm
 * screens at tablet size for screenshots. Both share one browser session and close their own
 * context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPage, openSession, screenshot, startApp, type Session } from './support/browser'
import { expectNoSeriousAxeFindings } from './support/axe'

let session: Session
beforeAll(async () => {
  session = await openSession()
})
afterAll(async () => {
  await session?.close()
})

/**
 * Used at the start and after each visited entry. It waits for the address, the heading and the
 * first entry in turn, because the address can change before the entries are drawn and the labels
 * would then be read from an empty list.
 */
async function openMore(page: Page) {
  await page.getByRole('button', { name: 'Mehr', exact: true }).click()
  await page.waitForURL(/#\/more\/index/)
  await page.getByRole('heading', { name: 'Mehr', exact: true }).waitFor()
  await page.locator('.more-index__entry').first().waitFor()
}

/**
 * Makes a label usable as a file name: "MwSt.-Rechner" becomes "mwst-rechner". Runs of other
 * characters collapse into one hyphen, hyphens at either end are dropped, and umlauts stay.
 */
const slug = (label: string) => label.toLowerCase().replace(/[^a-z0-9äöüß]+/g, '-').replace(/^-|-$/g, '')

describe('the demo firm\'s More menu in the browser', () => {
  it('opens every entry with the firm\'s data and keeps a screenshot of each screen at phone size', async () => {
    const { context, page } = await newPage(session)
    // Filled by the two listeners below, which are attached before the app starts so that problems
    // during loading count as well.
    const errors: string[] = []
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
    page.on('response', (r) => r.status() >= 400 && errors.push(`${r.status()} ${r.url()}`))
    await startApp(page)
    await openMore(page)
    await screenshot(page, 'more-00-menu')
    await expectNoSeriousAxeFindings(page, 'Mehr')
    // Taken once, before the first entry is opened; this list drives the loop below.
    const labels = await page.locator('nav[aria-label^="Gruppe"] .more-index__label').allInnerTexts()
    // Order and further entries are left open; only a missing label fails.
    expect(labels).toEqual(expect.arrayContaining(['Neuigkeiten', 'Steuertermine', 'Unsere Standorte', 'So finden Sie uns', 'Ansprechpartner', 'Kontakt', 'Hilfe', 'Erklärvideos', 'Merkblätter und Formulare', 'Notizen', 'MwSt.-Rechner', 'Impressum', 'Copyright']))
    // an entry bound to the Ehrenfeld office stays hidden for a client without an office
    expect(labels).not.toContain('So finden Sie uns in Ehrenfeld')

    // Maps a menu label to text its screen must show. A label without an entry here still gets the
    // error-text, screenshot and accessibility checks, after a fixed pause instead of a text
    // match.
    const expected: Record<string, RegExp> = {
      Neuigkeiten: /Neue Videos: Belege richtig fotografieren/,
      Steuertermine: /Umsatzsteuer-Voranmeldung/,
      'Unsere Standorte': /Venloer Straße 301/,
      'So finden Sie uns': /Hauptstraße 12/,
      Ansprechpartner: /Aylin Özdemir/,
      Kontakt: /Nachricht versenden/,
      Hilfe: /Wo werden meine Belege gespeichert\?/,
      'Über unsere Kanzlei': /Seit 1998 an Ihrer Seite/,
      'Unsere Leistungen': /Finanzbuchhaltung/,
      Erklärvideos: /Die Bewirtungsquittung/,
      'Video: Belege richtig fotografieren': /Belege richtig fotografieren/,
      'Merkblätter und Formulare': /Checkliste Einkommensteuererklärung/,
      'Icons und Piktogramme': /Legende/,
      // the calculator's keys and result, not its headline alone
      Taschenrechner: /Tippen zum Kopieren/,
      Notizen: /Notiz erstellen/,
      'MwSt.-Rechner': /Umsatzsteuer-Rechner/,
      Impressum: /Impressum/,
      Copyright: /Versandmodule/,
    }
    for (const [i, label] of labels.entries()) {
      // hasText matches part of a text, so a label contained in another one can hit several
      // entries; the first is opened.
      await page.locator('nav[aria-label^="Gruppe"] .more-index__entry', { hasText: label }).first().click()
      await page.waitForURL((url) => !url.hash.startsWith('#/more/index'))
      if (expected[label]) await expect.poll(() => page.locator('main, body').first().innerText(), { timeout: 10_000 }).toMatch(expected[label])
      else await page.waitForTimeout(500)
      // The label is passed as the message, so a failure in the loop names the entry it belongs
      // to.
      expect(await page.getByText(/Die angeforderte (Seite wurde nicht gefunden|Ressource ist nicht verfügbar)/).count(), label).toBe(0)
      // Numbering starts at 1 because 00 is the menu itself, giving names such as
      // "more-01-neuigkeiten" that sort in menu order.
      await screenshot(page, `more-${String(i + 1).padStart(2, '0')}-${slug(label)}`)
      // a toast some screens show on opening is still fading in; toasts have browser tests of their own
      await expectNoSeriousAxeFindings(page, label, { exclude: ['ion-toast'] })
      await openMore(page)
    }
    // versioninfo.json comes with the app-info screen; until then the copyright page does without it
    expect(errors.filter((e) => !/tile\.openstreetmap|net::ERR|versioninfo\.json|status of 404/.test(e))).toEqual([])
    await context.close()
  })

  it('at tablet size the menu and the firm screens lay out beside the sidebar', async () => {
    const { context, page } = await newPage(session, { viewport: { width: 820, height: 1180 } })
    await startApp(page)
    await openMore(page)
    await screenshot(page, 'more-tablet-menu')
    for (const [hash, text, name] of [
      ['#/more/persons', 'Jonas Weber', 'persons'],
      ['#/more/map/koeln-altstadt', 'Hauptstraße 12', 'map'],
      ['#/more/calculators/mwst', 'Umsatzsteuer-Rechner', 'vat'],
    ]) {
      // Changing the hash moves within the running app without a reload.
      await page.evaluate((h) => (location.hash = h), hash)
      await page.getByText(text).first().waitFor()
      await screenshot(page, `more-tablet-${name}`)
    }
    await context.close()
  })
})
