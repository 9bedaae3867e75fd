import type { BrowserContext, Page } from 'playwright-core'
import { readFirstPassword } from '../../server/src/firm-page/auth/demo-user'
import type { RunningServer } from './server'

/**
 * Logs a browser page in to the firm page with the demo firm's first password, read from the
 * test server's data folder, the way a firm employee does it: through the login form.
 */
export async function loginToFirmPage(page: Page, server: RunningServer): Promise<void> {
  const { login, password } = readFirstPassword(server.dataDir)
  await page.goto(server.url + 'firm/')
  if (!page.url().endsWith('/firm/login')) return
  await page.getByLabel('Benutzername').fill(login)
  await page.getByLabel('Passwort').fill(password)
  await page.getByRole('button', { name: 'Anmelden' }).click()
  await page.waitForURL(/\/firm\/$/)
}

/** A new page of the context on the firm page, logged in (the context keeps the session). */
export async function openFirmPage(context: BrowserContext, server: RunningServer, viewport = { width: 1100, height: 900 }): Promise<Page> {
  const page = await context.newPage()
  await page.setViewportSize(viewport)
  await loginToFirmPage(page, server)
  await page.getByRole('heading', { name: 'Eingegangene Belege' }).waitFor()
  return page
}
