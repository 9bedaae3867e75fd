import dayjs from 'dayjs'
import utc from 'dayjs/plugin/utc'
import timezone from 'dayjs/plugin/timezone'

dayjs.extend(utc)
dayjs.extend(timezone)

/**
 * Instants (when a send was opened, received, delivered) are stored as UTC text with their zone,
 * "2026-06-01T17:38:00Z", so they mean the same on a server in any zone. They are shown in the
 * firm's zone (setting FIRM_TIME_ZONE, default Europe/Berlin). Rows written before carry the
 * server's wall-clock time without a zone ("2026-06-01 19:38:00"); those are read as that wall
 * clock in the firm's zone, which shows them exactly as they were shown before.
 */

export const DEFAULT_FIRM_TIME_ZONE = 'Europe/Berlin'

/** The firm's zone from FIRM_TIME_ZONE; an unknown zone name falls back to Europe/Berlin. */
export function firmTimeZone(env: NodeJS.ProcessEnv = process.env): string {
  const zone = env.FIRM_TIME_ZONE?.trim()
  return zone && isTimeZone(zone) ? zone : DEFAULT_FIRM_TIME_ZONE
}

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('de-DE', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

/** The instant as stored: UTC to the second, with its zone. */
export const instantText = (at: number | Date = Date.now()) => dayjs(at).utc().format('YYYY-MM-DDTHH:mm:ss[Z]')

/** Now, as stored. */
export const instantNow = () => instantText(Date.now())

const HAS_ZONE = /(?:Z|[+-]\d{2}:?\d{2})$/i
const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/

/** A stored instant, or an older zoneless wall-clock text, as a time in the firm's zone; null when unreadable. */
export function inFirmZone(stored: string, zone = firmTimeZone()): dayjs.Dayjs | null {
  const text = stored.trim()
  if (HAS_ZONE.test(text)) {
    const d = dayjs(text)
    return d.isValid() ? d.tz(zone) : null
  }
  const m = WALL_CLOCK.exec(text)
  if (!m) return null
  const d = dayjs.tz(`${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6] ?? '00'}`, zone)
  return d.isValid() ? d : null
}

/** "2026-06-01T17:38:00Z" → "01.06.2026, 19:38 Uhr" in Europe/Berlin; unreadable text stays as it is. */
export function firmDateTime(stored: string, zone = firmTimeZone()): string {
  const d = inFirmZone(stored, zone)
  return d ? `${d.format('DD.MM.YYYY, HH:mm')} Uhr` : stored
}

/** Day ("12.03.2027") and time ("14:05") of an instant in the firm's zone. */
export function firmParts(at: Date, zone = firmTimeZone()) {
  const parts = new Intl.DateTimeFormat('de-DE', {
    timeZone: zone, day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  }).formatToParts(at)
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return { day: `${part('day')}.${part('month')}.${part('year')}`, time: `${part('hour')}:${part('minute')}` }
}

/** Today in the firm's zone as YYYY-MM-DD: the day auto-deletion compares with. */
export const firmDay = (at = new Date(), zone = firmTimeZone()) => new Intl.DateTimeFormat('sv-SE', { timeZone: zone }).format(at)

/** "12.03.2027, 14:05 Uhr" in the firm's zone for an instant stored in UTC; "—" when there is none, unreadable text as it is. */
export function firmTime(iso: string | null | undefined, zone = firmTimeZone()): string {
  if (!iso) return '—'
  const at = new Date(iso)
  if (Number.isNaN(at.getTime())) return iso
  const { day, time } = firmParts(at, zone)
  return `${day}, ${time} Uhr`
}
