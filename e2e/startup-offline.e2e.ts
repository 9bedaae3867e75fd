/*
 * Makes the backend time out on the update routes before the first page load, then follows the
 * start through the error text to the home screen, reached only by the "abbrechen" click. Session
 * setup and teardown wrap the single test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { failBackend, newPage, openSession, screenshot, type Session } from './support/browser'

let session: Session
beforeAll(async () => {
  session = await openSession()
})
afterAll(async () => {
  await session?.close()
})

it('shows the time-out text when the content API does not answer, and "abbrechen" leads to the built-in home screen', async () => {
  await failBackend(session.server, { prefix: '/appv3/update/', mode: 'timeout' })
  const { context, page } = await newPage(session)
  await page.goto('/')
  await page.getByText('Keine Kommunikation mit der API möglich.').first().waitFor({ timeout: 30_000 })
  await page.getByText('(API nicht erreichbar, Timeout)').first().waitFor()
  await screenshot(page, 'startup-timeout')
  // the failed content check stops the automatic move
  await page.waitForTimeout(2500)
  // Checked after the pause above, so a late automatic move would be seen here.
  expect(page.url()).toContain('#/startup/update')
  await page.getByText('abbrechen', { exact: true }).click()
  await page.waitForURL(/#\/app\/home/)
  await page.getByText('Willkommen in Ihrer Beleg-App').first().waitFor({ timeout: 10_000 })
  await context.close()
})
