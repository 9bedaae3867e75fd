/*
 * Runs the app in a browser and checks what assistive technology and keyboard users depend on. One
 * session, opened before the tests, is shared, while each test takes its own context and page and
 * closes the context at its end. The first test walks through the screens in a fixed order,
 * because later screens show the receipts and identity created earlier. The second opens overlays
 * by keyboard and follows the focus, and the third compares names, descriptions and sizes of
 * buttons.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { failBackend, newPage, openSession, resetBackend, screenshot, type Session } from './support/browser'
import { expectNoSeriousAxeFindings } from './support/axe'
import {
  PDF, PHOTO, accessibility, box, choose, fillIdentity, makeHospitalityReceipt, menu, started, tapAdd, tiles, waitForFinalPdfs,
} from './support/app'

let session: Session
beforeAll(async () => {
  session = await openSession()
})
afterAll(async () => {
  // If openSession failed, session was never set and the optional call does nothing.
  await session?.close()
})

/** Waits for transitions and toasts to settle, keeps a screenshot, and runs axe-core on the screen. */
async function check(page: Page, screen: string) {
  // a toast fading in or out is measured at part of its opacity: the screen is checked without it
  await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 6000 }).catch(() => {})
  // The wait above gives up silently after 6 seconds, so a toast that stays does not fail the
  // check by itself; it is then part of the picture and of the axe run.
  await page.waitForTimeout(600)
  // Taken before the axe run, so the picture exists even when the findings fail the test.
  await screenshot(page, `a11y-${screen}`)
  await expectNoSeriousAxeFindings(page, screen)
}

/**
 * Text for failure messages: the aria-label of the overlay around the focus, otherwise the trimmed
 * text of the focused element. An overlay without an aria-label also falls through to that text.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.closest('[role="dialog"], ion-action-sheet, ion-alert')?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? '')
/**
 * closest starts at the element itself, so focus on the overlay's own root counts as inside. The
 * selector goes in as an argument because the function runs in the page and cannot see the test's
 * variables.
 */
const focusInside = (page: Page, selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector)

/** Tab and Shift+Tab, a dozen times each, never leave the overlay. */
async function tabStaysIn(page: Page, selector: string) {
  // Both directions are needed to meet both ends of the overlay. With 5 stops, for example, 12
  // presses go round twice and end two stops further, so the wrap from last to first is covered.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(key)
      // Checked after each press, not just at the end, since the focus could leave and come back
      // within the twelve. The number in the message counts from 1.
      expect(await focusInside(page, selector), `${key} #${i + 1} leaves ${selector} (focus on "${await focused(page)}")`).toBe(true)
    }
  }
}

/**
 * Stricter than focusInside: the element itself must have the focus, not something within it.
 */
const isFocused = (locator: Locator) => locator.evaluate((el) => el === document.activeElement)

describe('accessibility in the browser', () => {
  it('axe-core finds nothing serious or critical on the main screens', async () => {
    const { context, page } = await newPage(session)
    // the start-up screen while its version check is still open
    await failBackend(session.server, { prefix: 'update/check/version', mode: 'timeout', count: 1 })
    // The version check has to be failing before the app starts, so this navigation comes after
    // failBackend.
    await page.goto('/')
    await page.getByText('Überprüfe auf eine neue App Version').waitFor({ timeout: 15_000 })
    await check(page, 'startup')
    // The server belongs to the shared session, so the fault must not last beyond the start-up
    // screen.
    await resetBackend(session.server)
    await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
    await page.getByText('Willkommen bei Kornfeld & Partner').first().waitFor({ timeout: 15_000 })
    await check(page, 'home')

    // the terms dialog before the first capture
    await menu(page, 'Kamera').click()
    await page.getByRole('dialog', { name: 'Nutzungsbedingungen' }).waitFor()
    await check(page, 'terms')
    // Accepting the terms goes straight on to taking the photo, so the accept click is the action
    // handed to choose.
    await choose(page, PHOTO, () => page.getByRole('button', { name: 'akzeptieren' }).click())
    await page.waitForURL(/#\/belege\/index/)
    // Polling for the new count after a capture keeps the next one from starting too early. The
    // list grows from the photo (1) and the PDF (2) to the note (3) and the hospitality receipt
    // (4).
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(1)
    await choose(page, PDF, () => tapAdd(page, 'PDF hinzufügen'))
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(2)
    await page.getByRole('button', { name: 'Notiz erstellen' }).click()
    await page.getByRole('textbox', { name: 'Notiz' }).fill('Fahrtenbuch Januar: 412 km')
    await page.getByRole('button', { name: 'Speichern' }).click()
    await waitForFinalPdfs(page, 3)
    await makeHospitalityReceipt(page)
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(4)
    await waitForFinalPdfs(page, 4)
    await check(page, 'receipts-list')

    // the category sheet of a tile: Ionic's action sheet, named
    await tiles(page).nth(3).getByRole('button', { name: 'Kategorie' }).click()
    const sheet = page.getByRole('dialog', { name: 'Kategorie zuweisen' })
    await sheet.waitFor()
    await check(page, 'category-sheet')
    await sheet.getByRole('button', { name: 'abbrechen' }).click()
    // The sheet must be gone before the next click, which goes to the tile list it was lying over.
    await sheet.waitFor({ state: 'detached' })

    await tiles(page).nth(3).getByRole('button', { name: 'Beleg anzeigen' }).click()
    await page.waitForURL(/#\/belege\/detail\/3/)
    await check(page, 'detail')
    // Just the hash changes, so this moves within the running app without a reload. Index 0 is the
    // hospitality receipt, although it was made last; the tile at index 3 opened detail/3 above.
    await page.goto('/#/belege/detail/0')
    await page.getByRole('button', { name: 'Bewirtungsquittung bearbeiten' }).waitFor()
    await check(page, 'detail-hospitality')
    await page.goto('/#/belege/bewirtung')
    await page.getByRole('heading', { name: 'Bewirtungsquittung erstellen' }).waitFor()
    await check(page, 'hospitality-form')

    await fillIdentity(page)
    await check(page, 'settings')
    await menu(page, 'Belege').click()
    await page.getByRole('button', { name: 'senden' }).click()
    await page.waitForURL(/#\/send\/prepare/)
    await page.getByLabel('Prüfung der Angaben').waitFor()
    await check(page, 'send-prepare')

    await menu(page, 'Mehr').click()
    await page.waitForURL(/#\/more\/index/)
    await check(page, 'more')
    await page.goto('/#/more/stats')
    await page.getByRole('heading', { name: 'Beleg-Archiv' }).waitFor()
    // The walk stopped at the preparation and sent nothing, so the archive has to show its empty
    // text.
    await page.getByText('Sie haben noch keine Belege eingesendet').waitFor({ timeout: 10_000 })
    await check(page, 'archive')
    await page.goto('/#/more/page/impressum')
    // Playwright's waitFor throws when a locator matches several elements; first() keeps a
    // repeated heading from failing the step.
    await page.getByRole('heading', { name: 'Impressum' }).first().waitFor()
    await check(page, 'firm-page')
    await context.close()
  })

  // The blocks share one pattern: focus the opener, press Enter, see the focus inside, press Tab
  // both ways, close, and find the focus on the opener again. The note editor at the end differs:
  // it is saved, and the focus afterwards is not checked.
  it('overlays and sheets take the focus, keep Tab inside and give the focus back', async () => {
    const { context, page } = await newPage(session)
    await started(page)

    // the terms dialog: it takes the focus; Tab does not reach the frame behind it; declining gives the focus back
    const camera = menu(page, 'Kamera')
    await camera.focus()
    await page.keyboard.press('Enter')
    const terms = page.getByRole('dialog', { name: 'Nutzungsbedingungen' })
    await terms.waitFor()
    // Asserted at once, so the focus must be in the dialog as soon as it is visible. The Ionic
    // overlays below are polled instead, which lets the focus arrive a little later.
    expect(await focusInside(page, '.terms-overlay')).toBe(true)
    await tabStaysIn(page, '.terms-overlay')
    // the frame behind is out of reach for pointer and screen reader too
    expect(await page.locator('#top-bar').evaluate((el) => !!el.closest('[inert]'))).toBe(true)
    await terms.getByRole('button', { name: 'ablehnen' }).click()
    await terms.waitFor({ state: 'detached' })
    // declining says what follows, in an alert that has the focus; closed, the focus is back
    const declined = page.locator('ion-alert').filter({ hasText: 'Nutzungsbedingungen abgelehnt' })
    await declined.getByRole('button', { name: 'OK' }).waitFor()
    await expect.poll(() => focusInside(page, 'ion-alert')).toBe(true)
    // Enter goes to whatever has the focus, so it closes the alert only because the poll before
    // has seen the focus inside.
    await page.keyboard.press('Enter')
    await declined.waitFor({ state: 'detached' })
    await expect.poll(() => isFocused(camera)).toBe(true)
    // An inert attribute left behind would keep the buttons used in the next steps out of reach.
    expect(await page.locator('[inert]').count()).toBe(0)

    // the symbol legend and the phone numbers: Tab stays inside, Escape closes, the opener has the focus again
    for (const [opener, selector] of [['Symbolerklärung', '.icon-info'], ['Anrufen', '.phone-call']] as const) {
      // Without exact, a role name also matches as a substring, and a longer name containing the
      // same word could be found as well.
      const button = page.getByRole('button', { name: opener, exact: true })
      await button.focus()
      await page.keyboard.press('Enter')
      await page.locator(selector).waitFor()
      expect(await focusInside(page, selector)).toBe(true)
      await tabStaysIn(page, selector)
      await page.keyboard.press('Escape')
      await page.locator(selector).waitFor({ state: 'detached' })
      expect(await isFocused(button), `focus back on ${opener}`).toBe(true)
    }

    // a receipt, then the sheets and dialogs of its tile
    await page.evaluate(() => localStorage.setItem('terms_accepted', '1'))
    await menu(page, 'Belege').click()
    await page.waitForURL(/#\/belege\/index/)
    // The terms were declined earlier in this test; the stored flag set above lets the capture
    // start without the dialog.
    await choose(page, PHOTO, () => tapAdd(page, 'Bild hinzufügen'))
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(1)

    // Ionic's action sheet: named, focus inside, back on the tile button after cancelling
    const category = tiles(page).first().getByRole('button', { name: 'Kategorie' })
    await category.focus()
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog', { name: 'Kategorie zuweisen' })
    await sheet.waitFor()
    await expect.poll(() => focusInside(page, 'ion-action-sheet')).toBe(true)
    await tabStaysIn(page, 'ion-action-sheet')
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'detached' })
    await expect.poll(() => isFocused(category)).toBe(true)

    // Ionic's alert (delete question): the same
    const remove = tiles(page).first().getByRole('button', { name: 'Beleg löschen' })
    await remove.focus()
    await page.keyboard.press('Enter')
    const alert = page.locator('ion-alert')
    await alert.getByRole('button', { name: 'Nein, abbrechen' }).waitFor()
    await expect.poll(() => focusInside(page, 'ion-alert')).toBe(true)
    await tabStaysIn(page, 'ion-alert')
    // Cancelling keeps the receipt, which the image editor needs next.
    await alert.getByRole('button', { name: 'Nein, abbrechen' }).click()
    await alert.waitFor({ state: 'detached' })
    await expect.poll(() => isFocused(remove)).toBe(true)

    // the image editor over the whole window
    const edit = tiles(page).first().getByRole('button', { name: 'Beleg bearbeiten' })
    await edit.focus()
    await page.keyboard.press('Enter')
    const editor = page.getByRole('dialog', { name: 'Beleg bearbeiten' })
    await editor.getByRole('button', { name: 'Bearbeiten beenden' }).waitFor()
    expect(await focusInside(page, '.edit-overlay')).toBe(true)
    await tabStaysIn(page, '.edit-overlay')
    await editor.getByRole('button', { name: 'Bearbeiten beenden' }).click()
    await editor.waitFor({ state: 'detached' })
    await expect.poll(() => isFocused(edit)).toBe(true)

    // the note editor: the text area has the focus, Tab goes round its field and buttons
    const add = page.getByRole('button', { name: 'Notiz erstellen' })
    await add.focus()
    await page.keyboard.press('Enter')
    const note = page.getByRole('textbox', { name: 'Notiz' })
    await note.waitFor()
    // The text area itself must be focused here; being somewhere inside the editor is not enough.
    await expect.poll(() => isFocused(note)).toBe(true)
    await note.fill('Parkschein')
    await tabStaysIn(page, '.note-editor')
    await page.getByRole('button', { name: 'Speichern' }).click()
    await context.close()
  })

  it('names: the visible label is the name, the receipts counter is read out, icon buttons are 44 px', async () => {
    const { context, page } = await newPage(session)
    // An init script runs before the page's own scripts on each load, so it has to be added before
    // started() opens the app.
    await context.addInitScript(() => localStorage.setItem('terms_accepted', '1'))
    await started(page)
    await menu(page, 'Belege').click()
    await page.waitForURL(/#\/belege\/index/)
    await choose(page, PHOTO, () => tapAdd(page, 'Bild hinzufügen'))
    await choose(page, PDF, () => tapAdd(page, 'PDF hinzufügen'))
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(2)

    const bar = page.getByRole('navigation', { name: 'Hauptmenü' }).getByRole('button')
    const names = []
    for (const button of await bar.all()) {
      const ax = await accessibility(page, button)
      const label = (await button.locator('.bottom-bar__label').textContent())?.trim()
      expect(ax.name, 'accessible name = visible label').toBe(label)
      names.push(ax.name)
    }
    // Also guards the loop above: with no buttons in the bar it would check nothing, and this
    // comparison would fail. The order counts too.
    expect(names).toEqual(['Start', 'Einstellungen', 'Kamera', 'Belege', 'Mehr'])
    // the counter is not hidden: screen readers hear "2 Belege" with the button
    const receipts = await accessibility(page, menu(page, 'Belege'))
    // The count belongs in the description, because the loop above demands that the name equals
    // the visible label alone.
    expect(receipts.description).toBe('2 Belege')

    // every icon button of the tiles is at least 44 × 44 px
    const buttons = page.getByRole('list', { name: 'Belege' }).getByRole('button')
    // Small buttons are collected instead of failing at the first, so one run names them all.
    const small: string[] = []
    for (const button of await buttons.all()) {
      const b = await box(button)
      // One short side is enough: 44×40 is listed, 44×44 passes.
      if (b.width < 44 || b.height < 44) small.push(`${await button.getAttribute('aria-label')}: ${b.width}×${b.height}`)
    }
    expect(small).toEqual([])
    await context.close()
  })
})
