/*
 * Takes a page from app start to a hospitality form that lacks only amount and signature. Each
 * stage waits for a visible result before the next begins, so a caller can go on typing as soon as
 * the promise resolves.
 */
import { expect } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { projectRoot, startApp } from './browser'

/**
 * Opens the hospitality form and fills in photo, occasion, place and one guest ("Erika Gast,
 * Beispiel GmbH"); amount and signature are left to the test.
 */
export async function openFilledHospitalityForm(page: Page) {
  await startApp(page)
  await page.goto('/#/belege/bewirtung')
  await page.getByRole('heading', { name: 'Bewirtungsquittung erstellen' }).waitFor()

  // The wait is set up before the click, since a chooser that opened earlier than the listener
  // would be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Beleg aufnehmen' }).click()
  await (await chooser).setFiles(join(projectRoot, 'e2e/fixtures/receipt-photo.jpg'))
  const photo = page.getByRole('img', { name: 'Foto des Belegs' })
  await photo.waitFor({ timeout: 15_000 })
  // An img element can be visible before its picture has loaded; a natural width above 0 shows
  // that the photo was really decoded.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0)

  await page.getByPlaceholder('z.B. Geschäftsessen').fill('Jahresgespräch')
  await page.getByPlaceholder('z.B. Hotel Mustermann').fill('Brauhaus am Dom, Köln')
  await page.getByRole('button', { name: 'Teilnehmer hinzufügen' }).click()
  await page.getByPlaceholder('* Teilnehmer Name').fill('Erika Gast')
  await page.getByPlaceholder('Teilnehmer Firma').fill('Beispiel GmbH')
  // The button that opened the dialog has the same name, so the search is limited to the dialog.
  await page.getByRole('dialog').getByRole('button', { name: 'Teilnehmer hinzufügen' }).click()
  await page.getByRole('button', { name: 'Erika Gast, Beispiel GmbH' }).waitFor()
}
