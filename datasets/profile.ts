/**
 * The firm's profile dataset (`profile.json` in the firm's content folder): the names and colours
 * its app is built with, and the file name of its logo beside it. Plain data with its schema here,
 * shared by the backend (a new firm's profile), the build (manifest, icons) and the firm's content
 * editor; no DOM and no Node in this module.
 */

export const PROFILE_FILE = 'profile.json'
export const DEFAULT_LOGO_FILE = 'logo.png'
/** The smallest logo an icon of 512 × 512 px can be drawn from without blowing it up. */
export const MIN_LOGO_PIXELS = 512
/** Text on a colour must stand out from it at least this much (WCAG 2.x, normal text). */
export const MIN_CONTRAST = 4.5
export const SHORT_NAME_MAX = 12

export interface FirmProfile {
  /** the firm's name, as on its letters */
  name: string
  /** under the app's icon on the home screen (at most 12 characters) */
  short_name: string
  /** the app's own name: the installed app's name, the page title */
  app_name: string
  /** colour of the bars (the manifest's theme colour), as #rrggbb */
  theme_color: string
  /** colour of text on the bars */
  theme_text_color: string
  /** colour of the start screen (the manifest's background colour) */
  background_color: string
  /** colour of text on the start screen */
  background_text_color: string
  /** the logo's file name in the content folder (PNG, JPEG, WebP or SVG, at least 512 px each way) */
  logo: string
}

const COLOUR = /^#[0-9a-fA-F]{6}$/
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/

type Field = { key: keyof FirmProfile; label: string; kind: 'text' | 'colour' | 'file'; max: number }

export const PROFILE_FIELDS: readonly Field[] = [
  { key: 'name', label: 'Name der Kanzlei', kind: 'text', max: 200 },
  { key: 'short_name', label: 'Kurzname', kind: 'text', max: SHORT_NAME_MAX },
  { key: 'app_name', label: 'Name der App', kind: 'text', max: 45 },
  { key: 'theme_color', label: 'Farbe der Leisten', kind: 'colour', max: 7 },
  { key: 'theme_text_color', label: 'Schriftfarbe auf den Leisten', kind: 'colour', max: 7 },
  { key: 'background_color', label: 'Farbe des Startbildschirms', kind: 'colour', max: 7 },
  { key: 'background_text_color', label: 'Schriftfarbe auf dem Startbildschirm', kind: 'colour', max: 7 },
  { key: 'logo', label: 'Logo', kind: 'file', max: 100 },
]

/** Defaults of the fields a firm may leave out. */
export const PROFILE_DEFAULTS = {
  theme_color: '#1f3b57',
  theme_text_color: '#ffffff',
  background_color: '#ffffff',
  background_text_color: '#1a1a1a',
  logo: DEFAULT_LOGO_FILE,
} as const

/** Relative luminance of a #rrggbb colour (WCAG 2.x). */
export function luminance(colour: string): number {
  const channel = (i: number) => {
    const c = parseInt(colour.slice(1 + 2 * i, 3 + 2 * i), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2)
}

export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (light + 0.05) / (dark + 0.05)
}

/** The short name a firm gets when it names none: its name, or its last word, cut to 12 characters. */
export function shortNameOf(name: string): string {
  const trimmed = name.trim()
  if (trimmed.length <= SHORT_NAME_MAX) return trimmed
  const words = trimmed.split(/\s+/)
  return words[words.length - 1].slice(0, SHORT_NAME_MAX)
}

/** A profile for a new firm: its name filled in, the rest the defaults. */
export function newProfile(name: string): FirmProfile {
  return { name, short_name: shortNameOf(name), app_name: name, ...PROFILE_DEFAULTS }
}

export type ProfileCheck = { ok: true; profile: FirmProfile } | { ok: false; problems: string[] }

/** Checks a profile as read from its JSON file; the problems are German sentences for the operator. */
export function checkProfile(value: unknown): ProfileCheck {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ok: false, problems: ['Das Profil ist kein JSON-Objekt.'] }
  const given = { ...PROFILE_DEFAULTS, ...(value as Record<string, unknown>) } as Record<string, unknown>
  const problems: string[] = []
  for (const field of PROFILE_FIELDS) {
    const v = given[field.key]
    if (typeof v !== 'string' || !v.trim()) problems.push(`${field.label} (${field.key}) fehlt.`)
    else if (v.length > field.max) problems.push(`${field.label} (${field.key}) ist länger als ${field.max} Zeichen.`)
    else if (field.kind === 'colour' && !COLOUR.test(v)) problems.push(`${field.label} (${field.key}) ist keine Farbe der Form #rrggbb: „${v}“.`)
    else if (field.kind === 'file' && !FILE_NAME.test(v)) problems.push(`${field.label} (${field.key}) ist kein Dateiname im Inhaltsordner: „${v}“.`)
  }
  if (problems.length) return { ok: false, problems }
  const profile = Object.fromEntries(PROFILE_FIELDS.map((f) => [f.key, String(given[f.key]).trim()])) as unknown as FirmProfile
  for (const [text, on, label] of [
    [profile.theme_text_color, profile.theme_color, 'auf den Leisten'],
    [profile.background_text_color, profile.background_color, 'auf dem Startbildschirm'],
  ] as const) {
    const ratio = contrastRatio(text, on)
    if (ratio < MIN_CONTRAST) {
      problems.push(`Die Schrift ${label} (${text} auf ${on}) hebt sich nur ${ratio.toFixed(2).replace('.', ',')}:1 ab; nötig sind mindestens 4,5:1.`)
    }
  }
  return problems.length ? { ok: false, problems } : { ok: true, profile }
}
