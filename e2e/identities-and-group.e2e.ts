/*
 * Checks how two switches in the firm's settings, multiple_identities and group, change the
 * settings pages. A test first writes the switches into the backend's file with firmSettings and
 * then starts the app, which picks them up at that start; the reverse order would leave the app
 * with the earlier values. From there it works through the visible buttons and compares the result
 * with localStorage. The backend file is shared by the tests, while the browser's storage belongs
 * to each test's own context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { newPage, openSession, screenshot, type Session } from './support/browser'

/**
 * Names the firm's folder in the server's data directory; the settings changed below are those of
 * this firm alone.
 */
const FIRM_TOKEN = 'c4f1e8a27b3d49e6a05f9d21b8e7c364'

let session: Session
beforeAll(async () => {
  session = await openSession()
})
afterAll(async () => {
  await session?.close()
})

/** Changes the demo firm's synced settings on the backend; the next start downloads them. */
function firmSettings(change: Record<string, unknown>) {
  const file = join(session.server.dataDir, 'firms', FIRM_TOKEN, 'content', 'settings.json')
  const settings = JSON.parse(readFileSync(file, 'utf8'))
  // The change is spread last, so it wins over the value in the file and the other settings stay.
  // The result remains on disk for the tests that follow, which is why each test sets both
  // switches itself.
  writeFileSync(file, JSON.stringify({ ...settings, ...change }, null, 2))
}

async function startApp(page: Page) {
  // Returns once the home route is reached and the firm's greeting is visible, so callers can go
  // straight on to the page's buttons.
  await page.goto('/')
  await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
  await page.getByText('Willkommen bei Kornfeld & Partner').first().waitFor({ timeout: 15_000 })
}

const storeValue = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

/**
 * Only types into the four text fields; the location and the Sachbearbeiter are picked from lists
 * by the test itself.
 */
async function fillIdentity(page: Page, who: { name: string; manno: string; phone: string; email: string }) {
  await page.getByPlaceholder('Ihr vollständiger Name').fill(who.name)
  await page.getByPlaceholder('Ihre Mandantennummer').fill(who.manno)
  await page.getByPlaceholder('Ihre Telefonnummer').fill(who.phone)
  await page.getByPlaceholder('Ihre E-Mail-Adresse').fill(who.email)
}

describe('several identities and group mode in the browser', () => {
  it('a second identity is added beside the first, chosen from the list, and kept across a restart', async () => {
    firmSettings({ multiple_identities: '1', group: '0' })
    const { context, page } = await newPage(session)
    await startApp(page)
    await page.getByRole('button', { name: 'Einstellungen', exact: true }).click()
    await page.waitForURL(/#\/app\/settings/)
    await fillIdentity(page, { name: 'Anna Berger', manno: '40711', phone: '0221123456', email: 'anna@example.org' })
    await page.getByRole('button', { name: 'Bitte wählen Sie Ihren Standort' }).click()
    await page.getByRole('list', { name: 'Standorte' }).getByRole('button').first().click()
    await page.getByRole('button', { name: 'Bitte wählen Sie Ihren Sachbearbeiter' }).click()
    await page.getByRole('list', { name: 'Sachbearbeiter' }).getByRole('button').first().click()
    const identities = async () =>
      JSON.parse((await storeValue(page, 'multiple_identities')) ?? '[]').map((i: { name: string }) => i.name)
    // The pattern takes a whole number from 1 upwards, so "0", an empty value and a missing key
    // keep the poll waiting. Leaving the page before the id is stored could lose the choice that
    // completes the first identity.
    await expect.poll(() => storeValue(page, 'mandant_data_person_id'), { timeout: 10_000 }).toMatch(/^[1-9]\d*$/)

    // the next visit of the settings takes the filled-in form as the first identity
    await page.getByRole('button', { name: 'Start', exact: true }).click()
    await page.waitForURL(/#\/app\/home/)
    await page.getByRole('button', { name: 'Einstellungen', exact: true }).click()
    await page.waitForURL(/#\/app\/settings/)
    await expect.poll(identities, { timeout: 10_000 }).toEqual(['Anna Berger'])

    await page.getByRole('button', { name: 'Identitäten' }).click()
    await page.getByRole('button', { name: 'Neue Identität anlegen' }).click()
    await fillIdentity(page, { name: 'Berger Immobilien GbR', manno: '40712', phone: '0221654321', email: 'gbr@example.org' })
    const chooseLocation = page.getByRole('button', { name: 'Bitte wählen Sie Ihren Standort' })
    // count() answers at once without waiting. If the new identity's form does not offer the
    // location button, the step is skipped instead of running into a timeout.
    if (await chooseLocation.count()) {
      await chooseLocation.click()
      await page.getByRole('list', { name: 'Standorte' }).getByRole('button').first().click()
    }
    await page.getByRole('button', { name: 'Bitte wählen Sie Ihren Sachbearbeiter' }).click()
    await page.getByRole('list', { name: 'Sachbearbeiter' }).getByRole('button').first().click()
    await screenshot(page, 'settings-add-identity')
    await page.getByRole('button', { name: 'Identität speichern' }).click()
    await expect.poll(identities, { timeout: 10_000 }).toEqual(['Anna Berger', 'Berger Immobilien GbR'])
    // the new identity is not chosen by itself
    expect(await storeValue(page, 'mandant_data_name')).toBe('Anna Berger')

    // choosing it from the list makes it the current identity
    await page.getByRole('button', { name: 'Identitäten' }).click()
    await page.getByRole('list', { name: 'Identitäten' }).getByRole('button', { name: /Berger Immobilien GbR/ }).click()
    await expect.poll(() => storeValue(page, 'mandant_data_name')).toBe('Berger Immobilien GbR')
    // Read without a poll: once the name has switched, the number has to belong to the same
    // identity, or the store would mix two clients.
    expect(await storeValue(page, 'mandant_data_manno')).toBe('40712')
    await expect.poll(() => page.getByPlaceholder('Ihr vollständiger Name').inputValue()).toBe('Berger Immobilien GbR')

    await page.reload()
    await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
    expect((await identities()).length).toBe(2)
    await context.close()
  })

  it('in group mode the settings ask for the firm first, and the choice is kept', async () => {
    firmSettings({ multiple_identities: '0', group: '1' })
    const { context, page } = await newPage(session)
    await startApp(page)
    await page.getByRole('button', { name: 'Einstellungen', exact: true }).click()
    await page.waitForURL(/#\/app\/groupsettings/, { timeout: 10_000 })
    await page.getByRole('heading', { name: 'Ihre Kanzlei' }).first().waitFor()
    await screenshot(page, 'group-settings')
    // Takes whichever firm comes first, so the checks below compare ids with each other and do not
    // expect a fixed one.
    await page.locator('.group-settings__list').getByRole('button').first().click()
    await page.getByRole('button', { name: 'Auswahl bestätigen' }).click()
    await expect.poll(() => storeValue(page, 'mandant_data_group_location'), { timeout: 10_000 }).toMatch(/^[1-9]\d*$/)
    // The group choice also sets the ordinary location, and both keys must carry the same id.
    expect(await storeValue(page, 'mandant_data_location_id')).toBe(await storeValue(page, 'mandant_data_group_location'))
    // the app restarts; the settings then show the chosen firm
    await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
    // The same button led to the group page before; with a firm chosen it now goes directly to the
    // settings.
    await page.getByRole('button', { name: 'Einstellungen', exact: true }).click()
    await page.waitForURL(/#\/app\/settings/, { timeout: 10_000 })
    await page.getByRole('heading', { name: 'Ihre Kanzlei' }).waitFor()
    await context.close()
  })
})
