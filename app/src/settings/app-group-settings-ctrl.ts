import { computed, reactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { DatasetRecord } from '../shell/root-state'
import { StoreKeys } from '../store/keys'
import { isOn } from '../content/flags'

export const RESTART_DELAY_MS = 2500

/** true when any text of the record, nested ones included, contains the search text (case ignored) */
export function recordMatches(record: unknown, search: string): boolean {
  const needle = search.trim().toLowerCase()
  if (!needle) return true
  const visit = (value: unknown): boolean => {
    if (value === null || value === undefined) return false
    if (typeof value === 'object') return Object.values(value as object).some(visit)
    return String(value).toLowerCase().includes(needle)
  }
  return visit(record)
}

/**
 * The group settings: a client of a firm group picks the firm (office) that serves them;
 * the app then restarts so that everything is built for that firm.
 */
export function AppGroupSettingsCtrl(ctx: AppContext) {
  const { platform, store, components } = ctx
  const state = reactive({
    locations: [] as DatasetRecord[],
    search: '',
    preSelected: null as DatasetRecord | null,
    confirmed: null as DatasetRecord | null,
  })

  void components.customerData.getLocations().then(
    (all) => (state.locations = all.filter((l) => l.location_has_persons !== undefined && l.location_has_persons !== null && l.location_has_persons !== '')),
    () => undefined,
  )

  const listed = computed(() =>
    state.locations
      .filter((l) => isOn(l.location_has_persons) && recordMatches(l, state.search))
      .sort((a, b) => String(a.location_company ?? '').localeCompare(String(b.location_company ?? ''), 'de')),
  )
  const showSearch = computed(() => state.locations.length > 3)

  function preSelect(location: DatasetRecord) {
    if (state.preSelected) return
    state.preSelected = location
  }

  function preDeselect() {
    state.preSelected = null
  }

  function setGroupLocation(location: DatasetRecord) {
    const before = platform.keyValue.getItem(StoreKeys.groupLocation)
    try {
      store.set(StoreKeys.groupLocation, location.location_id)
      store.set(StoreKeys.mandantLocationId, location.location_id)
    } catch {
      // both keys or neither: a group link without its office would leave the app half set up
      if (before === null) store.remove(StoreKeys.groupLocation)
      else platform.keyValue.setItem(StoreKeys.groupLocation, before)
      platform.dialogs.toast('Die Auswahl konnte nicht gespeichert werden.', { duration: 2000, position: 'bottom' })
      return
    }
    state.confirmed = location
    state.preSelected = null
    setTimeout(() => platform.device.restart(), RESTART_DELAY_MS)
  }

  return { state, listed, showSearch, preSelect, preDeselect, setGroupLocation }
}
