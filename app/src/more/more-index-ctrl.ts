import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { DatasetRecord } from '../shell/root-state'
import { isStateRegistered } from '../shell/routes'
import { isForLocation } from '../content/lookup'
import { isOn, locationNumber, sameId } from '../content/flags'
import { striptags } from '../shell/filters/format'
import { StoreKeys } from '../store/keys'
import { CALCULATOR_TYPES } from './calculators/calculators-ctrl'

export interface MenuEntry {
  key: string
  label: string
  state: string
  params: Record<string, string>
  /** the firm's icon name (shown when set; "dco" always shows the info icon) */
  icon: string
  /** received documents before the label, "NEU" after it while some are unseen */
  documents?: boolean
}

/**
 * params stays undefined for a target without parameters; menuGroups turns that into an empty
 * object, so a MenuEntry has params either way.
 */
type Target = { state: string; params?: Record<string, string> }

/** Where an entry of each type leads; types not listed, and entries answered with undefined, are not shown as links. */
const TARGETS: Record<string, (entry: DatasetRecord) => Target | undefined> = {
  'app-info': () => ({ state: 'app.info' }),
  notiz: () => ({ state: 'more.notes' }),
  documents: () => ({ state: 'more.documents' }),
  cleanup: () => ({ state: 'app.cleanup' }),
  dco: () => ({ state: 'more.datev' }),
  internal: (e) => ({ state: String(e.callname ?? ''), params: e.id ? { id: String(e.id) } : undefined }),
  // a calculator the app lacks would be an empty screen
  calculators: (e) => ((CALCULATOR_TYPES as readonly string[]).includes(String(e.callname)) ? { state: 'more.calculators', params: { type: String(e.callname) } } : undefined),
  stats: () => ({ state: 'more.stats' }),
  test: () => ({ state: 'more.test' }),
  copyright: () => ({ state: 'more.copyright' }),
  signature: () => ({ state: 'more.signature' }),
  mandates: () => ({ state: 'more.mandates' }),
  persons: () => ({ state: 'more.persons' }),
  text: (e) => ({ state: 'more.page', params: { callname: String(e.callname ?? '') } }),
  'map-location': (e) => ({ state: 'more.map', params: { callname: String(e.callname ?? '') } }),
  contact: () => ({ state: 'more.contact' }),
  locations: () => ({ state: 'more.locations' }),
  help: () => ({ state: 'more.help' }),
  videos: () => ({ state: 'more.videos' }),
  video: (e) => ({ state: 'more.video', params: { id: String(e.callname_id ?? '') } }),
  downloads: () => ({ state: 'more.downloads' }),
  news: () => ({ state: 'more.news' }),
  appointments: () => ({ state: 'more.appointments' }),
}

/**
 * Compares as numbers, so "10" comes after "9" although it would sort first as text. A missing
 * index counts as 0.
 */
const bySortKey = (a: DatasetRecord, b: DatasetRecord) => Number(a.index ?? 0) - Number(b.index ?? 0)

const hasScreen = (state: string) => isStateRegistered(state)

/**
 * The menu groups as the client sees them: groups and entries by their sort keys, active entries
 * for all offices or the client's own, and only entries whose screen the app has.
 */
export function menuGroups(
  groups: DatasetRecord[],
  storedLocationId: string | undefined,
  screenExists: (state: string) => boolean = hasScreen,
): MenuEntry[][] {
  // Both sorts work on copies because sort() changes its array in place, and the records passed in
  // are the ones kept on the root state.
  return [...groups]
    .sort(bySortKey)
    .map((group, g) =>
      [...(Array.isArray(group.blocks) ? group.blocks : [])]
        .sort(bySortKey)
        .filter((entry) => isOn(entry.active) && isForLocation(entry, storedLocationId))
        .flatMap((entry, i): MenuEntry[] => {
          // A type without a row in TARGETS gives undefined here, and the empty array makes
          // flatMap drop the entry. The index i was counted before this step, so keys can have
          // gaps (0-0, 0-2) but stay unique within the menu.
          const target = TARGETS[String(entry.type)]?.(entry)
          if (!target || !screenExists(target.state)) return []
          return [
            {
              key: `${g}-${i}`,
              label: String(entry.label ?? ''),
              icon: entry.type === 'dco' ? 'info-circle' : String(entry.icon ?? ''),
              state: target.state,
              params: target.params ?? {},
              documents: entry.type === 'documents' || undefined,
            },
          ]
        }),
    )
    .filter((entries) => entries.length > 0)
}

/** The group client's linked office, as the menu's group section shows it. */
export interface GroupSection {
  /** false: no office linked yet ("Kanzleien") */
  selected: boolean
  company: string
  zipCity: string
  /**
   * Passed to the map screen by openGroup to find the office again.
   */
  callname: string
  releasable: boolean
}

/** The "More" menu, built from the firm's menu dataset, with the group section of group clients. */
export function MoreIndexCtrl(ctx: AppContext) {
  const { root, store, shell, platform } = ctx
  // Read once when the controller is created; a later change in the store does not refilter groups
  // that are already built.
  const storedLocationId = store.get(StoreKeys.mandantLocationId, 0)
  const state = reactive({
    groups: [] as MenuEntry[][],
    loaded: false,
    showCrp: false,
    group: undefined as GroupSection | undefined,
  })

  // Runs for the kept copy, for a fetched one and after a failed fetch. In the last case it gets
  // an empty list, so loaded still becomes true and the menu is simply empty.
  function build(blocks: DatasetRecord[]) {
    state.groups = menuGroups(blocks, storedLocationId)
    // The setting alone is not enough: openCrp leads to more.page, so that screen has to be
    // registered too.
    state.showCrp = isOn(root.globalSettings.show_crp) && hasScreen('more.page')
    state.loaded = true
  }

  // An empty list on the root counts as not loaded yet and is fetched again.
  if (root.moreIndexBlocks && root.moreIndexBlocks.length > 0) build(root.moreIndexBlocks)
  else {
    void ctx.components.customerData.getMoreIndex().then(
      (blocks) => {
        // Kept for the next time the menu opens, which can then build at once without a request. A
        // failed fetch writes nothing here, so the next opening tries again.
        root.moreIndexBlocks = blocks
        build(blocks)
      },
      () => build([]),
    )
  }

  if (isOn(root.globalSettings.group)) {
    const releasable = isOn(root.globalSettings.group_releaseable)
    const linked = locationNumber(store.get(StoreKeys.groupLocation, 0))
    // Set before the lookup, so a group client has a section from the start. It stays unlinked
    // when no office is stored, when the id matches no location or when the locations fail to
    // load.
    state.group = { selected: false, company: '', zipCity: '', callname: '', releasable: false }
    if (linked > 0) {
      void ctx.components.customerData.getLocations().then(
        (locations) => {
          const l = locations.find((x) => sameId(x.location_id, linked))
          if (!l) return
          state.group = {
            selected: true,
            company: striptags(l.location_company),
            zipCity: [l.location_zip, l.location_city].filter(Boolean).join(' '),
            callname: String(l.location_callname ?? ''),
            releasable,
          }
        },
        () => undefined,
      )
    }
  }

  // Both stored ids are removed together, so neither the group link nor the client's own office
  // outlives the release.
  async function releaseGroup() {
    const company = state.group?.company ?? ''
    const answer = await platform.dialogs.confirm(`Möchten Sie die Verknüpfung mit „${company}“ aufheben?`, 'Verknüpfung aufheben', ['Ja', 'abbrechen'])
    // The answer is the button's position counted from 1, so 1 is "Ja"; any other answer leaves
    // the link as it is.
    if (answer !== 1) return
    store.remove(StoreKeys.groupLocation)
    store.remove(StoreKeys.mandantLocationId)
    shell.setInternalPage('more.index')
    platform.dialogs.toast('Verknüpfung wurde aufgehoben')
  }

  return {
    state,
    open(entry: MenuEntry) {
      shell.setInternalPage(entry.state, entry.params)
    },
    openCrp() {
      shell.setInternalPage('more.page', { callname: 'crp' })
    },
    // A linked office opens on its map; without one the client lands on the list of offices.
    openGroup() {
      if (state.group?.selected) shell.setInternalPage('more.map', { callname: state.group.callname })
      else shell.setInternalPage('more.locations')
    },
    releaseGroup,
  }
}
