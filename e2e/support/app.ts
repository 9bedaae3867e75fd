import { fileURLToPath } from 'node:url'
import type { Locator, Page } from 'playwright-core'
import { decode } from 'fast-png'
import { expect } from 'vitest'
import { openFilledHospitalityForm } from './hospitality'

/** What a client does in the app, shared by the browser tests. */

export const PHOTO = fileURLToPath(new URL('../fixtures/receipt-photo.jpg', import.meta.url))
export const PDF = fileURLToPath(new URL('../fixtures/invoice-2-pages.pdf', import.meta.url))

export const CLIENT = {
  name: 'Jonas Weidemann',
  manno: '40711',
  phone: '0221 987654',
  email: 'jonas.weidemann@example.org',
  location: 'Kornfeld & Partner – Hauptsitz Köln',
  person: 'Sabine Kornfeld',
}

/** Waits for the synced demo firm on the home screen. */
export async function started(page: Page) {
  await page.goto('/')
  await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
  await page.getByText('Willkommen bei Kornfeld & Partner').first().waitFor({ timeout: 15_000 })
}

export const menu = (page: Page, name: 'Start' | 'Einstellungen' | 'Kamera' | 'Belege' | 'Mehr') =>
  page.getByRole('navigation', { name: 'Hauptmenü' }).getByRole('button', { name, exact: true })

/** A file for a file chooser: a path, or a file made in the test. */
export type ChosenFile = string | { name: string; mimeType: string; buffer: Buffer }

/** Answers the next file chooser with the file; gives the chooser back. */
export async function choose(page: Page, file: ChosenFile, tap: () => Promise<void>) {
  const chooser = page.waitForEvent('filechooser')
  await tap()
  const c = await chooser
  await c.setFiles(file)
  return c
}

/** The add-receipt frame's button where the frame shows it, else the symbol legend's row. */
export async function tapAdd(page: Page, name: 'PDF hinzufügen' | 'Bild hinzufügen') {
  const frameButton = page.getByRole('toolbar', { name: 'Beleg hinzufügen' }).getByRole('button', { name })
  if (await frameButton.isVisible()) return frameButton.click()
  await page.getByRole('button', { name: 'Symbolerklärung' }).click()
  await page.getByRole('button', { name }).click()
}

export const tiles = (page: Page) =>
  page.getByRole('list', { name: 'Belege' }).getByRole('listitem').filter({ hasNot: page.getByRole('button', { name: 'Notiz erstellen' }) })

/** A receipt of the stored list, with the files it names. */
export interface StoredBeleg {
  source: string
  filename: string
  children: { filename: string }[]
  previewFromPDF?: string
  finalPDF?: { file?: string; creating?: boolean; metadata?: { size?: number } }
}

/** The stored receipt list, as the app keeps it. */
export const storedBelege = (page: Page): Promise<StoredBeleg[]> => page.evaluate(() => JSON.parse(localStorage.getItem('saved_belege') ?? '[]'))

/** Every receipt has its final PDF, made and of a real size. */
export async function waitForFinalPdfs(page: Page, count: number) {
  await expect
    .poll(
      async () => {
        const list = await storedBelege(page)
        return list.length === count && list.every((b) => !!b.finalPDF?.file && !b.finalPDF.creating && Number(b.finalPDF.metadata?.size) > 1000)
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBe(true)
}

/**
 * Every receipt's text has been read on the device (or given up): the records no longer change
 * by themselves, so a test may compare them before and after a step.
 */
export async function waitForRecognition(page: Page, count: number) {
  await expect
    .poll(
      async () => {
        const list = (await storedBelege(page)) as (StoredBeleg & { erkannt?: { state: string } })[]
        return list.length === count && list.every((b) => b.erkannt !== undefined && b.erkannt.state !== 'running')
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBe(true)
}

/** The identity, typed and chosen on the settings screen as a client does. */
export async function fillIdentity(page: Page, name = CLIENT.name) {
  await menu(page, 'Einstellungen').click()
  await page.waitForURL(/#\/app\/settings/)
  await page.getByPlaceholder('Ihr vollständiger Name').fill(name)
  await page.getByPlaceholder('Ihre Mandantennummer').fill(CLIENT.manno)
  await page.getByPlaceholder(/^Ihre Telefonn+ummer$/).fill(CLIENT.phone.replace(' ', ''))
  await page.getByPlaceholder('Ihre E-Mail-Adresse').fill(CLIENT.email)
  await page.getByRole('button', { name: 'Bitte wählen Sie Ihren Standort' }).click()
  await page.getByRole('list', { name: 'Standorte' }).getByRole('button', { name: CLIENT.location }).click()
  await page.getByRole('button', { name: 'Bitte wählen Sie Ihren Sachbearbeiter' }).click()
  await page.getByRole('list', { name: 'Sachbearbeiter' }).getByRole('button', { name: CLIENT.person }).click()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('mandant_data_person_id'))).toBe('11')
}

/**
 * A hospitality receipt made through its form: photo, occasion, place, a guest, amount and a drawn
 * signature. The form helper restarts the app, so wait for the final PDFs of earlier receipts first.
 */
export async function makeHospitalityReceipt(page: Page) {
  await openFilledHospitalityForm(page)
  await page.getByPlaceholder('* Aufwand / Kosten').fill('84,50')
  await page.getByRole('button', { name: 'Unterschreiben' }).click()
  const pad = page.getByLabel('Unterschriftenfeld')
  await pad.waitFor()
  const box = (await pad.boundingBox())!
  await page.mouse.move(box.x + 40, box.y + 60)
  await page.mouse.down()
  for (let i = 1; i <= 14; i++) await page.mouse.move(box.x + 40 + (i % 2 ? 50 : 0), box.y + 60 + i * 20)
  await page.mouse.up()
  await page.getByRole('button', { name: 'übernehmen' }).click()
  await page.getByRole('img', { name: 'Ihre Unterschrift' }).waitFor({ timeout: 10_000 })
  await page.getByRole('button', { name: 'Speichern' }).click()
  await page.waitForURL(/#\/belege\/index/)
}

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

export async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox()
  if (!b) throw new Error('Element ohne Box: ' + String(locator))
  return b
}

export const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** The pixels of a screenshot of the area, as RGBA rows. */
export async function pixels(page: Page, clip: Box) {
  const png = decode(await page.screenshot({ clip }))
  const channels = png.channels
  return {
    width: png.width,
    height: png.height,
    at(x: number, y: number): [number, number, number] {
      const i = (y * png.width + x) * channels
      return [png.data[i], png.data[i + 1], png.data[i + 2]]
    },
  }
}

/** The accessible name and description of an element, as Chromium gives them to assistive technology. */
export async function accessibility(page: Page, locator: Locator): Promise<{ role: string; name: string; description: string; ignored: boolean }> {
  const cdp = await page.context().newCDPSession(page)
  try {
    await locator.evaluate((el) => el.setAttribute('data-ax-probe', ''))
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 })
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-ax-probe]' })
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false })
    const node = nodes[0]
    return {
      role: String(node?.role?.value ?? ''),
      name: String(node?.name?.value ?? ''),
      description: String(node?.description?.value ?? ''),
      ignored: !!node?.ignored,
    }
  } finally {
    await locator.evaluate((el) => el.removeAttribute('data-ax-probe')).catch(() => {})
    await cdp.detach()
  }
}
