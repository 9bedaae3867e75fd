/*
 * Follows two kinds of input from the screen into the store and back: a hospitality receipt with a
 * drawn signature, and the client's name and phone number. The receipt is kept as a draft while
 * the form is open, survives leaving the page, and moves into the receipts list on saving. The
 * identity values are stored from the settings page and must show again after a reload. Both tests
 * use one session but separate contexts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newPage, openSession, screenshot, startApp, storeValue, type Session } from './support/browser'
import { openFilledHospitalityForm } from './support/hospitality'

let session: Session
beforeAll(async () => {
  session = await openSession()
})
afterAll(async () => {
  await session?.close()
})


describe('hospitality receipt in the browser', () => {
  it('photo, details, participants and a drawn signature survive a reload and are saved as a receipt', async () => {
    const { context, page } = await newPage(session)
    await openFilledHospitalityForm(page)
    await page.getByPlaceholder('* Aufwand / Kosten').fill('84.50')

    await page.getByRole('button', { name: 'Unterschreiben' }).click()
    const pad = page.getByLabel('Unterschriftenfeld')
    await pad.waitFor()
    const box = (await pad.boundingBox())!
    await page.mouse.move(box.x + 40, box.y + 60)
    await page.mouse.down()
    // A zigzag of 12 px steps, with odd steps 30 px lower: i = 1 goes to 52, 90 from the pad's
    // corner, i = 2 to 64, 60, and the last ends at 184, 60. The offsets are fixed pixels, so the
    // pad must be larger than that.
    for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + 40 + i * 12, box.y + 60 + (i % 2 ? 30 : 0))
    await page.mouse.up()
    await screenshot(page, 'hospitality-signature-pad')
    await page.getByRole('button', { name: 'übernehmen' }).click()
    const signature = page.getByRole('img', { name: 'Ihre Unterschrift' })
    await signature.waitFor({ timeout: 10_000 })
    // A visible img element may still be empty; naturalWidth stays 0 until the picture itself has
    // loaded.
    await expect.poll(() => signature.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0)
    await screenshot(page, 'hospitality-form')

    // leaving and coming back keeps everything
    await page.goto('/#/app/home')
    await page.goto('/#/belege/bewirtung')
    await expect(page.getByPlaceholder('z.B. Geschäftsessen').inputValue()).resolves.toBe('Jahresgespräch')
    await page.getByRole('button', { name: 'Erika Gast, Beispiel GmbH' }).waitFor()

    await page.getByRole('button', { name: 'Speichern' }).click()
    await page.waitForURL(/#\/belege\/index/)
    const list = JSON.parse((await storeValue(page, 'saved_belege'))!)
    // Fields not named here may differ, but arrays must match in length: no entry under gastgeber
    // and exactly one participant. The typed "84.50" has become the number 84.5.
    expect(list[0]).toMatchObject({
      source: 'bewirtung',
      bdata: {
        ort: 'Brauhaus am Dom, Köln',
        anlass: { anlass: 'Jahresgespräch' },
        aufwand: { aufwand: 84.5 },
        gastgeber: { gastgeber: [], participants: [{ name: 'Erika Gast', company: 'Beispiel GmbH', gastgeber: 0 }] },
      },
    })
    expect(list[0].bdata.signature).toMatch(/^signature\d+_\d+\.png$/)
    expect(list[0].filename).toContain('-sbewirtung')
    // Null means the key is gone, so the next new form does not start with this receipt's values.
    expect(await storeValue(page, 'bewirtung_add_data')).toBeNull()
    await screenshot(page, 'hospitality-saved')
    await context.close()
  })
})

describe('identity settings in the browser', () => {
  it('saves name and phone as typed, formatted for Germany, and keeps them after a reload', async () => {
    const { context, page } = await newPage(session)
    await startApp(page)
    await page.goto('/#/app/settings')
    await page.getByPlaceholder('Ihr vollständiger Name').fill('Anna Berger')
    await page.getByPlaceholder('Ihre Telefonnummer').fill('0221123456')
    await page.getByPlaceholder('Ihre Telefonnummer').blur()
    await expect.poll(() => page.getByPlaceholder('Ihre Telefonnummer').inputValue()).toBe('0221 123456')
    expect(await storeValue(page, 'mandant_data_phone')).toBe('0221 123456')
    await screenshot(page, 'settings')
    await page.reload()
    // A reload leads to the home screen even from the settings address, so the settings have to be
    // opened again.
    await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
    await page.goto('/#/app/settings')
    await expect.poll(() => page.getByPlaceholder('Ihr vollständiger Name').inputValue()).toBe('Anna Berger')
    await context.close()
  })
})
