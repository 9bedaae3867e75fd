import { randomBytes, randomInt } from 'node:crypto'
import { chmodSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_LOGO_FILE, PROFILE_FILE, newProfile } from '../../../datasets/profile'
import { FirmAuthStore } from '../firm-page/auth/store'
import { hashPassword, generatePassword } from '../firm-page/auth/passwords'
import { loginProblem } from '../firm-page/auth/auth'
import { PACKAGE_FILE_NAMES } from '../content/package-files'
import { DEMO_SEED_DIR } from '../seed'
import type { Firm, Storage } from '../storage'
import { headerPicture, startPicture } from './pictures'
import { FirmInputError, callnameProblem } from './registry'

/**
 * Makes a new firm in one step: a random token and customer id, its content from the built-in
 * defaults with its name filled in (`profile.json` and a logo among it), and its first
 * administrator, whose one-time password is written to a file only its owner can read.
 *
 * Order, so that a kill at any point leaves nothing that names a half-made firm: the content is
 * written into a temporary folder and renamed into place, the password file is written, and only
 * then the firm and its user are stored, in one transaction. A refusal or failure of that
 * transaction takes the folder and the file away again.
 */

const APP_PUBLIC = fileURLToPath(new URL('../../../app/public/', import.meta.url))
/** The demo firm's names in the template texts, replaced by the new firm's. */
const DEMO_NAMES = ['Steuerberatung Kornfeld & Partner', 'Steuerberatung Kornfeld &amp; Partner', 'Kornfeld & Partner', 'Kornfeld &amp; Partner']
/** Datasets of the template that describe the demo firm's own people, places and dates: a new firm starts without. */
const EMPTY_DATASETS = ['locations.json', 'persons.json', 'appointments.json', 'news.json', 'mandates.json', 'more.videos.json', 'more.downloads.json']
const HOME_PICTURE = join(APP_PUBLIC, 'customer/homeImg.jpg')
/** The logo a new firm starts with: the product's own icon, until the firm puts in its own. */
const DEFAULT_LOGO = join(APP_PUBLIC, 'icons/icon-512.png')

export interface NewFirm {
  name: string
  callname: string
}

export interface CreatedFirm {
  firm: Firm
  login: string
  /** the file holding the first password (mode 0600) */
  passwordFile: string
}

export const firstPasswordFileOf = (dataDir: string, callname: string) => join(dataDir, `first-password-${callname}.txt`)
export const adminLoginOf = (callname: string) => `admin.${callname}`

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** Every text of a dataset with the demo firm's name replaced and the customer id set. */
function fillIn(value: unknown, name: string, customerId: string): unknown {
  if (typeof value === 'string') {
    return DEMO_NAMES.reduce((text, demo) => text.split(demo).join(demo.includes('&amp;') ? escapeHtml(name) : name), value)
  }
  if (Array.isArray(value)) return value.map((v) => fillIn(v, name, customerId))
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, k === 'customer_id' ? customerId : fillIn(v, name, customerId)]))
  }
  return value
}

/** The new firm's content files, by name. */
export async function newFirmContent(input: NewFirm & { token: string; customerId: string }): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>()
  const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value, null, 2) + '\n')
  for (const file of PACKAGE_FILE_NAMES) {
    if (!file.endsWith('.json')) continue
    if (EMPTY_DATASETS.includes(file)) files.set(file, json([]))
    else if (file !== 'customer.json') files.set(file, json(fillIn(JSON.parse(readFileSync(join(DEMO_SEED_DIR, file), 'utf8')), input.name, input.customerId)))
  }
  files.set(
    'customer.json',
    json({
      customer_id: input.customerId,
      customer_api_token: input.token,
      customer_name: input.name,
      customer_callname: input.name,
      customer_company: input.name,
      customer_address: '',
      customer_zip: '',
      customer_city: '',
      customer_country: 'Deutschland',
      customer_deleted: '0',
    }),
  )
  const profile = newProfile(input.name)
  files.set(PROFILE_FILE, json(profile))
  // the bars' colour of the synced settings is the profile's
  const settings = JSON.parse(new TextDecoder().decode(files.get('settings.json')))
  files.set('settings.json', json({ ...settings, statusbar_hex: profile.theme_color }))
  const logo = new Uint8Array(readFileSync(DEFAULT_LOGO))
  files.set(DEFAULT_LOGO_FILE, logo)
  files.set('onload.png', await startPicture(logo))
  files.set('header.png', await headerPicture(profile))
  files.set('homeImg.jpg', new Uint8Array(readFileSync(HOME_PICTURE)))
  return files
}

async function unusedCustomerId(storage: Storage): Promise<string> {
  for (let i = 0; i < 20; i++) {
    const id = String(randomInt(1_000_000, 10_000_000))
    if (!(await storage.firmByCustomerId(id))) return id
  }
  throw new Error('no free customer id found')
}

/** Writes the file whole under a temporary name, then links it into place; a file already there is refused, not replaced. */
function writeOwnerOnlyOnce(path: string, text: string) {
  const temporary = `${path}.${randomBytes(4).toString('hex')}.tmp`
  writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' })
  try {
    chmodSync(temporary, 0o600)
    linkSync(temporary, path)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new FirmInputError(`Die Datei ${path} gibt es schon; bitte erst löschen.`)
    throw e
  } finally {
    rmSync(temporary, { force: true })
  }
}

async function checkFree(storage: Storage, input: NewFirm, login: string) {
  const problem = callnameProblem(input.callname) ?? loginProblem(login)
  if (problem) throw new FirmInputError(problem)
  if (!input.name.trim() || input.name.length > 200) throw new FirmInputError('Der Name der Kanzlei fehlt oder ist länger als 200 Zeichen.')
  if (await storage.firmByCallname(input.callname)) throw new FirmInputError(`Den Kurznamen „${input.callname}“ hat schon eine Kanzlei.`)
  if (await new FirmAuthStore(storage.db).userByLogin(login)) throw new FirmInputError(`Den Benutzer „${login}“ gibt es schon.`)
}

/** Writes the content into a temporary folder beside the firms' folders and renames it into place. */
async function writeContentFolder(storage: Storage, token: string, files: Map<string, Uint8Array>): Promise<string> {
  const target = storage.firmDir(token)
  const temporary = storage.files.localPath(`firms/new-${token}.tmp`)
  await mkdir(join(temporary, 'content'), { recursive: true })
  for (const [file, bytes] of files) await writeFile(join(temporary, 'content', file), bytes)
  await rename(temporary, target)
  return target
}

export async function createFirm(storage: Storage, dataDir: string, given: NewFirm, now = new Date()): Promise<CreatedFirm> {
  const input = { name: given.name.trim(), callname: given.callname.trim() }
  const login = adminLoginOf(input.callname)
  await checkFree(storage, input, login)
  const token = randomBytes(16).toString('hex')
  const customerId = await unusedCustomerId(storage)
  const folder = await writeContentFolder(storage, token, await newFirmContent({ ...input, token, customerId }))
  const password = generatePassword()
  const passwordFile = firstPasswordFileOf(dataDir, input.callname)
  try {
    writeOwnerOnlyOnce(
      passwordFile,
      [
        `Erste Anmeldung an der Kanzleiseite (/firm/) für ${input.name}`,
        `Benutzername: ${login}`,
        `Passwort: ${password}`,
        `Ändern mit: npm run firm-user -- passwd ${login} (danach wird diese Datei gelöscht)`,
        '',
      ].join('\n'),
    )
    const passwordHash = await hashPassword(password)
    await storage.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('firms')
        .values({ token, customer_id: customerId, name: input.name, callname: input.callname, content_dir: `firms/${token}/content`, disabled_at: null })
        .execute()
      await new FirmAuthStore(trx).addUser({ firmToken: token, login, passwordHash, now: now.toISOString() })
    })
  } catch (e) {
    await rm(folder, { recursive: true, force: true })
    if (!(e instanceof FirmInputError)) rmSync(passwordFile, { force: true })
    // the same callname taken at the same moment by another command: its unique index refused ours
    if (await storage.firmByCallname(input.callname)) throw new FirmInputError(`Den Kurznamen „${input.callname}“ hat schon eine Kanzlei.`)
    throw e
  }
  const firm = await storage.firmByToken(token)
  if (!firm) throw new Error('firm not stored')
  return { firm, login, passwordFile }
}
