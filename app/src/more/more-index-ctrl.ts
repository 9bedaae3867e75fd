import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { DatasetRecord } from '../shell/root-state'
import { isStateRegistered } from '../sending/registry/registry'
import { isForLocation } from '../content/lookup'
import { isOn } from '../content/flags'
import { StoreKeys } from '../store/keys'

export interface MenuEntry {
  key: string
  label: string
  state: string
  params: Record<string, string>
  /** received documents before the label, "NEU" after it while some are unseen */
  documents?: boolean
}

type Target = { state: string; params?: Record<string, string> }

/** Where an entry of each type leads; types not listed are not shown as links. */
const TARGETS: Record<string, (entry: DatasetRecord) => Target> = {
  'app-info': () => ({ state: 'app.info' }),
  notiz: () => ({ state: 'more.notes' }),
  documents: () => ({ state: 'more.documents' }),
  cleanup: () => ({ state: 'app.cleanup' }),
  dco: () => ({ state: 'more.datev' }),
  internal: (e) => ({ state: String(e.callname ?? ''), params: e.id ? { id: String(e.id) } : undefined }),
  calculators: (e) => ({ state: 'more.calculators', params: { type: String(e.callname ?? '') } }),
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
  return [...groups]
    .sort(bySortKey)
    .map((group, g) =>
      [...(Array.isArray(group.blocks) ? group.blocks : [])]
        .sort(bySortKey)
        .filter((entry) => isOn(entry.active) && isForLocation(entry, storedLocationId))
        .flatMap((entry, i): MenuEntry[] => {
          const target = TARGETS[String(entry.type)]?.(entry)
          if (!target || !screenExists(target.state)) return []
          return [
            {
              key: `${g}-${i}`,
              label: String(entry.label ?? ''),
              state: target.state,
              params: target.params ?? {},
              documents: entry.type === 'documents' || undefined,
            },
          ]
        }),
    )
    .filter((entries) => entries.length > 0)
}

/** The "More" menu, built from the firm's menu dataset. */
export function MoreIndexCtrl(ctx: AppContext) {
  const { root, store, shell } = ctx
  const storedLocationId = store.get(StoreKeys.mandantLocationId, 0)
  const state = reactive({ groups: [] as MenuEntry[][], loaded: false, showCrp: false })

  function build(blocks: DatasetRecord[]) {
    state.groups = menuGroups(blocks, storedLocationId)
    state.showCrp = isOn(root.globalSettings.show_crp) && hasScreen('more.page')
    state.loaded = true
  }

  if (root.moreIndexBlocks && root.moreIndexBlocks.length > 0) build(root.moreIndexBlocks)
  else {
    void ctx.components.customerData.getMoreIndex().then(
      (blocks) => {
        root.moreIndexBlocks = blocks
        build(blocks)
      },
      () => build([]),
    )
  }

  return {
    state,
    open(entry: MenuEntry) {
      shell.setInternalPage(entry.state, entry.params)
    },
    openCrp() {
      shell.setInternalPage('more.page', { callname: 'crp' })
    },
  }
}
