/*
 * Drives the app in a browser through first start, restart, a start with service workers blocked,
 * the phone dialog, the More menu and the sidebar breakpoint. The tests share one session, opened
 * before them and closed after them, while each takes its own context and page from newPage and
 * closes that context as its last step. Every test loads the root and waits for the home route
 * before it checks home content or navigates further, because startup has to finish first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newPage, openSession, screenshot, type Session } from './support/browser'

/**
 * The headline shows which content is on screen: waiting for this one fails if the app opened with
 * the fallback text instead.
 */
const SYNCED_HEADLINE = 'Willkommen bei Kornfeld & Partner'
const FALLBACK_HEADLINE = 'Willkommen in Ihrer Beleg-App'

let session: Session
beforeAll(async () => {
  session = await openSession()
})
afterAll(async () => {
  // If openSession rejects, session is still undefined and this does nothing instead of throwing a
  // second error.
  await session?.close()
})

describe('first start against the real backend', () => {
  it('syncs the firm content, moves on to the home screen, and keeps the synced content after a restart', async () => {
    const { context, page } = await newPage(session)
    await page.goto('/')
    // The hash route may be set after goto resolves, so the URL is polled rather than read once.
    await expect.poll(() => page.url()).toContain('#/startup/update')
    await page.getByText('Suche nach Updates').waitFor()
    await screenshot(page, 'startup')

    // the content package is downloaded and installed, then the home screen opens
    await page.getByText('Es sind aktualisierte App-Inhalte vorhanden').waitFor({ timeout: 20_000 })
    await page.waitForURL(/#\/app\/home/, { timeout: 30_000 })
    await page.getByText(SYNCED_HEADLINE).first().waitFor({ timeout: 10_000 })
    for (const name of ['Start', 'Einstellungen', 'Kamera', 'Belege', 'Mehr']) {
      // count() does not wait, so this relies on the headline wait above. Without exact, a name
      // would also match any longer label containing it.
      expect(await page.getByRole('button', { name, exact: true }).count(), name).toBe(1)
    }
    await screenshot(page, 'home')
    const lastUpdate = await page.evaluate(() => localStorage.getItem('last_update'))
    expect(lastUpdate).toBeTruthy()

    // a restart asks again with the stored last_update: no update, synced content from private storage
    const checks: string[] = []
    // Must be attached before the reload, or the check request sent during startup could be
    // missed.
    page.on('request', (r) => {
      if (r.url().includes('/check/content/last/')) checks.push(r.url())
    })
    await page.reload()
    await page.getByText('App-Inhalte sind aktuell').waitFor({ timeout: 20_000 })
    await page.waitForURL(/#\/app\/home/, { timeout: 20_000 })
    await page.getByText(SYNCED_HEADLINE).first().waitFor({ timeout: 10_000 })
    // Accepts the stored value raw or percent-encoded; for example, 10:30 may appear as 10%3A30.
    expect(checks.some((u) => u.includes(encodeURIComponent(lastUpdate!)) || u.includes(lastUpdate!))).toBe(true)
    // synced pictures come from private storage through the service worker
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    // The fetch runs inside the page so that the service worker can answer it. A Response cannot
    // be passed back to the test, so only the status and type are returned; the type rules out an
    // HTML page served with status 200.
    const synced = await page.evaluate(async () => {
      const res = await fetch('_app_file_/data/syncedData/homeImg.jpg')
      return [res.status, res.headers.get('content-type')]
    })
    expect(synced).toEqual([200, 'image/jpeg'])
    await context.close()
  })

  it('starts with the built-in content where no service worker can run', async () => {
    const { context, page } = await newPage(session, { serviceWorkers: 'block' })
    await page.goto('/')
    await page.getByText('Suche nach Updates').waitFor()
    // Accepts the cancel control as a link or a button; first() avoids a strict-mode error if both
    // match.
    await page.getByRole('link', { name: 'abbrechen' }).or(page.getByRole('button', { name: 'abbrechen' })).first().click()
    await page.waitForURL(/#\/app\/home/)
    await page.getByText(FALLBACK_HEADLINE).first().waitFor({ timeout: 10_000 })
    await context.close()
  })
})

describe('phone call', () => {
  it('the phone icon lists the firm\'s numbers as dialling links', async () => {
    const { context, page } = await newPage(session)
    await page.goto('/')
    await page.waitForURL(/#\/app\/home/, { timeout: 30_000 })
    await page.getByRole('button', { name: 'Anrufen' }).click()
    const overlay = page.getByRole('dialog', { name: 'Wo möchten Sie anrufen?' })
    await overlay.waitFor({ timeout: 10_000 })
    const links = overlay.getByRole('link')
    await expect.poll(() => links.count(), { timeout: 10_000 }).toBe(2)
    // The link dials the international form while its label shows the national one: the leading 0
    // becomes +49.
    expect(await links.first().getAttribute('href')).toBe('tel:+492214710100')
    await expect.poll(() => links.first().textContent()).toContain('0221 4710100')
    await screenshot(page, 'phone-call')
    await overlay.getByRole('button', { name: 'Schließen' }).click()
    // Polling gives the dialog time to disappear after the click.
    await expect.poll(() => overlay.count()).toBe(0)
    await context.close()
  })
})

describe('the More menu', () => {
  it('lists the firm\'s entries whose screens the app has, and opens a firm page and the archive', async () => {
    const { context, page } = await newPage(session)
    await page.goto('/')
    await page.waitForURL(/#\/app\/home/, { timeout: 30_000 })
    await page.getByRole('button', { name: 'Mehr', exact: true }).click()
    await page.waitForURL(/#\/more\/index/)
    for (const name of ['Versandstatistik', 'Impressum', 'Datenschutz', 'Nutzungsbedingungen']) {
      await page.getByRole('button', { name }).waitFor({ timeout: 10_000 })
    }
    await screenshot(page, 'more')
    await page.getByRole('button', { name: 'Impressum' }).click()
    await page.waitForURL(/#\/more\/page\/impressum/)
    await page.getByRole('heading', { level: 1 }).waitFor()
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toContain('Impressum')
    await page.getByRole('button', { name: 'Zurück' }).click()
    // The index must be back before the next click, since its button is listed there.
    await page.waitForURL(/#\/more\/index/)
    await page.getByRole('button', { name: 'Versandstatistik' }).click()
    await page.waitForURL(/#\/more\/stats/)
    await page.getByText('Beleg-Archiv').first().waitFor()
    await context.close()
  })
})

describe('tablet layout', () => {
  // The two widths sit on either side of the breakpoint: 768 shows the sidebar, 767 does not.
  it.each([
    [768, true],
    [767, false],
  ])('at %i px the sidebar shows: %s', async (width, shown) => {
    const { context, page } = await newPage(session, { viewport: { width, height: 1024 } })
    await page.goto('/')
    await page.waitForURL(/#\/app\/home/, { timeout: 30_000 })
    await page.getByText(SYNCED_HEADLINE).first().waitFor({ timeout: 10_000 })
    const sidebar = page.getByRole('complementary', { name: 'Belege' })
    if (shown) {
      await sidebar.waitFor({ timeout: 5_000 })
      const box = await page.locator('#content').boundingBox()
      // At 768 px, a content width of 548 leaves 220 px beside it; rounding absorbs fractional
      // layout widths.
      expect(Math.round(box!.width)).toBe(548)
      await screenshot(page, 'tablet')
    } else {
      // An immediate count of 0 could pass before a late sidebar renders, so the page gets a
      // second to show one.
      await page.waitForTimeout(1000)
      expect(await sidebar.count()).toBe(0)
    }
    await context.close()
  })
})
