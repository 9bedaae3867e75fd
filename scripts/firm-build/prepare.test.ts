/*
 * Runs the build preparation for a firm against real storage: a SQLite database and content
 * folders in a temporary directory that is set up once before the tests. The tests share one firm
 * and change its files in place, so a logo or profile written by one test is still there for the
 * next. Successful runs are judged by the folder and description they return, refusals by a part
 * of their message. One test goes through the command line in a process of its own.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkProfile, contrastRatio } from '../../datasets/profile'
import { createFirm } from '../../server/src/firms/create-firm'
import { setFirmDisabled } from '../../server/src/firms/registry'
import { seedDemoFirms } from '../../server/src/seed'
import { Storage, type Firm } from '../../server/src/storage'
import { FIRM_BUILD_FILE, prepareFirmBuild } from './prepare'

const projectRoot = fileURLToPath(new URL('../..', import.meta.url))
let dataDir: string
let storage: Storage
let firm: Firm
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quittora-firm-build-'))
  storage = await Storage.open({ dataDir, database: { engine: 'sqlite', file: join(dataDir, 'quittora.db') } })
  firm = (await createFirm(storage, dataDir, { name: 'Steuerkanzlei Beispiel', callname: 'beispiel' })).firm
})
afterAll(async () => {
  // The database file lies inside the folder removed next, so the storage is closed first.
  await storage.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * A function, not a constant: `firm` is assigned only in `beforeAll`, after this line has run.
 */
const profilePath = () => join(firm.contentDir, 'profile.json')
const profile = () => JSON.parse(readFileSync(profilePath(), 'utf8'))
const png = (size: number) => sharp({ create: { width: size, height: size, channels: 4, background: '#a03020' } }).png().toBuffer()
/**
 * A PNG starts with an 8-byte signature, then the IHDR chunk's length and type (4 bytes each);
 * width and height follow as big-endian 32-bit numbers at offsets 16 and 20.
 */
const pngSize = (bytes: Buffer) => `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`

describe('the profile’s colours', () => {
  it.each([
    { theme: '#1f3b57', text: '#ffffff', ok: true },
    { theme: '#ffcc00', text: '#ffffff', ok: false },
    { theme: '#767676', text: '#ffffff', ok: true }, // 4.54:1, just enough
    { theme: '#777777', text: '#ffffff', ok: false }, // 4.48:1
  ])('$text on $theme: readable $ok', ({ theme, text, ok }) => {
    // The firm's own valid profile fills the other fields, so the two colours alone decide the
    // result.
    expect(checkProfile({ ...profile(), theme_color: theme, theme_text_color: text }).ok).toBe(ok)
    expect(contrastRatio(text, theme) >= 4.5).toBe(ok)
  })

  it('names every field that is missing or malformed', () => {
    const check = checkProfile({ name: '', short_name: 'Viel zu langer Name', theme_color: 'blau', app_name: 'X' })
    expect(check.ok).toBe(false)
    // The `!check.ok &&` narrows the result type so that `problems` can be read. `toEqual`
    // compares the whole list, so the order counts and a further complaint, say about the
    // one-letter `app_name`, would fail the test.
    expect(!check.ok && check.problems).toEqual([
      'Name der Kanzlei (name) fehlt.',
      'Kurzname (short_name) ist länger als 12 Zeichen.',
      'Farbe der Leisten (theme_color) ist keine Farbe der Form #rrggbb: „blau“.',
    ])
  })
})

describe('preparing a firm’s build', () => {
  it('draws the icons from the logo and gathers the manifest and the published datasets', async () => {
    writeFileSync(join(firm.contentDir, 'logo.png'), await png(600))
    const { dir, description } = await prepareFirmBuild(storage, 'beispiel')
    // On success the temporary folder belongs to the caller; `prepareFirmBuild` removes it itself
    // only when gathering fails.
    try {
      expect(description.datasets.customer).toMatchObject({ customer_api_token: firm.token, customer_name: 'Steuerkanzlei Beispiel' })
      const manifest = JSON.parse(readFileSync(join(description.publicDir, 'manifest.webmanifest'), 'utf8'))
      expect(manifest).toMatchObject({ id: './?app=beispiel', name: 'Steuerkanzlei Beispiel', short_name: 'Beispiel', theme_color: '#1f3b57', background_color: '#ffffff', start_url: './', scope: './' })
      for (const [file, size] of [
        ['icons/icon-192.png', '192x192'],
        ['icons/icon-512.png', '512x512'],
        ['icons/icon-maskable-512.png', '512x512'],
        ['icons/apple-touch-icon.png', '180x180'],
      ]) {
        expect(pngSize(readFileSync(join(description.publicDir, file))), file).toBe(size)
      }
      // the logo's colour is in the icon, on the firm's background
      const { data } = await sharp(join(description.publicDir, 'icons/icon-512.png')).raw().toBuffer({ resolveWithObject: true })
      // `flatten` in `icon` drops the alpha channel, which leaves 3 bytes per pixel. Row 256,
      // column 256 of a 512 px wide picture is pixel 131328, so its red byte is at 393984.
      const centre = (256 * 512 + 256) * 3
      expect([...data.subarray(centre, centre + 3)]).toEqual([0xa0, 0x30, 0x20])
      expect(readFileSync(join(description.publicDir, 'favicon.ico')).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]))
      expect(JSON.parse(readFileSync(join(dir, FIRM_BUILD_FILE), 'utf8')).callname).toBe('beispiel')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('builds the seeded demo firm too: its profile and logo come with its seed', async () => {
    await seedDemoFirms(storage)
    const { dir, description } = await prepareFirmBuild(storage, 'demo')
    // Removed before the assertion, so a failing one leaves no folder behind; the description is
    // already in memory.
    rmSync(dir, { recursive: true, force: true })
    expect(description).toMatchObject({ callname: 'demo', profile: { app_name: 'Kornfeld & Partner' }, datasets: { customer: { customer_api_token: 'c4f1e8a27b3d49e6a05f9d21b8e7c364' } } })
  })

  it.each([
    { what: 'a logo that is not a picture', logo: async () => Buffer.from('kein Bild'), refusal: 'Das Logo „logo.png“ ist kein Bild' },
    { what: 'a logo too small for a 512 px icon', logo: () => png(300), refusal: 'ist 300 × 300 px groß; für das Symbol der App muss es mindestens 512 × 512 px haben' },
  ])('refuses $what', async ({ logo, refusal }) => {
    writeFileSync(join(firm.contentDir, 'logo.png'), await logo())
    // The logo is checked before the temporary folder is made, so there is nothing to remove here.
    await expect(prepareFirmBuild(storage, 'beispiel')).rejects.toThrow(refusal)
  })

  it('npm run build -- --firm: a refused build ends with status 1 and its message, and writes nothing', () => {
    const outDir = join(dataDir, 'out')
    const run = spawnSync(join(projectRoot, 'node_modules/.bin/tsx'), ['scripts/build-app.ts', '--firm', 'unbekannt', '--out-dir', outDir], {
      cwd: projectRoot,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      encoding: 'utf8',
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('Die Kanzlei „unbekannt“ gibt es nicht')
    expect(existsSync(outDir)).toBe(false)
  })

  it('refuses colours that fail 4.5:1, an unknown firm and a disabled one', async () => {
    // Replaces the logo left by the tests above; 512 px is exactly the smallest size `checkLogo`
    // accepts.
    writeFileSync(join(firm.contentDir, 'logo.png'), await png(512))
    const good = profile()
    writeFileSync(profilePath(), JSON.stringify({ ...good, background_color: '#333333' }))
    // The expected text stops after the decimal comma: the ratio is about 1.4, and the digits
    // behind it are left open.
    await expect(prepareFirmBuild(storage, 'beispiel')).rejects.toThrow('Die Schrift auf dem Startbildschirm (#1a1a1a auf #333333) hebt sich nur 1,')
    // The good profile goes back, so the shared firm is valid again.
    writeFileSync(profilePath(), JSON.stringify(good))
    await expect(prepareFirmBuild(storage, 'unbekannt')).rejects.toThrow('Die Kanzlei „unbekannt“ gibt es nicht')
    await setFirmDisabled(storage, firm, true)
    // Here the firm is looked up by its token instead of its callname.
    await expect(prepareFirmBuild(storage, firm.token)).rejects.toThrow('ist abgeschaltet')
    await setFirmDisabled(storage, firm, false)
  })
})
