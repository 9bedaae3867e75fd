import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { DatasetRecord } from '../shell/root-state'
import { findPage } from '../content/lookup'
import { StoreKeys } from '../store/keys'

export interface AppInfo {
  version: string
  build: string
  /**
   * Read from versioninfo.json at run time; empty when the request fails or does not answer with
   * status 200.
   */
  codeVersion: string
  platform: string
  modules: { name: string; version: string }[]
}

/** A firm page by callname: the general one, or the client's office's own where it has one. */
export function MorePageCtrl(ctx: AppContext, callname: string) {
  const { root, store, platform } = ctx
  const state = reactive({
    loading: true,
    page: undefined as DatasetRecord | undefined,
    extra: undefined as DatasetRecord | undefined,
    appInfo: undefined as AppInfo | undefined,
  })
  const locationId = store.get(StoreKeys.mandantLocationId, 0)

  async function load() {
    // A failed request becomes an empty list, so the steps below still run and loading is cleared
    // at the end.
    const pages = await ctx.components.customerData.getMorePages().catch(() => [] as DatasetRecord[])
    state.page = findPage(pages, callname, locationId)
    if (callname === 'copyright') {
      state.extra = findPage(pages, 'copyright_extra', locationId)
      state.appInfo = await appInfo()
    }
    state.loading = false
  }

  async function appInfo(): Promise<AppInfo> {
    let codeVersion = ''
    try {
      const res = await platform.http.request<DatasetRecord>({ method: 'GET', url: 'versioninfo.json', timeout: 12_000 })
      if (res.status === 200) codeVersion = String(res.data?.code_version ?? '')
    } catch {
      /* a missing file leaves the code version empty */
    }
    return {
      version: root.systemData?.version ?? '',
      build: root.systemData?.build ?? '',
      codeVersion,
      platform: root.systemData?.device?.platform ?? '',
      modules: root.sendEnvConfig.dynamic_additional_methods.map((m) => ({ name: String(m.name ?? m.key), version: String(m.current_version ?? '') })),
    }
  }

  // Not awaited: the caller receives the state at once, with loading still true, and sees it fill
  // in later.
  void load()
  return { state }
}
