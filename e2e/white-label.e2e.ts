/*
 * Sets up two firms in a fresh data folder, builds an app for each, starts one backend and drives
 * both apps in Chromium. The setup runs in a fixed order: makeFirms fills the storage and records
 * each result in FIRMS, the builds read that data folder, and only then do the server and the
 * browsers start. The tests share this state and build on each other, because the last one looks
 * for the receipts that the per-firm tests sent. Requests from Node go through hostGet, since the
 * firms' host names resolve only inside Chromium.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { get } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { createFirm, type CreatedFirm } from '../server/src/firms/create-firm'
import { addFirmHost } from '../server/src/firms/registry'
import { DEMO_SEED_DIR } from '../server/src/seed'
import { Storage } from '../server/src/storage'
import { CLIENT, PDF, choose, tapAdd, tiles, waitForFinalPdfs } from './support/app'
import { PHONE, projectRoot, screenshot } from './support/browser'
import { chromiumArgs, findChromium } from './support/chromium'
import { startServer, type RunningServer } from './support/server'

/**
 * Two firms made by command, each built into an app of its own, both served by one backend under
 * two host names: each app shows its own firm, name, colour and icons, is installable, starts
 * offline, and sends only to its own firm.
 */

interface TestFirm {
  callname: string
  name: string
  host: string
  theme: string
  /** the colour of the logo, which the icons must show */
  logo: string
  client: string
  /**
   * Set by makeFirms during beforeAll; clientsOnFirmPage takes the login and the password file
   * from it, so it must not run earlier.
   */
  made?: CreatedFirm
}

const FIRMS: TestFirm[] = [
  { callname: 'alpha', name: 'Steuerkanzlei Alpha', host: 'a.example', theme: '#12507a', logo: '#c0392b', client: 'Anna Alpha' },
  { callname: 'berger', name: 'Kanzlei Berger', host: 'b.example', theme: '#6b1e3f', logo: '#1e8449', client: 'Bruno Berger' },
]

/**
 * Empty until beforeAll has made the folder; afterAll skips an empty name, so a setup that fails
 * early deletes nothing by mistake.
 */
let dataDir = ''
let server: RunningServer
let context: BrowserContext
let browser: Browser
let profileDir = ''
/**
 * Swaps only the host and keeps the port and the trailing slash. It is a function because
 * server.url exists only once beforeAll has started the server.
 */
const origin = (firm: TestFirm) => server.url.replace('127.0.0.1', firm.host)

/** The demo's office and adviser, given to a test firm so that its clients can choose them. */
function giveOfficeAndAdviser(contentDir: string, firm: TestFirm, customerId: string) {
  for (const file of ['locations.json', 'persons.json']) {
    // The search text includes the quotes, so only a whole JSON string "1001" is replaced, not
    // those digits inside a longer value. The firm's name goes into the JSON text unescaped, so a
    // name in FIRMS must not contain a double quote or a backslash.
    const text = readFileSync(join(DEMO_SEED_DIR, file), 'utf8').replaceAll('Kornfeld & Partner', firm.name).replaceAll('"1001"', JSON.stringify(customerId))
    writeFileSync(join(contentDir, file), text)
  }
  // createFirm must have written the profile before this, otherwise the read throws. Spreading the
  // old object keeps its other fields and changes only the colour.
  const profile = JSON.parse(readFileSync(join(contentDir, 'profile.json'), 'utf8'))
  writeFileSync(join(contentDir, 'profile.json'), JSON.stringify({ ...profile, theme_color: firm.theme }))
  // the firm's bars in the synced settings, as its content editor keeps them with the profile
  const settings = JSON.parse(readFileSync(join(contentDir, 'settings.json'), 'utf8'))
  writeFileSync(join(contentDir, 'settings.json'), JSON.stringify({ ...settings, statusbar_hex: firm.theme }))
}

/**
 * Works directly on the storage in dataDir before any server runs on it. The finally block closes
 * the database even when a firm cannot be made, so that the later build and server processes do
 * not meet a handle left open here.
 */
async function makeFirms() {
  const storage = await Storage.open({ dataDir, database: { engine: 'sqlite', file: join(dataDir, 'quittora.db') } })
  try {
    for (const firm of FIRMS) {
      firm.made = await createFirm(storage, dataDir, { name: firm.name, callname: firm.callname })
      const { contentDir, customerId } = firm.made.firm
      giveOfficeAndAdviser(contentDir, firm, customerId)
      // A single flat colour over the whole square, so the middle of an icon drawn from it has
      // exactly this colour, whatever size it was scaled to. The icon test relies on that.
      const logo = await sharp({ create: { width: 512, height: 512, channels: 4, background: firm.logo } }).png().toBuffer()
      writeFileSync(join(contentDir, 'logo.png'), logo)
      // Ties the host name to the firm; the backend needs this to tell from the Host header whose
      // app to serve.
      await addFirmHost(storage, firm.made.firm, firm.host)
    }
  } finally {
    await storage.close()
  }
}

/** `npm run build -- --firm <callname>` into the backend's apps folder. */
function build(firm: TestFirm): Promise<void> {
  return new Promise((resolve, reject) => {
    // DATA_DIR comes after the spread of process.env and so wins over a value from the developer's
    // shell; the build then reads the test's firms and not local data.
    const child = spawn(join(projectRoot, 'node_modules/.bin/tsx'), ['scripts/build-app.ts', '--firm', firm.callname, '--out-dir', join(dataDir, 'apps', firm.callname), '--logLevel', 'error'], {
      cwd: projectRoot,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    // Any code but 0 rejects and so fails beforeAll, including null, which Node reports when a
    // signal ended the child.
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build of ${firm.callname} ended with ${code}`))))
  })
}

// The order matters: firms first, because the build looks one up by its callname, then the builds,
// then the server that gets the finished apps folder, and last the browsers, whose arguments
// contain the server's port.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quittora-white-label-'))
  await makeFirms()
  // one after the other: Vite allows one build of a project at a time
  for (const firm of FIRMS) await build(firm)
  server = await startServer(projectRoot, { DATA_DIR: dataDir, APPS_DIR: join(dataDir, 'apps'), DATABASE_URL: '' })
  const hosts = FIRMS.map((f) => f.host)
  // installing and a service worker need a profile of their own and a secure origin: the test's hosts count as one
  profileDir = mkdtempSync(join(tmpdir(), 'quittora-profile-'))
  // The first rule sends each firm's host to the local machine, the second lists the origins with
  // their port. The trailing slash is cut off there because an origin has no path.
  const args = [
    ...chromiumArgs,
    `--host-resolver-rules=${hosts.map((h) => `MAP ${h} 127.0.0.1`).join(', ')}`,
    `--unsafely-treat-insecure-origin-as-secure=${FIRMS.map(origin).map((o) => o.replace(/\/$/, '')).join(',')}`,
  ]
  // the installability check needs a profile of its own; going offline a context of its own (its worker goes offline too)
  context = await chromium.launchPersistentContext(profileDir, { executablePath: findChromium(), args, viewport: PHONE, locale: 'de-DE', timezoneId: 'Europe/Berlin' })
  browser = await chromium.launch({ executablePath: findChromium(), args })
}, 120_000)

// The optional calls allow for a setup that stopped halfway. Browsers and server end before the
// folders go, as they still hold files open in them.
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.stop()
  for (const dir of [dataDir, profileDir]) if (dir) rmSync(dir, { recursive: true, force: true })
})

/** A GET as a browser at `host` sends it (the test's host names resolve only inside Chromium). */
function hostGet(host: string, path: string): Promise<{ status: number; body: Buffer }> {
  const { port } = new URL(server.url)
  return new Promise((resolve, reject) => {
    // Connects to the local address and names the firm only in the Host header, with the port, as
    // a browser would send it.
    get({ host: '127.0.0.1', port, path, headers: { host: `${host}:${port}` } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // The chunks are joined as bytes and not as text, because icons come through here too and
      // decoding would damage them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }))
    }).on('error', reject)
  })
}

/** Width and height of a PNG from its header. */
const pngSize = (bytes: Buffer) => `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`

/**
 * The default address is worked out at the call, when the server is already running; the test of
 * the folder address passes its own.
 */
async function firstStart(page: Page, firm: TestFirm, address = origin(firm)) {
  await page.goto(address)
  await page.waitForURL(/#\/app\/home/, { timeout: 40_000 })
  await page.getByText(`Willkommen bei ${firm.name}`).first().waitFor({ timeout: 15_000 })
  // Waits until the service worker controls the page. Without this, a reload right after going
  // offline could miss the worker and find no app.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
}

async function sendOneReceipt(page: Page, firm: TestFirm) {
  // Marks the terms as accepted in this browser context before the app is used further, so the
  // flow below does not have to go through them.
  await page.evaluate(() => localStorage.setItem('terms_accepted', '1'))
  const nav = page.getByRole('navigation', { name: 'Hauptmenü' })
  await nav.getByRole('button', { name: 'Einstellungen', exact: true }).click()
  await page.waitForURL(/#\/app\/settings/)
  await page.getByPlaceholder('Ihr vollständiger Name').fill(firm.client)
  await page.getByPlaceholder('Ihre Mandantennummer').fill(CLIENT.manno)
  // The pattern accepts a label with two or more n before "ummer". The replace takes out only the
  // first blank of the number.
  await page.getByPlaceholder(/^Ihre Telefonn+ummer$/).fill(CLIENT.phone.replace(' ', ''))
  await page.getByPlaceholder('Ihre E-Mail-Adresse').fill(CLIENT.email)
  await page.getByRole('button', { name: 'Bitte wählen Sie Ihren Standort' }).click()
  // The expected entry carries the firm's own name, so it also shows that the office list is this
  // firm's and not the demo's.
  await page.getByRole('list', { name: 'Standorte' }).getByRole('button', { name: `${firm.name} – Hauptsitz Köln` }).click()
  await page.getByRole('button', { name: 'Bitte wählen Sie Ihren Sachbearbeiter' }).click()
  await page.getByRole('list', { name: 'Sachbearbeiter' }).getByRole('button', { name: CLIENT.person }).click()
  await nav.getByRole('button', { name: 'Belege', exact: true }).click()
  await page.waitForURL(/#\/belege\/index/)
  await choose(page, PDF, () => tapAdd(page, 'PDF hinzufügen'))
  await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(1)
  // Sending starts only when the one PDF is in its final form; the tile alone appears earlier.
  await waitForFinalPdfs(page, 1)
  await page.getByRole('button', { name: 'senden' }).click()
  await page.waitForURL(/#\/send\/prepare/)
  await page.getByRole('button', { name: 'Belege jetzt versenden' }).click()
  await page.getByText('Ihre Belege wurden erfolgreich an Ihren Ansprechpartner gesendet.').waitFor({ timeout: 40_000 })
}

/** The clients whose batches the firm's page lists, logged in as the firm's first administrator. */
async function clientsOnFirmPage(firm: TestFirm): Promise<string[]> {
  const text = readFileSync(firm.made!.passwordFile, 'utf8')
  // The m flag lets ^ and $ match at line ends, so the password is found on its own line anywhere
  // in the file.
  const password = /^Passwort: (.+)$/m.exec(text)![1]
  const page = await context.newPage()
  await page.setViewportSize({ width: 1100, height: 900 })
  // Both firms log in at the same address without their host names, so here the login alone
  // decides whose batches are listed.
  await page.goto(`${server.url}firm/`)
  await page.getByLabel('Benutzername').fill(firm.made!.login)
  await page.getByLabel('Passwort').fill(password)
  await page.getByRole('button', { name: 'Anmelden' }).click()
  await page.getByRole('heading', { name: 'Eingegangene Belege' }).waitFor()
  const names = (await page.getByRole('article').getByRole('heading').allTextContents()).map((t) => t.trim())
  // The context, and with it the session, is shared between the firms. Without logging out, the
  // next call would not meet the login form.
  await page.getByRole('button', { name: 'Abmelden' }).click()
  await page.close()
  return names
}

describe('two firms’ own apps from one backend', () => {
  for (const firm of FIRMS) {
    it(`${firm.host}: ${firm.name}’s own name, colour and icons; installable; offline after one start; sends to its own firm`, async () => {
      const page = await context.newPage()
      const failed: string[] = []
      // Attached before the first navigation, so that failed requests of the very first load are
      // caught as well.
      page.on('response', (r) => {
        if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`)
      })
      await firstStart(page, firm)
      expect(await page.title()).toBe(firm.name)
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(firm.theme)
      // Chromium's own list of reasons against installing the app, asked over the DevTools
      // protocol; an empty list means it can be installed.
      const { installabilityErrors } = await (await context.newCDPSession(page)).send('Page.getInstallabilityErrors')
      expect(installabilityErrors).toEqual([])

      const manifest = JSON.parse((await hostGet(firm.host, '/manifest.webmanifest')).body.toString())
      // The short name is the last word of the name: "Steuerkanzlei Alpha" gives "Alpha". Further
      // fields in the manifest do not matter to toMatchObject.
      expect(manifest).toMatchObject({ id: `./?app=${firm.callname}`, name: firm.name, short_name: firm.name.split(' ').pop(), theme_color: firm.theme, start_url: './', scope: './' })
      for (const icon of [...manifest.icons, { src: 'icons/apple-touch-icon.png', sizes: '180x180' }]) {
        const { status, body: bytes } = await hostGet(firm.host, `/${icon.src}`)
        expect(status, icon.src).toBe(200)
        expect(pngSize(bytes)).toBe(icon.sizes)
        // drawn from this firm's logo
        const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true })
        // Offset of the middle pixel in the raw rows. For 180 by 180 with 4 channels: (90 × 180 +
        // 90) × 4 = 65160.
        const centre = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels
        // Three bytes, red, green and blue, written as hex: c0392b for the first firm, compared
        // with its logo colour without the "#".
        expect(Buffer.from(data.subarray(centre, centre + 3)).toString('hex')).toBe(firm.logo.slice(1))
      }
      expect((await hostGet(firm.host, '/favicon.ico')).status).toBe(200)
      await screenshot(page, `white-label-${firm.callname}-home`)
      await page.close()

      // offline after one start: the firm's own app from the worker's cache, its own content
      const client = await browser.newContext({ viewport: PHONE, locale: 'de-DE', timezoneId: 'Europe/Berlin' })
      const phone = await client.newPage()
      await firstStart(phone, firm)
      await client.setOffline(true)
      // With the network off, whatever this reload shows has to come from what the worker stored
      // during the one start.
      await phone.reload()
      await phone.getByText('Sie sind nicht mit dem Internet verbunden').first().waitFor({ timeout: 15_000 })
      await screenshot(phone, `white-label-${firm.callname}-offline`)
      await phone.getByText('weiter zur App').click()
      await phone.waitForURL(/#\/app\/home/, { timeout: 20_000 })
      await phone.getByText(`Willkommen bei ${firm.name}`).first().waitFor({ timeout: 15_000 })
      // Sending needs the backend, so the network comes back before the receipt.
      await client.setOffline(false)

      await sendOneReceipt(phone, firm)
      expect(failed).toEqual([])
      await client.close()
    })
  }

  it('where no host name can be had: the firm’s app under /a/<callname>/, its worker’s scope that folder', async () => {
    const firm = FIRMS[0]
    const client = await browser.newContext({ viewport: PHONE, locale: 'de-DE' })
    const page = await client.newPage()
    await firstStart(page, firm, `${server.url}a/${firm.callname}/`)
    // ready resolves once a worker is active for this page; its scope must end at the firm's
    // folder, so that it cannot take over pages of other firms on the same host.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)
    expect(scope).toBe(`${server.url}a/${firm.callname}/`)
    expect(await page.title()).toBe(firm.name)
    await client.close()
  })

  // Depends on the per-firm tests above having run first in this file, as they send the receipts
  // looked for here.
  it('each receipt arrived only on its own firm’s page; a host no firm has gets a plain 404', async () => {
    for (const firm of FIRMS) {
      const clients = await clientsOnFirmPage(firm)
      expect(clients.some((c) => c.includes(firm.client)), `${firm.callname}: ${clients.join(', ')}`).toBe(true)
      // The opposite check: a receipt that went to the wrong firm would show up under the other
      // client's name.
      for (const other of FIRMS.filter((f) => f !== firm)) expect(clients.some((c) => c.includes(other.client))).toBe(false)
    }
    const res = await hostGet('c.example', '/')
    expect(res.status).toBe(404)
    // The answer for an unknown host must not give away the name of a firm or of the demo.
    expect(res.body.toString()).not.toMatch(/Alpha|Berger|Kornfeld/)
  })
})
