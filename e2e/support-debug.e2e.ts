/*
 * Runs the app in a browser against a real backend and checks its demo data, file cleanup, support
 * screens, customer simulation and signature pad. One session serves the whole run, while each
 * test opens its own context: browser storage starts empty, but the backend's data folder carries
 * over from test to test. A test waits for the home screen, acts through the visible controls,
 * then compares what the screen says with what localStorage and the app's file URLs hold. The app
 * restarts and makes PDFs in its own time, so such changes are awaited or polled before they are
 * read.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { newPage, openSession, projectRoot, screenshot, storeValue, type Session } from './support/browser'
import { openFirmPage } from './support/firm-login'

// The support login needs access codes built into the app: this file builds its own copy of the
// app with test codes, and the backend gets the full-debug code, which it exchanges for a
// short-lived token of the customer list.
const CODES = { customer: 'kunde-e2e-2468', full: 'voll-e2e-1357' }

let session: Session
let appDir: string
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'quittora-support-app-'))
  // The build goes to the temporary folder so that the shared build in dist/app stays as it is.
  // The codes come after process.env and therefore win over values set in the shell.
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', appDir], {
    cwd: projectRoot,
    env: { ...process.env, VITE_SUPPORT_CODE_CUSTOMER: CODES.customer, VITE_SUPPORT_CODE_FULL: CODES.full },
    encoding: 'utf8',
  })
  // spawnSync does not throw when the command fails. A build ended by a signal has status null,
  // which is caught here as well.
  if (build.status !== 0) throw new Error('build with support codes failed:\n' + build.stderr)
  // APP_DIR and the full code reach the backend as environment variables; the customer code is
  // known to the app build only.
  session = await openSession({ APP_DIR: appDir, SUPPORT_CODE_FULL: CODES.full })
}, 120_000)
afterAll(async () => {
  // The session is still undefined when the build failed, hence the `?.`. The backend stops before
  // its app folder is deleted.
  await session?.close()
  rmSync(appDir, { recursive: true, force: true })
})

/**
 * The fields of a stored receipt that these tests read. finalPDF is optional because a receipt
 * exists before its PDF has been made.
 */
interface StoredBeleg {
  filename: string
  previewFromPDF: string
  children: { filename: string }[]
  finalPDF?: { file?: string; creating?: boolean; metadata?: { size?: number } }
  bdata?: { signature?: string }
}

/**
 * The key travels as an argument because the callback runs in the page and cannot see variables of
 * the test. A missing key reads as an empty list, so a cleared store and a stored `[]` look the
 * same to the caller.
 */
const stored = (page: Page, key = 'saved_belege'): Promise<StoredBeleg[]> => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]'), key)

async function started(page: Page, firm = 'Kornfeld & Partner') {
  await page.goto('/')
  await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
  // The text is matched as a substring: "Hagedorn Steuern" would also accept "Hagedorn Steuern,
  // neu", but not the other way round.
  await page.getByText(`Willkommen bei ${firm}`).first().waitFor({ timeout: 15_000 })
}

/** Ctrl held, then Shift: the demo dialog; answers it and waits for the restart onto the home screen. */
async function demoDialog(page: Page, choice: 'Setzen' | 'löschen' | 'abbrechen') {
  await page.keyboard.down('Control')
  await page.keyboard.press('Shift')
  await page.keyboard.up('Control')
  const dialog = page.getByRole('alertdialog').filter({ hasText: 'Demo Aktionen' })
  await dialog.waitFor()
  // The wait is set up before the click, so that a quick restart cannot slip past it. Cancelling
  // restarts nothing, so there only the closing of the dialog is awaited.
  const restarted = choice === 'abbrechen' ? null : page.waitForEvent('framenavigated', { timeout: 15_000 })
  await dialog.getByRole('button', { name: choice }).click()
  if (!restarted) return dialog.waitFor({ state: 'detached' })
  await page.getByText('Lade App neu').waitFor()
  // The navigation has to come first: the old document may already be on the home screen, and the
  // URL check below would then pass before the restart.
  await restarted
  await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
}

const menu = (page: Page, item: string) => page.getByRole('navigation', { name: 'Hauptmenü' }).getByRole('button', { name: item }).click()

/** Status of a file of the data directory, through the app's file URL. */
const fileStatus = (page: Page, path: string) => page.evaluate(async (p) => (await fetch(`_app_file_/data/${p}`, { cache: 'no-store' })).status, path)

/**
 * Lists the files the receipts name, as paths below the data directory. Receipt files get the
 * `belege/` prefix, signatures are taken as stored; absent names become empty strings and drop
 * out, and duplicates are merged. A receipt with filename `a.jpg`, an empty preview and the final
 * PDF `a.pdf` gives `belege/a.jpg` and `belege/a.pdf`.
 */
function filesOf(list: StoredBeleg[]): string[] {
  const names = list.flatMap((b) => [b.filename, b.previewFromPDF, b.finalPDF?.file ?? '', ...b.children.map((c) => c.filename)].map((n) => (n ? `belege/${n}` : '')))
  const signatures = list.map((b) => (b.bdata?.signature ? String(b.bdata.signature) : ''))
  return [...new Set([...names, ...signatures])].filter(Boolean)
}

/**
 * An empty list passes at once, so the receipts must be in the store before this is called.
 */
async function waitForFinalPdfs(page: Page) {
  // A size that is still missing becomes NaN, and NaN > 1000 is false, so the poll goes on until
  // the metadata is there too.
  await expect
    .poll(async () => (await stored(page)).every((b) => !!b.finalPDF?.file && !b.finalPDF.creating && Number(b.finalPDF.metadata?.size) > 1000), {
      timeout: 60_000,
      interval: 500,
    })
    .toBe(true)
}

/** Through the More menu's support login with a code. */
async function supportLogin(page: Page, code: string) {
  await menu(page, 'Mehr')
  await page.waitForURL(/#\/more\/index/)
  await page.getByRole('button', { name: 'Support Login' }).click()
  await page.getByPlaceholder('Zugriff bestätigen').fill(code)
  // Returns right after the click without waiting for a result, since a wrong code leads nowhere.
  // The caller checks which screen follows.
  await page.getByRole('button', { name: 'Zugriff bestätigen' }).click()
}

describe('demo data, cleanup, support screens', () => {
  it('demo data: set, open, PDFs made and sent to the firm, then everything cleared', async () => {
    const { context, page } = await newPage(session)
    await started(page)
    await demoDialog(page, 'Setzen')
    expect(await storeValue(page, 'mandant_data_manno')).toBe('123-456')
    expect(await stored(page, 'saved_ek_belege')).toHaveLength(1)
    await menu(page, 'Belege')
    await page.waitForURL(/#\/belege\/index/)
    // List items with a "Notiz erstellen" button are left out, so that the count covers receipts
    // alone.
    const tiles = page.getByRole('list', { name: 'Belege' }).getByRole('listitem').filter({ hasNot: page.getByRole('button', { name: 'Notiz erstellen' }) })
    await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(4)
    await screenshot(page, 'demo-receipts')
    // Needed before the file list is read: until then finalPDF.file may be missing, and the loop
    // below would silently skip those PDFs.
    await waitForFinalPdfs(page)
    for (const file of filesOf(await stored(page))) expect(await fileStatus(page, file), file).toBe(200)

    // the identity lacks office and contact person, as a client's first one may: chosen, then sent
    await page.evaluate(() => {
      localStorage.setItem('mandant_data_location_id', '1')
      localStorage.setItem('mandant_data_person_id', '11')
    })
    await page.getByRole('button', { name: 'senden' }).click()
    await page.waitForURL(/#\/send\/prepare/)
    await page.getByRole('button', { name: 'Belege jetzt versenden' }).click()
    await page.getByText('Ihre Belege wurden erfolgreich an Ihren Ansprechpartner gesendet.').waitFor({ timeout: 60_000 })
    // The firm page is a second page in the same context; it shows that the receipts arrived,
    // beyond the app's own success message.
    const firm = await openFirmPage(context, session.server)
    await firm.getByRole('heading', { name: 'Max Mustermann' }).first().waitFor()
    await firm.close()

    // demoDialog returns only after the restart, so the checks below read the store as the fresh
    // start left it.
    await demoDialog(page, 'löschen')
    expect(await storeValue(page, 'terms_accepted')).toBeNull()
    expect(await storeValue(page, 'mandant_data_name')).toBeNull()
    expect(await stored(page, 'saved_ek_belege')).toEqual([])
    await context.close()
  })

  it('cleanup removes a stray file beside kept ones; every kept file still opens', async () => {
    const { context, page } = await newPage(session)
    await started(page)
    // Cancelling first shows that the dialog closes without a restart and can be opened again.
    await demoDialog(page, 'abbrechen')
    await demoDialog(page, 'Setzen')
    // Writes straight into the browser's private file system. getDirectoryHandle without `create`
    // rejects when a folder is missing, so the app must have made `data/belege` by now.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory()
      const data = await root.getDirectoryHandle('data')
      const belege = await data.getDirectoryHandle('belege')
      for (const [folder, name] of [
        [belege, 'stray-photo.jpg'],
        [data, 'stray-signature.png'],
      ] as const) {
        const file = await folder.getFileHandle(name, { create: true })
        const w = await file.createWritable()
        await w.write(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))
        // The written bytes appear in the file only once the stream is closed.
        await w.close()
      }
    })
    // Taken before the cleanup and from both receipt lists, so that a record lost in the cleanup
    // could not shorten the list of files expected to survive.
    const kept = filesOf([...(await stored(page)), ...(await stored(page, 'saved_ek_belege'))])
    // a file written in the last seconds counts as being written by a capture: wait that out
    await page.waitForTimeout(10_500)
    await menu(page, 'Mehr')
    await page.getByRole('button', { name: 'App aufräumen' }).click()
    await page.getByRole('button', { name: 'Vorgang starten' }).click()
    await page.getByText('Aufräumen erfolgreich abgeschlossen').waitFor({ timeout: 15_000 })
    // Exactly two, one stray in each folder: a higher number would mean that a file still in use
    // was picked as well.
    await page.getByText('es wurden 2 unnötige Dateien gefunden und zur Löschung vorbereitet').waitFor()
    await expect.poll(() => page.getByText('Diese Datei wurde entfernt').count()).toBe(2)
    await screenshot(page, 'cleanup-done')
    expect(await fileStatus(page, 'belege/stray-photo.jpg')).toBe(404)
    expect(await fileStatus(page, 'stray-signature.png')).toBe(404)
    for (const file of kept) expect(await fileStatus(page, file), file).toBe(200)
    await context.close()
  })

  it('support login: a wrong code does nothing, the customer code opens the reduced debug screen', async () => {
    const { context, page } = await newPage(session)
    await started(page)
    await supportLogin(page, 'falsch')
    // Staying on the screen gives no event to wait for, so the app gets half a second in which it
    // could have navigated.
    await page.waitForTimeout(500)
    expect(page.url()).toMatch(/#\/more\/index/)
    // The field is still open after the wrong code, and fill replaces the old text.
    await page.getByPlaceholder('Zugriff bestätigen').fill(CODES.customer)
    await page.getByRole('button', { name: 'Zugriff bestätigen' }).click()
    await page.waitForURL(/#\/system\/debug\/1/)
    // count() below looks once and does not wait, so the screen has to be drawn before a button's
    // absence means something.
    await page.getByRole('heading', { name: 'Debug Informationen' }).waitFor()
    expect(await page.getByRole('button', { name: 'Mandant setzen' }).count()).toBe(0)
    await page.getByRole('button', { name: 'App soft neustarten' }).waitFor()
    await screenshot(page, 'customer-debug')

    // app info: the versions and the change log the backend keeps for the code version
    await menu(page, 'Mehr')
    await page.getByRole('button', { name: 'App-Info' }).click()
    await page.getByText('Quittora: 0.1.0').waitFor()
    await page.getByRole('region', { name: 'Änderungen' }).getByText('Die erste Ausgabe der App').waitFor()
    await screenshot(page, 'app-info')
    await context.close()
  })

  it('storage inspector masks a credential and deletes an entry; the debug dumps mask the customer token', async () => {
    const { context, page } = await newPage(session)
    await started(page)
    // One entry that must be masked, one to delete, and one long enough to overflow its box.
    await page.evaluate(() => {
      localStorage.setItem('push_id', 'device-secret-42')
      localStorage.setItem('debug_probe', 'weg damit')
      localStorage.setItem('debug_long', 'x'.repeat(20000))
    })
    await supportLogin(page, CODES.full)
    // The `$` matters: without it the reduced screen at `/system/debug/1` would match too.
    await page.waitForURL(/#\/system\/debug$/)
    // a browser tab cannot be closed by its page: no "App beenden" there
    await page.getByRole('button', { name: 'App soft neustarten' }).waitFor()
    expect(await page.getByRole('button', { name: 'App beenden' }).count()).toBe(0)
    await page.getByText('customer', { exact: true }).click()
    // textContent includes text hidden by styles, so the value may not sit in the page unseen
    // either.
    expect(await page.locator('.debug-screen').textContent()).not.toContain('c4f1e8a27b3d49e6a05f9d21b8e7c364')
    expect(await page.locator('.debug-screen').textContent()).not.toContain('device-secret-42')
    await page.getByRole('button', { name: 'Speicher ansehen' }).click()
    await page.waitForURL(/#\/more\/ls/)
    const entry = page.getByRole('article').filter({ has: page.getByRole('heading', { name: 'push_id', exact: true }) })
    await expect.poll(() => entry.locator('pre').textContent()).toBe('****************')
    // a long value is a scroll area the keyboard reaches (it takes the focus, and PageDown scrolls it)
    const long = page.getByRole('region', { name: 'Wert von debug_long' })
    await long.waitFor()
    await long.focus()
    // Without overflow PageDown would have nothing to scroll, and the check after it could not
    // pass.
    expect(await long.evaluate((el) => document.activeElement === el && el.scrollHeight > el.clientHeight)).toBe(true)
    await page.keyboard.press('PageDown')
    await expect.poll(() => long.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    expect(await page.locator('.debug-screen').textContent()).not.toContain('device-secret-42')
    await screenshot(page, 'storage-inspector')
    await page.getByRole('button', { name: 'debug_probe löschen' }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: 'Ja, löschen' }).click()
    await expect.poll(() => storeValue(page, 'debug_probe')).toBeNull()
    await context.close()
  })

  it('customer simulation switches to the second demo firm and shows its branding', async () => {
    const { context, page } = await newPage(session)
    await started(page)
    await supportLogin(page, CODES.full)
    await page.waitForURL(/#\/system\/debug$/)
    await page.getByRole('button', { name: 'Kunden simulieren' }).click()
    await page.getByRole('button', { name: /Steuerberatung Kornfeld & Partner/ }).waitFor()
    await page.getByRole('button', { name: /Hagedorn Steuern/ }).click()
    await page.getByRole('alertdialog').filter({ hasText: 'Als Hagedorn Steuern weitermachen?' }).getByRole('button', { name: 'OK' }).click()
    await page.getByText('Willkommen bei Hagedorn Steuern').first().waitFor({ timeout: 40_000 })
    // Polled because the colour may be applied later than the greeting appears; trim drops white
    // space around the property's value.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--firm').trim())).toBe('#5b2a5e')
    await screenshot(page, 'simulated-second-firm')
    // the next start stays with the firm switched to
    await started(page, 'Hagedorn Steuern')
    // and so does a start after that firm changed its content: the new content is the simulated firm's
    const pages = join(session.server.dataDir, 'firms', '7a3e9c15d2b84f60a1c7e5d39b0f2a68', 'content', 'more.pages.json')
    // Edits the content in the test backend's own data folder. The change lasts for the rest of
    // the session; the test after this one starts with the first firm and does not meet it.
    writeFileSync(pages, readFileSync(pages, 'utf8').replace(/Willkommen bei Hagedorn Steuern/g, 'Willkommen bei Hagedorn Steuern, neu'))
    await page.waitForTimeout(1100)
    await started(page, 'Hagedorn Steuern, neu')
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--firm').trim())).toBe('#5b2a5e')
    await context.close()
  })

  it('test pad: drawing marks the pad, "neu" clears it', async () => {
    const { context, page } = await newPage(session)
    await started(page)
    // Changing the hash moves to the screen without reloading the document.
    await page.evaluate(() => (location.hash = '#/more/test'))
    const pad = page.getByLabel('Unterschriftenfeld')
    await pad.waitFor()
    await page.waitForTimeout(300)
    const box = (await pad.boundingBox())!
    await page.mouse.move(box.x + 20, box.y + 40)
    await page.mouse.down()
    // Draws a diagonal in 12 moves. For a pad at (15, 100) of 360 by 300 it runs from (35, 140) to
    // (355, 360).
    await page.mouse.move(box.x + box.width - 20, box.y + box.height - 40, { steps: 12 })
    await page.mouse.up()
    // Image data holds four bytes per pixel, so indexes 3, 7, 11 and so on are the alpha values.
    // An untouched canvas is fully transparent; one value above 0 means ink.
    const inked = () => pad.evaluate((c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.some((v, i) => i % 4 === 3 && v > 0))
    expect(await inked()).toBe(true)
    await page.getByRole('button', { name: 'neu' }).click()
    expect(await inked()).toBe(false)
    await context.close()
  })
})

export type { BrowserContext }
