/*
 * Walks through one login cycle on the firm page: a refused password, a successful login, a
 * logout, and a last visit that must end at the login form again. The browser context's cookies
 * are read after login and after logout, so the session is checked in the browser as well as in
 * the visible text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFirstPassword } from '../server/src/firm-page/auth/demo-user'
import { newPage, openSession, screenshot, type Session } from './support/browser'
import { loginToFirmPage } from './support/firm-login'

let session: Session
beforeAll(async () => {
  session = await openSession()
})
afterAll(() => session?.close())

describe('the firm page login', () => {
  it('says so when the password is wrong, logs in with the right one, and logs out', async () => {
    const { context, page } = await newPage(session, { viewport: { width: 1100, height: 800 } })
    await page.goto(session.server.url + 'firm/')
    await page.waitForURL(/\/firm\/login$/)
    await page.getByRole('heading', { name: 'Anmelden' }).waitFor()
    await page.getByLabel('Benutzername').fill('demo')
    await page.getByLabel('Passwort').fill('nicht-das-passwort')
    await page.getByRole('button', { name: 'Anmelden' }).click()
    await page.getByRole('alert').filter({ hasText: 'Benutzername oder Passwort ist falsch.' }).waitFor()
    // the typed name stays, the password does not
    expect(await page.getByLabel('Benutzername').inputValue()).toBe('demo')
    expect(await page.getByLabel('Passwort').inputValue()).toBe('')
    await screenshot(page, 'firm-login-wrong-password')

    await loginToFirmPage(page, session.server)
    // The expected login name is read from the running server's data directory, so it follows
    // whatever that server has stored.
    await page.getByText(`Angemeldet als ${readFirstPassword(session.server.dataDir).login}`).waitFor()
    const cookies = await context.cookies()
    // A missing cookie fails here too, since find() then gives undefined. The path limits the
    // cookie to addresses under /firm.
    expect(cookies.find((c) => c.name === 'quittora_firm')).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/firm' })
    await screenshot(page, 'firm-page-logged-in')

    await page.getByRole('button', { name: 'Abmelden' }).click()
    await page.getByRole('status').filter({ hasText: 'Sie wurden abgemeldet.' }).waitFor()
    expect((await context.cookies()).find((c) => c.name === 'quittora_firm')).toBeUndefined()
    // A missing cookie alone does not show that the page is closed, so the start address is opened
    // once more and must lead to the login.
    await page.goto(session.server.url + 'firm/')
    await page.waitForURL(/\/firm\/login$/)
    await context.close()
  })
})
