/*
 * Drives the mandate form in a real browser, with the client's app and the firm's page side by
 * side. The first test goes through phone verification, the two-step slider, date masking, the
 * moving send panel and the blank example; the second covers restarts, a refused PIN repeat, a
 * draft surviving a reload and offline use. The PIN is read from the firm's outbox and typed into
 * the app, so the request must come before the outbox is opened. Both tests take their pages from
 * one session, opened before them and closed after them. Position, focus and height change over
 * time, so those checks poll instead of reading once.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PHONE, openSession, screenshot, startApp, type Session } from './support/browser'
import { openMandatesScreen, use } from './support/mandates'
import { expectNoSeriousAxeFindings } from './support/axe'

let session: Session
beforeAll(async () => {
  session = await openSession()
})
// The optional call keeps a failed openSession from adding a second error here, since session is
// then still undefined.
afterAll(() => session?.close())

/** The step page in view: its left edge where the slider's is, and not inert. */
async function stepInView(page: Page) {
  // This callback runs inside the page, so it can use only the DOM and must return plain values.
  // While a slide is under way no page may line up with the viewport, and the result is then an
  // empty list.
  return page.evaluate(() => {
    const viewport = document.querySelector('.mandate-steps__viewport')!.getBoundingClientRect()
    const pages = [...document.querySelectorAll<HTMLElement>('.mandate-steps__page')]
    // One pixel of tolerance absorbs fractional layout positions: a page at 16.4 counts as in view
    // for a viewport at 16, one at 17.5 does not.
    const shown = pages.filter((p) => Math.abs(p.getBoundingClientRect().left - viewport.left) < 1)
    // Both heights are rounded because the viewport's rectangle can be fractional while
    // offsetHeight is a whole number; callers compare the two with strict equality.
    return shown.map((p) => ({ step: Number(p.dataset.step), inert: p.inert, height: Math.round(viewport.height), own: Math.round(p.offsetHeight) }))
  })
}

describe('mandate form', () => {
  it('moves between the steps, shows help bubbles, masks dates and shows the blank example without losing the entries', async () => {
    const { context, page, firm } = await openMandatesScreen(session)
    await page.getByPlaceholder('Ihre Mobilfunknummer').fill('0171 7654321')
    await page.getByRole('button', { name: 'SMS Pin anfordern' }).click()
    await page.getByText(/Ihr PIN wurde versendet/).waitFor()
    // use is awaited at each change between the app and the firm page, before the next action on
    // that page.
    await (await use(firm)).getByRole('link', { name: 'Postausgang' }).click()
    // The PIN is taken from the first message cell of the outbox, so the message just requested
    // has to be listed first.
    const sms = (await firm.locator('td.pre').first().textContent())!
    await use(page)
    // The pattern takes four digits between a colon with a space and a full stop: ": 4821." gives
    // "4821". With no match exec returns null and the index throws, so the test stops here instead
    // of typing a wrong PIN.
    await page.getByPlaceholder('4-stelliger PIN-Code').fill(/: (\d{4})\./.exec(sms)![1])
    await page.getByRole('button', { name: 'Pin bestätigen' }).click()
    await page.getByRole('article', { name: 'SEPA-Lastschriftmandat für Honorare' }).getByRole('button', { name: 'Vollmacht jetzt ausfüllen' }).click()
    await page.getByRole('heading', { name: 'SEPA-Lastschriftmandat für Honorare' }).waitFor()
    await page.getByLabel(/Kontoinhaber/).fill('Erika Muster')
    await page.getByLabel(/IBAN/).fill('DE02120300000000202051')

    // the slider starts at step 1, as high as that step's content
    expect(await stepInView(page)).toMatchObject([{ step: 1, inert: false }])
    // Kept until the slider shows step 2, whose own height is then compared with this one.
    const [first] = await stepInView(page)
    expect(first.height).toBe(first.own)
    await expect.poll(() => page.getByRole('button', { name: 'Vorheriger Schritt' }).isDisabled()).toBe(true)

    // a help bubble of the firm's text opens beside its marker and closes again
    const marker = page.getByRole('button', { name: 'Wo finde ich die IBAN?' })
    await marker.waitFor({ timeout: 5000 })
    await marker.click()
    const bubble = page.getByRole('dialog', { name: 'Wo finde ich die IBAN?' })
    await bubble.getByText(/Die IBAN steht auf Ihrer Bankkarte/).waitFor()
    expect(await marker.getAttribute('aria-expanded')).toBe('true')
    // The boxes are in page pixels, so the checks below show that the bubble stays within the
    // phone's width: one at x 20 that is 340 wide ends at 360.
    const [markerBox, bubbleBox] = [(await marker.boundingBox())!, (await bubble.boundingBox())!]
    expect(bubbleBox.x).toBeGreaterThanOrEqual(0)
    expect(bubbleBox.x + bubbleBox.width).toBeLessThanOrEqual(PHONE.width)
    expect(bubbleBox.y).toBeGreaterThanOrEqual(markerBox.y + markerBox.height) // no room on the left: below it
    await screenshot(page, 'mandates-help-bubble')
    // Runs while the bubble is still open, so its dialog and the expanded marker are part of the
    // accessibility check.
    await expectNoSeriousAxeFindings(page, 'Vollmacht mit Hilfe')
    await page.keyboard.press('Escape')
    // Detached means gone from the DOM; a bubble that was merely hidden would not satisfy this
    // wait.
    await bubble.waitFor({ state: 'detached' })

    // the arrow goes to step 2 in a slide; the hidden step 1 is inert
    await page.getByRole('button', { name: 'Nächster Schritt' }).click()
    await page.getByText('Schritt 2 von 2').waitFor()
    // The array must match in length too, so exactly one page may be in view. Polling bridges the
    // slide, during which the list can be empty.
    await expect.poll(() => stepInView(page), { timeout: 3000 }).toMatchObject([{ step: 2, inert: false }])
    await expect.poll(() => page.getByRole('button', { name: 'Nächster Schritt' }).isDisabled()).toBe(true)
    // once the slide is over, the slider is as high as step 2's content, which is lower than step 1's
    await expect.poll(async () => { const [shown] = await stepInView(page); return shown.height === shown.own && shown.own < first.own }, { timeout: 3000 }).toBe(true)
    // step 1 is out of reach of the keyboard and of screen readers
    expect(await page.getByLabel(/Kontoinhaber/).evaluate((input) => input.closest('[inert]') !== null)).toBe(true)
    // A role query leaves out elements hidden from assistive technology, so the count drops to 0
    // although the label query above still finds the same input in the DOM.
    expect(await page.getByRole('textbox', { name: /Kontoinhaber/ }).count()).toBe(0)
    // the content is back at the form's heading
    await expect.poll(() => page.getByRole('heading', { name: 'Vollmacht ausstellen' }).evaluate((h) => Math.round(h.getBoundingClientRect().top - h.closest('.common-frame__content')!.getBoundingClientRect().top))).toBeLessThan(20)
    await screenshot(page, 'mandates-step-2')

    // the date field takes digits only and puts the dots in
    const date = page.getByLabel(/Datum/)
    // Clears the field first, so the masked result depends on nothing it held before.
    await date.fill('')
    // Keys are sent one by one so that the mask sees each of them. The letters drop out, 24122026
    // remains, and the dots go in after the day and the month.
    await date.pressSequentially('2a4x122026')
    expect(await date.inputValue()).toBe('24.12.2026')
    await date.fill('')
    // Typed dots have to be respected: regrouping the bare digits 122027 in pairs would turn 1
    // February into something else.
    await date.pressSequentially('1.2.2027')
    expect(await date.inputValue()).toBe('1.2.2027')
    // Four deletions turn 1.2.2027 into 1.2.202, 1.2.20, 1.2.2 and finally 1.2. The last one takes
    // the dot along with the digit, so the mask must not put it straight back, or the client could
    // never delete past it.
    await date.press('Backspace')
    await date.press('Backspace')
    await date.press('Backspace')
    await date.press('Backspace')
    expect(await date.inputValue()).toBe('1.2')
    // After 1.2 the next digit has to start the year, which brings the second dot back without the
    // client typing it.
    await date.pressSequentially('2027')
    expect(await date.inputValue()).toBe('1.2.2027')
    await date.fill('')
    // The mask only formats, so 31 February can be typed in full. The message is awaited after the
    // field loses focus.
    await date.pressSequentially('31022027')
    expect(await date.inputValue()).toBe('31.02.2027')
    await date.blur()
    await page.getByRole('alert').filter({ hasText: 'Bitte geben Sie ein Datum wie 24.12.2026 ein.' }).waitFor()
    // 28 February exists, so leaving the field now has to take the message away again.
    await date.fill('')
    await date.pressSequentially('28022027')
    await date.blur()
    await expect.poll(() => page.getByText('Bitte geben Sie ein Datum wie 24.12.2026 ein.').count()).toBe(0)

    // a step button goes back to step 1, which shows the entries
    await page.getByRole('button', { name: /^Schritt 1/ }).click()
    await expect.poll(() => stepInView(page), { timeout: 3000 }).toMatchObject([{ step: 1, inert: false }])
    // Step 1 was inert in the meantime; its field must still hold the IBAN typed at the start.
    expect(await page.getByLabel(/IBAN/).inputValue()).toBe('DE02120300000000202051')

    // by keyboard: the focus goes along to the new page instead of staying on the inert one
    await page.getByRole('button', { name: 'Weiter zu Schritt 2' }).focus()
    await page.keyboard.press('Enter')
    // If the focus were lost, the active element would be the body, and the poll would run out
    // without finding a label that starts with "Schritt 2: ".
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/^Schritt 2: /)
    await expect.poll(() => stepInView(page), { timeout: 3000 }).toMatchObject([{ step: 2, inert: false }])

    // the send panel makes way while the content scrolls and is back half a second after
    const away = () => page.locator('.mandates__send').evaluate((panel) => panel.classList.contains('mandates__send--away'))
    // The change of step may itself have scrolled the content, so the test waits for the panel to
    // be back before it scrolls on purpose.
    await expect.poll(away).toBe(false)
    await page.locator('.common-frame__content').evaluate((content) => content.scrollBy(0, 60))
    // The class is there only for a short while, hence the tight limit here and the longer one for
    // the return.
    await expect.poll(away, { timeout: 400 }).toBe(true)
    await expect.poll(away, { timeout: 2000 }).toBe(false)

    // the blank example opens over the form and closes again, the entries stay
    await page.getByRole('button', { name: 'Vollmacht anzeigen (Beispiel)' }).click()
    await page.getByRole('img', { name: 'Beispiel der Vollmacht, Seite 1' }).waitFor({ timeout: 20_000 })
    await page.locator('#info-bar-mandates').getByText('Beispiel Vollmacht, unausgefüllt').waitFor()
    const before = (await page.getByRole('img', { name: 'Beispiel der Vollmacht, Seite 1' }).boundingBox())!.width
    await page.getByRole('button', { name: 'Vergrößern' }).click()
    // Measured against the width before the click: a page 300 pixels wide has to grow beyond 420.
    await expect.poll(async () => (await page.getByRole('img', { name: 'Beispiel der Vollmacht, Seite 1' }).boundingBox())!.width).toBeGreaterThan(before * 1.4)
    await screenshot(page, 'mandates-example')
    await page.getByRole('button', { name: 'zurück, Ansicht schließen' }).click()
    await page.getByRole('img', { name: 'Beispiel der Vollmacht, Seite 1' }).waitFor({ state: 'detached' })
    await page.locator('#info-bar-mandates').waitFor({ state: 'detached' })
    expect(await page.getByLabel(/Kontoinhaber/).inputValue()).toBe('Erika Muster')
    expect(await page.getByLabel(/IBAN/).inputValue()).toBe('DE02120300000000202051')
    await screenshot(page, 'mandates-after-example')
    await context.close()
  })

  it('after a restart: the repeat waits with a real time and the request form comes back; typed text survives a reload; offline it stays verified', async () => {
    const { context, page, firm } = await openMandatesScreen(session)
    // A restart leaves the mandates screen, so this path through the menu follows each startApp.
    // The menu entry may be a link or a button, and the locator accepts either.
    const toMandates = async () => {
      await page.getByRole('link', { name: 'Mehr' }).or(page.getByRole('button', { name: 'Mehr' })).first().click()
      await page.getByText('Vollmachten', { exact: true }).click()
    }
    // Differs from the number in the first test, which runs against the same session.
    await page.getByPlaceholder('Ihre Mobilfunknummer').fill('0171 1112223')
    await page.getByRole('button', { name: 'SMS Pin anfordern' }).click()
    await page.getByText(/Ihr PIN wurde versendet/).waitFor()
    // a restart: the device knows no number any more, the backend does
    await startApp(page)
    await toMandates()
    await page.getByText(/Ihr PIN wurde versendet .* an 0171 1112223/).waitFor()
    await page.getByRole('button', { name: 'Pin erneut anfordern' }).click()
    const warning = page.getByRole('alert').filter({ hasText: 'Achtung: Eine erneute Anforderung kann erst um' })
    await warning.waitFor()
    // Demands a clock time and one or two minutes left, as in "erst um 14:07 Uhr (noch 2 min.)".
    // An unformatted time or a wait of 0 would not match.
    expect(await warning.textContent()).toMatch(/erst um \d\d:\d\d Uhr \(noch [12] min\.\)/)
    await screenshot(page, 'mandates-rerequest-wait')
    await page.getByRole('button', { name: 'PIN an eine andere Nummer senden' }).click()
    // The number typed before the restart is filled in again, although the app was started anew
    // since.
    expect(await page.getByPlaceholder('Ihre Mobilfunknummer').inputValue()).toBe('0171 1112223')
    await screenshot(page, 'mandates-request-again')

    // The repeat was held back, so the PIN from the first request is still the one to read and
    // enter.
    await (await use(firm)).getByRole('link', { name: 'Postausgang' }).click()
    const sms = (await firm.locator('td.pre').first().textContent())!
    await use(page)
    await startApp(page)
    await toMandates()
    await page.getByPlaceholder('4-stelliger PIN-Code').fill(/: (\d{4})\./.exec(sms)![1])
    await page.getByRole('button', { name: 'Pin bestätigen' }).click()
    await page.getByRole('article', { name: 'SEPA-Lastschriftmandat für Honorare' }).getByRole('button', { name: 'Vollmacht jetzt ausfüllen' }).click()
    // typed without leaving the field, then a reload
    await page.getByLabel(/Kontoinhaber/).pressSequentially('Zoë Łukasiewicz')
    // The field never lost focus, so the draft has to be stored while typing. The pause leaves
    // time for that before the reload.
    await page.waitForTimeout(800)
    await startApp(page)
    await toMandates()
    await page.getByRole('article', { name: 'SEPA-Lastschriftmandat für Honorare' }).getByRole('button', { name: 'Vollmacht jetzt ausfüllen' }).click()
    // Polled because the stored draft may arrive after the form is shown. The name's ë and Ł also
    // show that letters beyond ASCII survive storage.
    await expect.poll(() => page.getByLabel(/Kontoinhaber/).inputValue()).toBe('Zoë Łukasiewicz')

    // offline the confirmed device stays verified
    await startApp(page)
    // The app is loaded first and the network cut afterwards, so the mandates screen is entered
    // without a connection.
    await context.setOffline(true)
    await toMandates()
    await page.getByRole('article', { name: 'SEPA-Lastschriftmandat für Honorare' }).waitFor()
    // Counted only after the article is there; on a screen still loading, the message would be
    // absent in any case.
    expect(await page.getByText('Ihr Telefon wurde noch nicht verifiziert').count()).toBe(0)
    await screenshot(page, 'mandates-offline-verified')
    await context.setOffline(false)
    await context.close()
  })
})
