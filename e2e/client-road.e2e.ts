/*
 * Drives the app in a browser from the first photo to the finished send, under different
 * conditions: small and large windows, a large font, keyboard use, a lost network and a limited
 * number of taps. The tests share one session and its server, so sends from different tests meet
 * there, while each test starts with its own context. walkScreens gathers what coveredControls
 * reports on each screen and returns it to the test, which expects an empty list. The other tests
 * carry out their steps directly and end in a send or a saved choice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { cutNetwork, newPage, openSession, screenshot, type Session } from './support/browser'
import { openFirmPage } from './support/firm-login'
import { expectNoSeriousAxeFindings } from './support/axe'
import { CLIENT, PDF, PHOTO, choose, menu, started, tapAdd, tiles, waitForFinalPdfs } from './support/app'

/**
 * The client's road through the app zoomed in, with the largest font, by keyboard and counted in
 * taps: nothing covers a control, every missing item of a send leads to its field and back.
 */

let session: Session
beforeAll(async () => {
  session = await openSession()
})
afterAll(async () => {
  // Does nothing when openSession failed and session was never set.
  await session?.close()
})

/** 200 % zoom of a 390 × 844 phone: the page is 195 px wide. */
const ZOOMED = { width: 195, height: 422 }

/**
 * Every visible control on the screen (the content scrolled to bring each one in), and what the
 * page has at its centre: a control that something else covers is reported with the cover.
 */
async function coveredControls(page: Page): Promise<string[]> {
  // The whole function runs inside the page, so it cannot use the test's variables, and it returns
  // plain strings because the result is serialised on its way back.
  return page.evaluate(async () => {
    const found: string[] = []
    // The list is taken once, before the scrolling starts; controls that appear while it runs are
    // not visited.
    const controls = [...document.querySelectorAll<HTMLElement>('button, a[href], input, textarea, select, [role="button"]')]
    for (const el of controls) {
      const style = getComputedStyle(el)
      // Controls that are hidden or inert are not offered to the user. Without the inert test, the
      // frame behind the terms dialog would be reported as covered by the dialog.
      if (style.visibility === 'hidden' || style.display === 'none' || el.closest('[aria-hidden="true"], [inert]')) continue
      // An element inside a parent with display none keeps its own display value but has no client
      // rects, so the style test above does not catch it.
      if (el.getClientRects().length === 0) continue
      // a skip link or a control moved off screen on purpose shows only with the focus
      if (el.classList.contains('skip-link') || el.classList.contains('visually-hidden')) continue
      // Centring brings a control away from bars fixed to the edges, as far as the content can
      // scroll. At the end of the content it may not move far enough, and a bar lying over it is
      // then reported.
      el.scrollIntoView({ block: 'center', inline: 'center' })
      // Gives the page a frame to react to the scrolling before the position is measured.
      await new Promise((r) => requestAnimationFrame(() => r(null)))
      const box = el.getBoundingClientRect()
      if (box.width < 2 || box.height < 2) continue
      // elementFromPoint returns null outside the window, so the centre is clamped to it. On a 195
      // px wide page, a control at left 150 with width 100 has its centre at 200, and x becomes
      // 194.
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1)
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1)
      // The operators are || and not ??, so an empty label or text also falls through to the next
      // source.
      const name = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || el.tagName).trim().replace(/\s+/g, ' ').slice(0, 40)
      // Has to come before the hit test: with x clamped to the edge, a control outside the window
      // would be blamed on whatever lies at that edge.
      if (box.right <= 0 || box.left >= innerWidth) {
        found.push(`${name}: off the screen at x ${Math.round(box.left)}`)
        continue
      }
      const hit = document.elementFromPoint(x, y)
      // A hit on the control, on something inside it such as an icon, or on an element that
      // contains it counts as reachable. An unrelated element, or none at all, is a cover.
      if (!hit || (hit !== el && !el.contains(hit) && !hit.contains(el))) {
        // className is an object on SVG elements, so the value is turned into a string before it
        // is cut.
        const cover = hit ? (hit.getAttribute('aria-label') || hit.className || hit.tagName).toString().slice(0, 40) : 'nothing'
        found.push(`${name}: covered by ${cover}`)
      }
    }
    return found
  })
}

async function settled(page: Page) {
  // A toast lying over a control would be reported as its cover. After 6 seconds the wait gives up
  // without failing, and a toast still there can then show up in the findings.
  await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 6000 }).catch(() => {})
  await page.waitForTimeout(500)
}

/** Screens of the road, each checked for covered controls and axe findings. */
async function walkScreens(page: Page, label: string) {
  // Covered controls are gathered over the whole walk, so one run lists them for all its screens
  // instead of stopping at the first.
  const problems: string[] = []
  const check = async (screen: string) => {
    await settled(page)
    await screenshot(page, `road-${label}-${screen}`)
    problems.push(...(await coveredControls(page)).map((p) => `${screen}: ${p}`))
    await expectNoSeriousAxeFindings(page, `${label} ${screen}`)
  }
  await started(page)
  await check('home')
  // The terms dialog appears because nothing in this context has accepted the terms yet.
  await menu(page, 'Kamera').click()
  await page.getByRole('dialog', { name: 'Nutzungsbedingungen' }).waitFor()
  await check('terms')
  await choose(page, PHOTO, () => page.getByRole('button', { name: 'akzeptieren' }).click())
  await page.waitForURL(/#\/belege\/index/)
  await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(1)
  await choose(page, PDF, () => tapAdd(page, 'PDF hinzufügen'))
  await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(2)
  // The list is checked, and the send opened, once both PDFs are final, so the tiles do not change
  // while the controls are being visited.
  await waitForFinalPdfs(page, 2)
  await check('receipts')
  // Role names match as substrings and without regard to case unless exact is set, so other
  // buttons with "senden" in their name would match too.
  await page.getByRole('button', { name: 'senden', exact: true }).click()
  await page.waitForURL(/#\/send\/prepare/)
  // No identity has been entered on this walk, so the preparation is checked with its list of
  // missing items, the fuller form of that screen.
  await check('prepare')
  await menu(page, 'Einstellungen').click()
  await page.waitForURL(/#\/app\/settings/)
  await check('settings')
  await menu(page, 'Mehr').click()
  await page.waitForURL(/#\/more/)
  await check('more')
  return problems
}

describe('the client road', () => {
  // Each row gives the label for screenshots and messages, the window size and the stored font
  // size; null leaves the font setting untouched.
  it.each([
    ['zoom200', ZOOMED, null],
    ['largest-font', { width: 390, height: 844 }, 'lg-3'],
    ['tablet', { width: 820, height: 1180 }, null],
  ])('at %s every control stays reachable and axe-core finds nothing serious', async (label, viewport, fontSize) => {
    const { context, page } = await newPage(session, { viewport })
    // Stored before the app loads, so it already starts with this size. The value is passed as an
    // argument because the script runs in the page.
    if (fontSize) await context.addInitScript((size) => localStorage.setItem('system_use_fontsize', size), fontSize)
    const problems = await walkScreens(page, label)
    expect(problems).toEqual([])
    await context.close()
  })

  it('a missing item of the send leads to its field, and the completed identity goes on to the send', async () => {
    const { context, page } = await newPage(session)
    await started(page)
    await menu(page, 'Kamera').click()
    await choose(page, PHOTO, () => page.getByRole('button', { name: 'akzeptieren' }).click())
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(1)
    await waitForFinalPdfs(page, 1)
    await page.getByRole('button', { name: 'senden', exact: true }).click()
    await page.waitForURL(/#\/send\/prepare/)
    // the preparation names the settings' fields and takes the focus to its heading
    await page.getByRole('button', { name: 'Standort: Bitte wählen' }).waitFor()
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1')

    await page.getByRole('button', { name: 'Name: Bitte ausfüllen' }).click()
    await page.waitForURL(/#\/app\/settings/)
    const name = page.getByPlaceholder('Ihr vollständiger Name')
    await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true)
    await name.fill(CLIENT.name)
    // the way back stands at the top; the preparation then shows the name and what still lacks
    await page.getByRole('button', { name: 'Zurück zum Versand' }).click()
    await page.waitForURL(/#\/send\/prepare/)
    // Accepts the label with or without the asterisk; first() keeps the combined locator from
    // failing if both are present.
    await page.getByRole('button', { name: 'Telefon*: Bitte ausfüllen' }).or(page.getByRole('button', { name: 'Telefon: Bitte ausfüllen' })).first().click()
    await page.waitForURL(/#\/app\/settings/)
    // The pattern accepts two or more n in the middle, so "Telefonnummer" matches and so does a
    // spelling with three.
    await expect.poll(() => page.getByPlaceholder(/^Ihre Telefonn+ummer$/).evaluate((el) => el === document.activeElement)).toBe(true)
    // With a string as its pattern, replace removes just the first space.
    await page.getByPlaceholder(/^Ihre Telefonn+ummer$/).fill(CLIENT.phone.replace(' ', ''))
    await page.getByPlaceholder('Ihre E-Mail-Adresse').fill(CLIENT.email)
    await page.getByRole('button', { name: 'Bitte wählen Sie Ihren Standort' }).click()
    await page.getByRole('list', { name: 'Standorte' }).getByRole('button', { name: CLIENT.location }).click()
    // the focus goes on to the Sachbearbeiter, not to the page
    const person = page.getByRole('button', { name: 'Bitte wählen Sie Ihren Sachbearbeiter' })
    await expect.poll(() => person.evaluate((el) => el === document.activeElement)).toBe(true)
    await person.click()
    await page.getByRole('list', { name: 'Sachbearbeiter' }).getByRole('button', { name: CLIENT.person }).click()
    // complete: on to the send by itself
    await page.waitForURL(/#\/send\/execute/, { timeout: 15_000 })
    await page.getByText('Ihre Belege wurden erfolgreich an Ihren Ansprechpartner gesendet.').waitFor({ timeout: 30_000 })
    await context.close()
  })

  it('by keyboard: the skip link leads to the content, sheets show the focus and the checked choice', async () => {
    const { context, page } = await newPage(session)
    await started(page)
    await page.keyboard.press('Tab')
    const skip = page.getByRole('link', { name: 'Zum Inhalt springen' })
    await expect.poll(() => skip.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await skip.isVisible()).toBe(true)
    await page.keyboard.press('Enter')
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('content')

    await menu(page, 'Kamera').click()
    await choose(page, PHOTO, () => page.getByRole('button', { name: 'akzeptieren' }).click())
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(1)
    const category = tiles(page).first().getByRole('button', { name: 'Kategorie' })
    await category.focus()
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog', { name: 'Kategorie zuweisen' })
    await sheet.waitFor()
    // the sheet takes the focus once it is open (later under load)
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement)), { timeout: 10_000 }).toBe(true)
    // group headers are headings; every choice says whether it is the current one
    // (the sheet's own redraw takes the header's role off; the app puts it back right after)
    await expect.poll(() => sheet.getByRole('heading').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    const choices = sheet.getByRole('radio')
    // Waits until the choices are drawn and there are enough for the arrow key to move among.
    await expect.poll(() => choices.count(), { timeout: 10_000 }).toBeGreaterThan(2)
    // A new receipt has no category yet. The check means something only after the poll above,
    // since a sheet not yet drawn would also count 0.
    expect(await sheet.getByRole('radio', { checked: true }).count()).toBe(0)
    // each Tab stop shows a focus outline; the arrows move among the choices
    const outline = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null
        // Focus on the body means that no control has it, so it counts as having no outline.
        if (!el || el === document.body) return 'none'
        const s = getComputedStyle(el)
        // Either a style of none or a width of 0px makes an outline invisible. A visible one comes
        // back as text such as "solid 2px".
        return s.outlineStyle === 'none' || s.outlineWidth === '0px' ? 'none' : `${s.outlineStyle} ${s.outlineWidth}`
      })
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      expect(await outline(), `Tab ${i + 1}`).not.toBe('none')
    }
    await choices.first().focus()
    await page.keyboard.press('ArrowDown')
    expect(await outline(), 'ArrowDown').not.toBe('none')
    // The text is read before Enter, because the sheet closes with the choice and takes the
    // focused element with it.
    const chosen = await page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')
    // Makes sure the arrow landed on a choice and not on a heading or the cancel button, which
    // Enter would treat differently.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('radio')
    await page.keyboard.press('Enter')
    await sheet.waitFor({ state: 'detached' })
    await tiles(page).first().getByRole('button', { name: 'Kategorie' }).click()
    await sheet.waitFor()
    // Opening the sheet again proves that the choice was stored with the receipt. The poll allows
    // for the mark being set shortly after the sheet appears.
    await expect.poll(() => sheet.getByRole('radio', { checked: true }).textContent().then((t) => t?.trim())).toBe(chosen)
    await context.close()
  })

  it('offline, the send waits for the network and goes by itself when the backend answers again, once', async () => {
    const { context, page } = await newPage(session)
    await context.addInitScript(() => localStorage.setItem('terms_accepted', '1'))
    await started(page)
    await menu(page, 'Belege').click()
    await page.waitForURL(/#\/belege\/index/)
    await choose(page, PHOTO, () => tapAdd(page, 'Bild hinzufügen'))
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(1)
    await waitForFinalPdfs(page, 1)
    // A name of its own lets the firm's page count this send apart from those of the other tests
    // on the same server.
    const name = 'Offline Weidemann'
    // Writes the identity straight into the storage instead of going through the settings, so the
    // preparation has nothing missing and the network is the one obstacle left.
    await page.evaluate(
      ({ client, name }) => {
        localStorage.setItem('mandant_data_name', name)
        localStorage.setItem('mandant_data_phone', '0221987654')
        localStorage.setItem('mandant_data_email', client.email)
        localStorage.setItem('mandant_data_location_id', '1')
        localStorage.setItem('mandant_data_person_id', '11')
      },
      { client: CLIENT, name },
    )
    // Cut after the PDFs are final and before the send is opened, so the network is missing for
    // the send and not for the capture.
    await cutNetwork(context, 'offline')
    await page.getByRole('button', { name: 'senden', exact: true }).click()
    await page.waitForURL(/#\/send\/prepare/)
    await page.getByRole('button', { name: 'Senden, sobald ich online bin' }).click()
    await page.waitForURL(/#\/belege\/index/)
    const waiting = page.getByRole('status').filter({ hasText: 'Versand wartet auf Verbindung' })
    await waiting.waitFor()
    await screenshot(page, 'road-waiting-for-network')
    // With no stored batch the fallback gives undefined, and the pattern below fails the test
    // instead of an error inside the page.
    const batchId = await page.evaluate(() => JSON.parse(localStorage.getItem('send_pending_batch') ?? '{}').batch_id)
    expect(batchId).toMatch(/^[0-9a-f]{32}$/)

    // the page says it is online, but the backend is still out of reach (a dead access point): it waits
    await page.evaluate(() => {
      // onLine is a getter without a setter, so assigning to it would have no effect; it is
      // redefined on the prototype. The change lasts until the page is reloaded.
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true })
      // Redefining the property fires no event, so the one the app listens for is sent by hand.
      window.dispatchEvent(new Event('online'))
    })
    // That nothing happens cannot be polled for, so a fixed time passes before the state is
    // checked.
    await page.waitForTimeout(1500)
    expect(page.url()).toMatch(/#\/belege\/index/)
    await waiting.waitFor()

    // the network is back, and its event comes twice: one send
    await context.setOffline(false)
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => {
        window.dispatchEvent(new Event('offline'))
        window.dispatchEvent(new Event('online'))
      })
      // The second pair of events follows after 100 ms, when the first send may still be under
      // way; that is the moment a duplicate could arise.
      await page.waitForTimeout(100)
    }
    await page.getByText('Ihre Belege wurden erfolgreich an Ihren Ansprechpartner gesendet.').waitFor({ timeout: 60_000 })
    await page.locator('ion-toast').filter({ hasText: 'Ihre wartenden Belege wurden gesendet.' }).waitFor({ timeout: 10_000 })
    // The marker has to be gone, or the next start could take the batch for one that is still
    // waiting.
    expect(await page.evaluate(() => localStorage.getItem('send_waiting_for_network'))).toBeNull()

    // The firm's page gets its own context, so its login and storage stay apart from the client's,
    // and the reload below touches only the client.
    const desk = await session.browser.newContext({ baseURL: session.server.url })
    const firm = await openFirmPage(desk, session.server)
    await expect.poll(() => firm.getByRole('article').filter({ has: firm.getByRole('heading', { name }) }).count(), { timeout: 15_000 }).toBe(1)
    // a later start finds nothing waiting
    await page.reload()
    await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
    // Leaves time for a wrong second send to reach the server before the count is taken again.
    await page.waitForTimeout(1500)
    // Read once and not polled: the poll above stops as soon as it sees one, so a duplicate
    // arriving later would show up here.
    expect(await firm.reload().then(() => firm.getByRole('article').filter({ has: firm.getByRole('heading', { name }) }).count())).toBe(1)
    await desk.close()
    await context.close()
  })

  it('counts the taps of the core scenario: first time and after', async () => {
    const { context, page } = await newPage(session)
    // One counter shared by both rounds; tap and tapChoosing raise it, and it is set back to 0
    // between them.
    let taps = 0
    const tap = async (target: Locator) => {
      taps++
      await target.click()
    }
    // Picking the file counts as nothing extra: the tap that opens the picker is the one counted.
    const tapChoosing = async (file: string, target: Locator) => {
      taps++
      await choose(page, file, () => target.click())
    }
    /** three receipts (the first with a second page), a note, a category; `first` takes the first photo */
    async function capture(first = () => tapChoosing(PHOTO, menu(page, 'Kamera'))) {
      await first()
      await page.waitForURL(/#\/belege\/index/)
      await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(1)
      // A second page joins the existing receipt and adds no tile, so the next poll expects 2
      // after a further picture, not 3.
      await tapChoosing(PHOTO, tiles(page).first().getByRole('button', { name: 'Folgeseite aufnehmen' }))
      await tapChoosing(PHOTO, addButton(page, 'Bild hinzufügen'))
      await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(2)
      await tapChoosing(PDF, addButton(page, 'PDF hinzufügen'))
      await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(3)
      await tap(page.getByRole('button', { name: 'Notiz erstellen' }))
      await page.getByRole('textbox', { name: 'Notiz' }).fill('Fahrtenbuch Januar: 412 km')
      await tap(page.getByRole('button', { name: 'Speichern' }))
      await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(4)
      await tap(page.getByRole('list', { name: 'Belege' }).getByRole('button', { name: 'Kategorie' }).first())
      await tap(page.getByRole('dialog', { name: 'Kategorie zuweisen' }).getByRole('radio').first())
      await waitForFinalPdfs(page, 4)
      await tap(page.getByRole('button', { name: 'senden', exact: true }))
      await page.waitForURL(/#\/send\/prepare/)
    }
    // Returns the button without clicking it, so that the click goes through tapChoosing and is
    // counted. capture may use it although it is declared later, because capture is first called
    // below this line.
    const addButton = (p: Page, name: string) => p.getByRole('toolbar', { name: 'Beleg hinzufügen' }).getByRole('button', { name })

    await started(page)
    // first time: the terms come with the first tap on "Kamera"
    await capture(async () => {
      // Counted by hand, for "Kamera" and "akzeptieren", because these two clicks do not go
      // through the tap helpers.
      taps += 2
      await menu(page, 'Kamera').click()
      await choose(page, PHOTO, () => page.getByRole('button', { name: 'akzeptieren' }).click())
    })
    // the identity, asked for on the way: typing and the keyboard's "next" key are no taps
    await tap(page.getByRole('button', { name: 'Name: Bitte ausfüllen' }))
    const nameField = page.getByPlaceholder('Ihr vollständiger Name')
    // keyboard.type writes to whatever has the focus, so the name field must have it before typing
    // starts.
    await expect.poll(() => nameField.evaluate((el) => el === document.activeElement)).toBe(true)
    await page.keyboard.type(CLIENT.name)
    await page.keyboard.press('Enter')
    // the client number is not asked for by this firm: "next" goes on
    await page.keyboard.press('Enter')
    await page.keyboard.type(CLIENT.phone.replace(' ', ''))
    await page.keyboard.press('Enter')
    await page.keyboard.type(CLIENT.email)
    await page.keyboard.press('Enter')
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Bitte wählen Sie Ihren Standort')
    // Shows that each "next" moved on by the expected step: one Enter too many or too few would
    // have put the address into another field.
    expect(await page.getByPlaceholder('Ihre E-Mail-Adresse').inputValue()).toBe(CLIENT.email)
    await tap(page.getByRole('button', { name: 'Bitte wählen Sie Ihren Standort' }))
    await tap(page.getByRole('list', { name: 'Standorte' }).getByRole('button', { name: CLIENT.location }))
    await tap(page.getByRole('button', { name: 'Bitte wählen Sie Ihren Sachbearbeiter' }))
    await tap(page.getByRole('list', { name: 'Sachbearbeiter' }).getByRole('button', { name: CLIENT.person }))
    await page.waitForURL(/#\/send\/execute/, { timeout: 15_000 })
    await page.getByText('Ihre Belege wurden erfolgreich an Ihren Ansprechpartner gesendet.').waitFor({ timeout: 60_000 })
    // The steps above come to 15: 2 for the camera and the terms, 8 for the rest of capture, and 5
    // for the name, the Standort and the Sachbearbeiter.
    const firstTime = taps
    // The app returns to the start screen by itself, and the second round begins from there.
    await page.waitForURL(/#\/app\/home/, { timeout: 15_000 })

    taps = 0
    await capture()
    // The identity is known now, so this single tap replaces the five that asked for it.
    await tap(page.getByRole('button', { name: 'Belege jetzt versenden' }))
    await page.getByText('Ihre Belege wurden erfolgreich an Ihren Ansprechpartner gesendet.').waitFor({ timeout: 60_000 })
    // 10 by the steps above: 1 for the camera, 8 for the rest of capture and 1 to send. That is
    // exactly the limit, so one more tap on this way fails the test.
    const after = taps
    console.log(`taps of the core scenario: ${firstTime} the first time, ${after} after`)
    // measured before this work: 25 and 14
    expect(firstTime).toBeLessThanOrEqual(16)
    expect(after).toBeLessThanOrEqual(10)
    await context.close()
  })
})
