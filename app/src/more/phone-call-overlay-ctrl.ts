import { reactive, watch } from 'vue'
import type { AppContext } from '../shell/context'
import type { DatasetRecord } from '../shell/root-state'
import { isOn, locationNumber, sameId } from '../content/flags'
import { StoreKeys } from '../store/keys'
import { byNumber } from './screen-support'

/** One number the client may call: the bold name (markup for a location), the number shown and dialled. */
export interface CallEntry {
  key: string
  name: string
  nameIsMarkup: boolean
  /** which office, where the firm names its offices apart from the company (markup) */
  detail?: string
  display: string
  dial: string
}

interface PhoneRecord {
  display?: string
  dial?: string
}

function numberOf(phone: unknown): { display: string; dial: string } | null {
  const p = (phone && typeof phone === 'object' ? phone : {}) as PhoneRecord
  const dial = String(p.dial ?? '').trim() || String(p.display ?? '').trim()
  const display = String(p.display ?? '').trim() || String(p.dial ?? '').trim()
  return dial ? { display, dial } : null
}

/** The dialling link of a number: digits and a leading plus only. */
export function telHref(dial: string): string {
  const cleaned = dial.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '')
  return 'tel:' + cleaned
}

function parseIds(text: string | undefined): unknown[] {
  try {
    const value = JSON.parse(text ?? '[]')
    return Array.isArray(value) ? value : []
  } catch {
    return []
  }
}

/** A person's number is offered unless the firm hides the person or the number (`person_show`). */
function phoneShown(p: DatasetRecord): boolean {
  const show = p.person_show
  if (!show || typeof show !== 'object') return true
  return (show.atall === undefined || isOn(show.atall)) && (show.phone === undefined || isOn(show.phone))
}

/**
 * The numbers the client may call, in order: the contact person, then the further persons in the
 * order of the persons list (when the firm lets clients phone persons; numbers the firm hides are
 * left out), then the client's own office when it is callable, else every callable office.
 */
export function callEntries(
  settings: DatasetRecord,
  locations: DatasetRecord[],
  persons: DatasetRecord[],
  stored: { locationId?: string; personId?: string; additional?: string },
): CallEntry[] {
  const entries: CallEntry[] = []
  const personEntry = (p: DatasetRecord | undefined) => {
    const n = p && phoneShown(p) && numberOf(p.person_phone)
    if (p && n) entries.push({ key: `person-${p.person_id}`, name: String(p.person_name ?? ''), nameIsMarkup: false, ...n })
  }
  if (isOn(settings.person_phone)) {
    const contact = locationNumber(stored.personId) > 0 ? persons.find((p) => sameId(p.person_id, stored.personId)) : undefined
    personEntry(contact)
    const further = parseIds(stored.additional)
    const chosen = persons.filter((p) => p !== contact && further.some((id) => sameId(p.person_id, id as string)))
    byNumber(chosen, 'person_index').forEach(personEntry)
  }
  const callable = (l: DatasetRecord) => isOn(l.location_callable) && numberOf(l.location_phone) !== null
  const locationEntry = (l: DatasetRecord) => {
    const name = String(l.location_company ?? '')
    const office = String(l.location_display_name ?? '').trim()
    entries.push({
      key: `location-${l.location_id}`,
      name,
      nameIsMarkup: true,
      ...(office && office !== name ? { detail: office } : {}),
      ...numberOf(l.location_phone)!,
    })
  }
  const own = locationNumber(stored.locationId) > 0 ? locations.find((l) => sameId(l.location_id, stored.locationId)) : undefined
  if (own && callable(own)) locationEntry(own)
  else locations.filter(callable).forEach(locationEntry)
  return entries
}

/** The phone-call overlay: its entries are read each time it is shown. */
export function PhoneCallOverlayCtrl(ctx: AppContext) {
  const { root, store } = ctx
  const state = reactive({ entries: [] as CallEntry[], loading: false })

  async function load() {
    state.loading = true
    const data = ctx.components.customerData
    const [locations, persons] = await Promise.all([
      data.getLocations().catch(() => []),
      data.getPersons().catch(() => []),
    ])
    state.entries = callEntries(root.globalSettings, locations, persons, {
      locationId: store.get(StoreKeys.mandantLocationId, 0),
      personId: store.get(StoreKeys.mandantPersonId, 0),
      additional: store.get(StoreKeys.mandantPersonsAdditional, '[]'),
    })
    state.loading = false
  }

  watch(
    () => root.showPhoneCallOverlay,
    (shown) => {
      if (shown) void load()
    },
    { immediate: true },
  )

  return {
    state,
    telHref,
    closeOverlay() {
      root.showPhoneCallOverlay = false
    },
  }
}
