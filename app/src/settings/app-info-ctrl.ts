import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { DatasetRecord } from '../shell/root-state'
import { contentApiUrl } from '../shell/api-config'

/**
 * "App-Info": the installed app's version and build, the code version of the app's scripts
 * (from the app's own `versioninfo.json`), the firm's "versioninfo" page, and the change log the
 * content API keeps for that code version.
 */

export interface ChangelogEntry {
  version: string
  title: string
  text?: string
}

const NOT_KNOWN = '---'
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** The entries of a change-log answer that can be shown; anything else in the list is left out. */
export function changelogEntries(data: unknown): ChangelogEntry[] | undefined {
  const list = (data as { changelog?: unknown } | null)?.changelog
  if (!Array.isArray(list)) return undefined
  return list
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
    .map((e) => ({ version: text(e.version), title: text(e.title), text: text(e.text) || undefined }))
}

export function AppInfoCtrl(ctx: AppContext) {
  const { root, platform, apiConfig } = ctx
  const state = reactive({
    appVersion: root.systemData?.version || NOT_KNOWN,
    appBuild: root.systemData?.build || NOT_KNOWN,
    codeVersion: NOT_KNOWN,
    changelog: undefined as ChangelogEntry[] | undefined,
    infoPage: undefined as DatasetRecord | undefined,
  })

  async function load() {
    let version = ''
    try {
      const res = await platform.http.request<DatasetRecord>({ method: 'GET', url: 'versioninfo.json' })
      if (res.status === 200 && text(res.data?.version)) version = text(res.data.version)
    } catch {
      return
    }
    if (!version) return
    state.codeVersion = version
    try {
      const res = await platform.http.request({ method: 'GET', url: contentApiUrl(apiConfig, 'versioninfo/code/' + encodeURIComponent(version)) })
      if (res.status === 200) state.changelog = changelogEntries(res.data)
    } catch {
      /* no change log: the screen shows the versions alone */
    }
  }

  void load()
  void ctx.components.customerData.getMorePages().then(
    (pages) => (state.infoPage = pages.find((p) => p.callname === 'versioninfo')),
    () => undefined,
  )
  return { state }
}
