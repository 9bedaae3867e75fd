import type { Entry, Errors, Values } from './editors'

/**
 * The firm settings the app reads that the firm switches on the firm page: modules, send methods
 * and the colour of the status bar. A path names a value inside settings.json ("ek_versand.enabled").
 * Settings not named here stay as they are.
 */

export interface SettingsField {
  name: string
  label: string
  kind: 'flag' | 'color'
}

export interface SettingsGroup {
  title: string
  fields: SettingsField[]
}

export const SETTINGS_GROUPS: SettingsGroup[] = [
  {
    title: 'Bereiche der App',
    fields: [
      { name: 'news', label: 'News', kind: 'flag' },
      { name: 'appointments', label: 'Termine', kind: 'flag' },
      { name: 'more_ansprechpartner', label: 'Ansprechpartner', kind: 'flag' },
      { name: 'more_downloads', label: 'Downloads', kind: 'flag' },
      { name: 'more_videos', label: 'Videos', kind: 'flag' },
      { name: 'more_docexchange', label: 'Dokumente', kind: 'flag' },
      { name: 'contact_form', label: 'Kontaktformular', kind: 'flag' },
      { name: 'docscan_available', label: 'Dokumentenscanner', kind: 'flag' },
      { name: 'printer', label: 'Drucken', kind: 'flag' },
    ],
  },
  {
    title: 'Versandarten',
    fields: [
      { name: 'standard_versand.enabled', label: 'Belege senden', kind: 'flag' },
      { name: 'ek_versand.enabled', label: 'Einkommensteuer', kind: 'flag' },
      { name: 'mandates.enabled', label: 'Vollmachten', kind: 'flag' },
    ],
  },
  { title: 'Farben', fields: [{ name: 'statusbar_hex', label: 'Farbe der Statusleiste', kind: 'color' }] },
]

const FIELDS = SETTINGS_GROUPS.flatMap((g) => g.fields)

function read(settings: Entry, path: string): unknown {
  return path.split('.').reduce<unknown>((v, key) => (v && typeof v === 'object' ? (v as Entry)[key] : undefined), settings)
}

function write(settings: Entry, path: string, value: string): Entry {
  const [key, ...rest] = path.split('.')
  if (!rest.length) return { ...settings, [key]: value }
  const inner = settings[key] && typeof settings[key] === 'object' ? (settings[key] as Entry) : {}
  return { ...settings, [key]: write(inner, rest.join('.'), value) }
}

const on = (v: unknown) => v === true || v === 1 || v === '1'

export function settingsValues(settings: Entry): Values {
  return Object.fromEntries(FIELDS.map((f) => [f.name, f.kind === 'flag' ? (on(read(settings, f.name)) ? '1' : '') : String(read(settings, f.name) ?? '')]))
}

/** The settings with the form's values, or the messages of the fields that do not fit. */
export function settingsFrom(settings: Entry, values: Values): { settings: Entry; errors: Errors } {
  const errors: Errors = {}
  let next = settings
  for (const f of FIELDS) {
    const value = (values[f.name] ?? '').trim()
    if (f.kind === 'color') {
      if (value && !/^#[0-9a-fA-F]{6}$/.test(value)) errors[f.name] = 'Bitte eine Farbe als #RRGGBB angeben, z. B. #1f3b57.'
      else next = write(next, f.name, value)
    } else next = write(next, f.name, value ? '1' : '0')
  }
  return { settings: next, errors }
}
