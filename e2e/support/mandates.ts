import type { Page } from 'playwright-core'
import { PHONE, newPage, startApp, type Session } from './browser'
import { openFirmPage } from './firm-login'

/** Brings a page to the front: a page behind another gets one animation frame a second. */
export async function use(page: Page) {
  await page.bringToFront()
  return page
}

/** A new context with the app on the mandates screen at phone size and the firm page beside it. */
export async function openMandatesScreen(session: Session) {
  const { context, page } = await newPage(session, { viewport: PHONE })
  const firm = await openFirmPage(context, session.server)
  await use(page)
  await startApp(page)
  await page.getByRole('link', { name: 'Mehr' }).or(page.getByRole('button', { name: 'Mehr' })).first().click()
  await page.getByText('Vollmachten', { exact: true }).click()
  return { context, page, firm }
}
