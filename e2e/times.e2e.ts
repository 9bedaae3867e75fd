/*
 * Sends one receipt from the phone app while the backend runs in another time zone, then checks
 * the time shown in two places. The moments just before and after the send are turned into German
 * wall-clock minutes. Both the app's archive and the firm page must show one of these.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newPage, openSession, screenshot, type Session } from './support/browser'
import { expectNoSeriousAxeFindings } from './support/axe'
import { openFirmPage } from './support/firm-login'
import { CLIENT, PDF, choose, fillIdentity, menu, started, tapAdd, tiles, waitForFinalPdfs } from './support/app'

let session: Session
beforeAll(async () => {
  // the backend's clock runs in UTC, as on most servers; the phone is in Germany
  session = await openSession({ TZ: 'UTC' })
})
afterAll(async () => {
  // The session is undefined when the setup failed; the optional call keeps that first error the
  // only one.
  await session?.close()
})

/** The minute of the instant as the firm's zone shows it: "DD.MM.YYYY HH:mm". */
const berlin = (at: number) => {
  // Keyed by part type, the pieces can be put together without relying on the locale's own
  // punctuation. For example, 22:30 UTC on 1 July becomes 02.07. and 00:30, as Berlin is two hours
  // ahead in summer; h23 makes midnight 00, not 24.
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('de-DE', { timeZone: 'Europe/Berlin', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(at)
      .map((x) => [x.type, x.value]),
  )
  return { date: `${p.day}.${p.month}.${p.year}`, time: `${p.hour}:${p.minute}` }
}

describe('send times with the backend in UTC', () => {
  it('the archive and the firm page show the German time of the send', async () => {
    const { context, page } = await newPage(session)
    // An init script runs before the page's own scripts, so the flag is already stored when the
    // app first loads.
    await context.addInitScript(() => localStorage.setItem('terms_accepted', '1'))
    await started(page)
    await fillIdentity(page)
    await menu(page, 'Belege').click()
    await page.waitForURL(/#\/belege\/index/)
    await choose(page, PDF, () => tapAdd(page, 'PDF hinzufügen'))
    await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(1)
    await waitForFinalPdfs(page, 1)

    const before = Date.now()
    await page.getByRole('button', { name: 'senden' }).click()
    await page.waitForURL(/#\/send\/prepare/)
    await page.getByRole('button', { name: 'Belege jetzt versenden' }).click()
    await page.getByText('Ihre Belege wurden erfolgreich an Ihren Ansprechpartner gesendet.').waitFor({ timeout: 45_000 })
    // The send may cross a minute: a start at 10:59:58 and an end at 11:00:03 allow both 10:59 and
    // 11:00.
    const after = Date.now()
    // the send's minute in Germany (the finish falls between the two moments)
    const expected = [berlin(before), berlin(after)]

    await page.goto('/#/more/stats')
    const row = page.getByRole('article').first()
    await row.waitFor({ timeout: 15_000 })
    // The index counts from zero, so this reads the second definition of the row.
    const shown = ((await row.getByRole('definition').nth(1).textContent()) ?? '').trim()
    // The expected value is an array, so the shown text must equal one entry completely.
    expect(expected.map((e) => `${e.date} ${e.time} Uhr`)).toContain(shown)
    await row.getByRole('button', { name: /1 Belege anzeigen/ }).click()
    await page.waitForTimeout(500)
    await screenshot(page, 'times-archive')
    await expectNoSeriousAxeFindings(page, 'archive with a send')

    const firm = await openFirmPage(context, session.server)
    // The card is found by the client name that was typed into the settings earlier.
    const card = firm.getByRole('article').filter({ has: firm.getByRole('heading', { name: CLIENT.name }) })
    const meta = (await card.locator('.meta').textContent()) ?? ''
    // Here a comma stands between date and time, and the text may hold more than the time, so a
    // substring is enough. The text itself serves as the failure message.
    expect(expected.some((e) => meta.includes(`${e.date}, ${e.time} Uhr`)), meta).toBe(true)
    await screenshot(firm, 'times-firm-page')
    await context.close()
  })
})
