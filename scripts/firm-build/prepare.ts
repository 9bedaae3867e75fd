import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PROFILE_FILE, checkProfile, type FirmProfile } from '../../datasets/profile'
import { PACKAGE_FILE_NAMES } from '../../server/src/content/package-files'
import type { Firm, Storage } from '../../server/src/storage'
import { checkLogo, drawIcons } from './icons'

/**
 * Everything a firm's build needs, gathered and checked before the build writes anything: the
 * firm (known and not disabled), its profile (complete, colours readable), its logo (a picture of
 * at least 512 px), its published datasets (the app's built-in fallbacks) and pictures. The result
 * is a temporary folder: the app's public files with the firm's icons, pictures and manifest, and
 * `firm-build.json`, which the Vite configuration reads (QUITTORA_FIRM_BUILD).
 */

export class FirmBuildRefused extends Error {}

/** What vite.config.ts takes from a firm's build. */
export interface FirmBuildDescription {
  token: string
  callname: string
  profile: FirmProfile
  /** the firm's published datasets by dataset key ("customer", "more.index", …) */
  datasets: Record<string, unknown>
  /** the public folder the build copies (the app's own, with the firm's icons and manifest) */
  publicDir: string
}

export const FIRM_BUILD_FILE = 'firm-build.json'
const APP_PUBLIC = new URL('../../app/public/', import.meta.url)
const PICTURES = ['header.png', 'onload.png', 'homeImg.jpg'] as const

export async function resolveFirm(storage: Storage, given: string): Promise<Firm> {
  const firm = await storage.findFirm(given)
  if (!firm) throw new FirmBuildRefused(`Die Kanzlei „${given}“ gibt es nicht (Token, Kurzname oder Kundennummer); nichts wurde gebaut.`)
  if (firm.disabledAt) throw new FirmBuildRefused(`Die Kanzlei „${firm.name}“ ist abgeschaltet (seit ${firm.disabledAt}); nichts wurde gebaut.`)
  if (!firm.callname) throw new FirmBuildRefused(`Die Kanzlei „${firm.name}“ hat keinen Kurznamen; nichts wurde gebaut.`)
  return firm
}

function readProfile(firm: Firm): FirmProfile {
  const path = join(firm.contentDir, PROFILE_FILE)
  if (!existsSync(path)) throw new FirmBuildRefused(`Im Inhalt der Kanzlei „${firm.name}“ fehlt ${PROFILE_FILE} (${path}).`)
  let value: unknown
  try {
    value = JSON.parse(readFileSync(path, 'utf8'))
  } catch {
    throw new FirmBuildRefused(`${path} ist kein gültiges JSON.`)
  }
  const checked = checkProfile(value)
  if (!checked.ok) throw new FirmBuildRefused(`Das Profil der Kanzlei „${firm.name}“ (${path}) geht so nicht:\n- ${checked.problems.join('\n- ')}`)
  return checked.profile
}

function readDatasets(firm: Firm): Record<string, unknown> {
  const datasets: Record<string, unknown> = {}
  for (const file of PACKAGE_FILE_NAMES) {
    const path = join(firm.contentDir, file)
    if (!file.endsWith('.json') || !existsSync(path)) continue
    try {
      datasets[file.slice(0, -'.json'.length)] = JSON.parse(readFileSync(path, 'utf8'))
    } catch {
      throw new FirmBuildRefused(`${path} ist kein gültiges JSON; nichts wurde gebaut.`)
    }
  }
  if (!datasets.customer) throw new FirmBuildRefused(`Im Inhalt der Kanzlei „${firm.name}“ fehlt customer.json; nichts wurde gebaut.`)
  return datasets
}

/** The built-in settings colour the bars as the profile does (the synced settings' `statusbar_hex` then takes over). */
function withProfileColour(datasets: Record<string, unknown>, profile: FirmProfile): Record<string, unknown> {
  const settings = datasets.settings
  if (!settings || typeof settings !== 'object' || Array.isArray(settings)) return datasets
  return { ...datasets, settings: { ...settings, statusbar_hex: profile.theme_color } }
}

function manifestOf(profile: FirmProfile, callname: string): string {
  const manifest = JSON.parse(readFileSync(new URL('manifest.webmanifest', APP_PUBLIC), 'utf8')) as Record<string, unknown>
  return JSON.stringify(
    {
      ...manifest,
      // one installed app per firm: its own identity, start address and scope
      id: `./?app=${callname}`,
      name: profile.app_name,
      short_name: profile.short_name,
      start_url: './',
      scope: './',
      theme_color: profile.theme_color,
      background_color: profile.background_color,
    },
    null,
    2,
  )
}

/** Checks the firm and gathers its build's inputs into a temporary folder; nothing else is written. */
export async function prepareFirmBuild(storage: Storage, given: string): Promise<{ dir: string; description: FirmBuildDescription }> {
  const firm = await resolveFirm(storage, given)
  const profile = readProfile(firm)
  const logoPath = join(firm.contentDir, profile.logo)
  if (!existsSync(logoPath)) throw new FirmBuildRefused(`Das Logo „${profile.logo}“ fehlt im Inhalt der Kanzlei (${logoPath}).`)
  const logo = new Uint8Array(readFileSync(logoPath))
  try {
    await checkLogo(logo, profile.logo)
  } catch (e) {
    throw new FirmBuildRefused((e as Error).message)
  }
  const datasets = withProfileColour(readDatasets(firm), profile)
  const icons = await drawIcons(logo, profile.background_color)

  const dir = mkdtempSync(join(tmpdir(), `quittora-build-${firm.callname}-`))
  try {
    const publicDir = join(dir, 'public')
    cpSync(APP_PUBLIC, publicDir, { recursive: true })
    // the product's own vector favicon would win over the firm's in browsers that read SVG
    rmSync(join(publicDir, 'icons/favicon.svg'), { force: true })
    for (const [file, bytes] of Object.entries(icons)) writeFileSync(join(publicDir, file), bytes)
    for (const picture of PICTURES) {
      const source = join(firm.contentDir, picture)
      if (existsSync(source)) cpSync(source, join(publicDir, 'customer', picture))
    }
    mkdirSync(join(publicDir, 'icons'), { recursive: true })
    writeFileSync(join(publicDir, 'manifest.webmanifest'), manifestOf(profile, firm.callname!))
    const description: FirmBuildDescription = { token: firm.token, callname: firm.callname!, profile, datasets, publicDir }
    writeFileSync(join(dir, FIRM_BUILD_FILE), JSON.stringify(description))
    return { dir, description }
  } catch (e) {
    rmSync(dir, { recursive: true, force: true })
    throw e
  }
}
